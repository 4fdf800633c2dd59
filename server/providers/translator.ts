// Translation by a provider's chat completions API: a system message with the
// languages, the style and the earlier lines (context only), and the text alone
// as the user's message. The tier picks the model.
import { AUTO_LANGUAGE } from '../../protocol';
import { EngineError, type TranslationInput, type Translator } from '../engines/types';
import { providerCalls } from './calls';
import type { TranslateSettings } from './config';
import { languageLabel } from './languages';

/** The limit over one translation, every try included. */
export const TRANSLATE_TIMEOUT_MS = 10_000;

/**
 * A missing timeoutMs becomes TRANSLATE_TIMEOUT_MS; a missing maxInFlight is handed on as
 * undefined, which leaves that bound to providerCalls.
 */
export interface ProviderTranslatorOptions {
  timeoutMs?: number;
  maxInFlight?: number;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The chat request's messages for one translation. */
export function translationMessages(input: TranslationInput): ChatMessage[] {
  // AUTO_LANGUAGE is a marker and not a language to label, so the prompt gets a phrase in its
  // place. The target has no such case and goes straight to languageLabel.
  const from = input.source === AUTO_LANGUAGE ? 'the language it is spoken in (detect it)' : languageLabel(input.source);
  const to = languageLabel(input.target);
  const style =
    input.style === 'interpreter'
      ? 'Translate as a live interpreter would: natural spoken phrasing that keeps the speaker\'s meaning and tone, short and clear.'
      : 'Translate faithfully and completely, in natural written style.';
  const lines = [
    `You translate live speech from ${from} into ${to}.`,
    style,
    'The user\'s message is one utterance of transcribed speech. Reply with its translation alone: no notes, no quotes, no original text, no explanation.',
  ];
  // Entries with a blank original are dropped before the length check, so a context made of blanks
  // alone adds no heading to the prompt.
  const context = input.context.filter((entry) => entry.original.trim() !== '');
  if (context.length > 0) {
    // An entry "Hello" with translation "Hola" becomes "- Hello => Hola"; with a blank translation
    // it is just "- Hello". The empty first string puts a blank line before the heading.
    lines.push(
      '',
      'Earlier utterances of the same conversation follow, oldest first, as context only (for names, terms and references). Never translate them and never repeat them in your reply.',
      ...context.map((entry) =>
        entry.translation.trim() !== '' ? `- ${entry.original} => ${entry.translation}` : `- ${entry.original}`,
      ),
    );
  }
  return [
    { role: 'system', content: lines.join('\n') },
    { role: 'user', content: input.text },
  ];
}

export function createProviderTranslator(settings: TranslateSettings, options: ProviderTranslatorOptions = {}): Translator {
  // Made once per translator, so all its translations share one client and one bound on requests
  // in flight.
  const calls = providerCalls({
    url: settings.url,
    key: settings.key,
    timeoutMs: options.timeoutMs ?? TRANSLATE_TIMEOUT_MS,
    maxInFlight: options.maxInFlight,
    what: 'translation',
  });
  return {
    name: 'provider',
    translates: () => true,
    async translate(input: TranslationInput): Promise<string> {
      // Any engine value other than 'ultra' gets the standard model.
      const model = input.engine === 'ultra' ? settings.modelUltra : settings.model;
      const reply = await calls.run((request) =>
        calls.client.chat.completions.create({ model, messages: translationMessages(input) }, request),
      );
      // The reply's shape is not taken on trust: missing choices, an empty list or content that is
      // not a string all end as an empty text below.
      const content = (reply as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message?.content;
      const text = typeof content === 'string' ? content.trim() : '';
      // A reply of white space alone counts as none. Throwing keeps a blank from reaching the
      // caller as if it were a translation.
      if (text === '') throw new EngineError('The translation provider gave no translation', 'engine_failed', 502);
      return text;
    },
  };
}
