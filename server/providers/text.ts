// What the service passes on of a provider's text: no control characters, a
// sane length for one utterance, no reasoning, never the service's own key.
import { fitText, MAX_TEXT_LENGTH } from '../../protocol';
import { EngineError } from '../engines/types';

/** A transcript passed on is at most this long: what a translate request takes as its text. */
export const MAX_TRANSCRIPT_LENGTH = MAX_TEXT_LENGTH;
/** A translation passed on is at most this long: room for a target that takes far more units than its text. */
export const MAX_TRANSLATION_LENGTH = 4 * MAX_TEXT_LENGTH;

/** Keys shorter than this are not looked for in replies: they would match ordinary words. */
const KEY_SEARCH_MIN = 8;

/**
 * The text without a reasoning model's thoughts: `<think>…</think>` blocks,
 * everything up to a closing tag whose opening was in the prompt's template,
 * and an unclosed block (a reply cut short while still thinking).
 */
export function withoutReasoning(text: string): string {
  let rest = text.replace(/<think>[\s\S]*?<\/think>/gi, '');
  const close = rest.toLowerCase().lastIndexOf('</think>');
  if (close >= 0) rest = rest.slice(close + '</think>'.length);
  const open = rest.toLowerCase().indexOf('<think>');
  return open >= 0 ? rest.slice(0, open) : rest;
}

/** Whether `text` holds the service's key for a provider. */
export function holdsKey(text: string, key: string): boolean {
  return key.length >= KEY_SEARCH_MIN && text.includes(key);
}

/** The provider's text as it is passed on, or the refusal when it holds the service's key for that provider. */
export function passedOn(text: string, max: number, key: string, what: string): string {
  // Looked for before the clip, so that no part of a key at the cut goes out either.
  const clean = fitText(text, Infinity);
  if (holdsKey(clean, key)) {
    throw new EngineError(`The ${what} provider's answer held the service's key; it was not passed on`, 'provider_failed', 502);
  }
  return fitText(clean, max);
}
