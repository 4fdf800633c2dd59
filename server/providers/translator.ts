// Translation by a provider's chat completions API: a system message with the
// languages, the style and the earlier lines (context only), and the text alone
// as the user's message. The tier picks the model.
import { AUTO_LANGUAGE } from '../../protocol';
import { EngineError, type TranslationInput, type Translator } from '../engines/types';
import { providerCalls } from './calls';
import type { TranslateSettings } from './config';
import { languageLabel } from './languages';
import { MAX_TRANSLATION_LENGTH, passedOn, withoutReasoning } from './text';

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

/**
 * The text of a chat completion: the first choice's `content`, a string or
 * an array of text parts joined; its reasoning (`reasoning_content`, think
 * blocks) is never part of it. A reply of another shape is the provider's
 * failure, and so is one cut short at its length limit.
 */
export function completionText(reply: unknown): string {
  const choice = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choice) ? (choice[0] as { message?: unknown; finish_reason?: unknown } | undefined) : undefined;
  const message = first && typeof first === 'object' ? (first.message as { content?: unknown } | null | undefined) : undefined;
  if (!message || typeof message !== 'object') {
    throw new EngineError('The translation provider gave an answer that is not a chat completion', 'provider_failed', 502);
  }
  if (first?.finish_reason === 'length') {
    throw new EngineError('The translation provider cut its answer short at its length limit', 'provider_truncated', 502);
  }
  const { content } = message;
  let text: string;
  if (typeof content === 'string') text = content;
  else if (content === null || content === undefined) text = '';
  else if (Array.isArray(content)) {
    text = content
      .map((part: { type?: unknown; text?: unknown } | null) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : ''))
      .join('');
  } else throw new EngineError('The translation provider gave an answer that is not a chat completion', 'provider_failed', 502);
  return withoutReasoning(text);
}

export function createProviderTranslator(settings: TranslateSettings, options: ProviderTranslatorOptions = {}): Translator {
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
    onNotice: (listener) => calls.health.onNotice(listener),
    async translate(input: TranslationInput): Promise<string> {
      const model = input.tier === 'ultra' ? settings.modelUltra : settings.model;
      const reply = await calls.run(
        (request) => calls.client.chat.completions.create({ model, messages: translationMessages(input) }, request),
        { low: input.tentative },
      );
      // No text is no translation: the route says whether that is the text's fault or the engine's.
      return passedOn(completionText(reply), MAX_TRANSLATION_LENGTH, settings.key, 'translation');
    },
  };
}
