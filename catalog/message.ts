// A text kept as its key and parameters rather than as words, so that it is
// drawn in whatever UI language is current when it shows (the status line,
// pairing messages): a language switch redraws it instead of wiping it.
import type { CatalogKey } from './en';
import { languageName, modeLabelKey } from './reference';
import { t, type UiLanguage } from './strings';

/** A parameter: a plain value, another catalog text, a language's name or a mode's label. */
export type MessageParam =
  | string
  | number
  | { readonly key: CatalogKey }
  | { readonly language: string }
  | { readonly mode: string };

export interface Message {
  readonly key: CatalogKey;
  readonly params?: Readonly<Record<string, MessageParam>>;
}

export function message(key: CatalogKey, params?: Readonly<Record<string, MessageParam>>): Message {
  return params === undefined ? { key } : { key, params };
}

function paramText(lang: UiLanguage, param: MessageParam): string | number {
  if (typeof param !== 'object') return param;
  if ('key' in param) return t(lang, param.key);
  if ('language' in param) return languageName(param.language, lang);
  return t(lang, modeLabelKey(param.mode));
}

/** The message's words in `lang`. */
export function messageText(lang: UiLanguage, { key, params }: Message): string {
  if (params === undefined) return t(lang, key);
  const texts: Record<string, string | number> = {};
  for (const [name, param] of Object.entries(params)) texts[name] = paramText(lang, param);
  return t(lang, key, texts);
}

/** Whether two messages read the same in every language. */
export function sameMessage(a: Message, b: Message): boolean {
  if (a === b) return true;
  if (a.key !== b.key) return false;
  return JSON.stringify(a.params ?? {}) === JSON.stringify(b.params ?? {});
}
