// The plain-text form of a saved conversation (copy-all and export), and the
// date and line texts the History cards share with it.
import { languageName, localeFor, modeLabelKey, t, type UiLanguage } from '../../catalog';
import type { CaptionEntry, Conversation } from '../../storage/store';

const DATE_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};
const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit' };

// Building a formatter is costly next to using one; a long conversation formats every entry.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'date' | 'time', locale: string): Intl.DateTimeFormat {
  const key = `${kind} ${locale}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, kind === 'date' ? DATE_OPTIONS : TIME_OPTIONS);
    formatters.set(key, found);
  }
  return found;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A stored time stamp in the device's zone; a text that is no time stamp is shown as it is. */
function formatStamp(kind: 'date' | 'time', stamp: unknown, lang: UiLanguage): string {
  const time = new Date(text(stamp)).getTime();
  return Number.isNaN(time) ? text(stamp) : formatter(kind, localeFor(lang)).format(time);
}

/** Date and time of a conversation's `createdAt`, in the locale of the UI language. */
export function formatConversationDate(createdAt: unknown, lang: UiLanguage): string {
  return formatStamp('date', createdAt, lang);
}

/** Time of day of an entry's `createdAt`; empty when it has none. */
export function formatEntryTime(createdAt: unknown, lang: UiLanguage): string {
  return createdAt === undefined || createdAt === null || createdAt === '' ? '' : formatStamp('time', createdAt, lang);
}

/** A conversation's entries; anything stored that is not a list counts as none. */
export function entriesOf(conversation: Conversation): readonly CaptionEntry[] {
  return Array.isArray(conversation.entries) ? conversation.entries : [];
}

/** What a card shows, copies and reads aloud for an entry: the translation, else the original. */
export function lineText(entry: CaptionEntry): string {
  return typeof entry.translation === 'string' && entry.translation !== '' ? entry.translation : text(entry.original);
}

/** "source → target · mode" in the UI language. */
export function languagesLine(conversation: Conversation, lang: UiLanguage): string {
  const source = languageName(text(conversation.source), lang);
  const target = languageName(text(conversation.target), lang);
  return `${source} → ${target} · ${t(lang, modeLabelKey(conversation.mode))}`;
}

export function conversationText(conversation: Conversation, lang: UiLanguage): string {
  const header = [
    'Tavrell Translator',
    text(conversation.title),
    formatConversationDate(conversation.createdAt, lang),
    languagesLine(conversation, lang),
  ];
  const originalLabel = t(lang, 'history.originalLabel');
  const translationLabel = t(lang, 'history.translationLabel');
  const blocks = entriesOf(conversation).map((entry, index) =>
    [
      `${index + 1}. ${formatEntryTime(entry.createdAt, lang)}`.trim(),
      `${originalLabel}: ${text(entry.original).trim()}`,
      `${translationLabel}: ${lineText(entry).trim()}`,
    ].join('\n'),
  );
  return [...header, '', ...blocks].join('\n\n');
}
