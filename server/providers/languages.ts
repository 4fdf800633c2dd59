// Language labels for the providers' instructions and
// the service's refusals ("auto" is no language: the provider detects it).
import { LANGUAGE_NAMES } from '../../protocol';

/** "Thai (th)", or the code itself for one the table lacks. */
export function languageLabel(code: string): string {
  const name = (LANGUAGE_NAMES as Record<string, string | undefined>)[code];
  return name ? `${name} (${code})` : code;
}
