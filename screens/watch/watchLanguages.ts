// A viewer's languages from its browser's: the UI speaks Thai, Chinese or
// English; the lines come in the first of the 12 spoken languages it prefers.
import type { UiLanguage } from '../../catalog';
import { LANGUAGE_CODES } from '../../protocol';

const primary = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];

/** The first of Thai, Chinese and English among the browser's languages; English when none is. */
export function watchUiLanguage(tags: readonly string[]): UiLanguage {
  for (const tag of tags) {
    const code = primary(tag);
    if (code === 'th' || code === 'zh' || code === 'en') return code;
  }
  return 'en';
}

/** The first of the spoken languages among the browser's; none (the speaker's target then) when none is. */
export function watchLineLanguage(tags: readonly string[]): string | undefined {
  for (const tag of tags) {
    const code = primary(tag);
    if ((LANGUAGE_CODES as readonly string[]).includes(code)) return code;
  }
  return undefined;
}

/** A page address's fragment, without its "#"; "" when it has none. */
export function fragmentOf(href: string | null | undefined): string {
  const text = href ?? '';
  const hash = text.indexOf('#');
  return hash < 0 ? '' : text.slice(hash + 1);
}
