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

/**
 * A stored field read as a text: a text as it is, a number or a boolean written out, anything
 * else (missing, null, an object, a list) as none. The store hands back every field but `id` and
 * `entries` as it was stored, whatever an older build or another device left there.
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A stored time stamp in the device's zone; a text that is no time stamp is shown as it is. */
function formatStamp(kind: 'date' | 'time', stamp: unknown, lang: UiLanguage): string {
  const written = storedText(stamp);
  const time = new Date(written).getTime();
  return Number.isNaN(time) ? written : formatter(kind, localeFor(lang)).format(time);
}

/** Date and time of a conversation's `createdAt`, in the locale of the UI language. */
export function formatConversationDate(createdAt: unknown, lang: UiLanguage): string {
  return formatStamp('date', createdAt, lang);
}

/** Time of day of an entry's `createdAt`; empty when it has none. */
export function formatEntryTime(createdAt: unknown, lang: UiLanguage): string {
  return createdAt === undefined || createdAt === null || createdAt === '' ? '' : formatStamp('time', createdAt, lang);
}

const isEntry = (value: unknown): value is CaptionEntry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The store hands back entries as they were stored; each list is looked through once, and the
// same list gives the same result, so the cards' memoised rows hold.
const checkedEntries = new WeakMap<readonly unknown[], readonly CaptionEntry[]>();

/**
 * A conversation's entries that are entries: an element that is no object (null, a number, a
 * text, a list) is left out, and anything stored that is not a list counts as none.
 */
export function entriesOf(conversation: Conversation): readonly CaptionEntry[] {
  const stored: unknown = conversation.entries;
  if (!Array.isArray(stored)) return [];
  let entries = checkedEntries.get(stored);
  if (!entries) {
    entries = stored.every(isEntry) ? (stored as CaptionEntry[]) : stored.filter(isEntry);
    checkedEntries.set(stored, entries);
  }
  return entries;
}

/** An entry's `original` as a text, whatever was stored. */
export function originalText(entry: CaptionEntry): string {
  return text(entry.original);
}

/** What a card shows, copies and reads aloud for an entry: the translation, else the original. */
export function lineText(entry: CaptionEntry): string {
  return typeof entry.translation === 'string' && entry.translation !== '' ? entry.translation : text(entry.original);
}

/** The heading of a conversation's card: its title, or its date when it has no title that is a text. */
export function conversationTitle(conversation: Conversation, lang: UiLanguage): string {
  const title = conversation.title as unknown;
  return typeof title === 'string' && title.trim() !== '' ? title : formatConversationDate(conversation.createdAt, lang);
}

/** The language a conversation was translated into, as stored ("" when that is no text). */
export const conversationTarget = (conversation: Conversation): string => storedText(conversation.target);

/** Whether a stored conversation is a face-to-face one (between its source and target). */
export const isFaceToFace = (conversation: Conversation): boolean => conversation.faceToFace === true;

/** "source → target · mode" in the UI language; "A ⇄ B · mode" for a face-to-face conversation. */
export function languagesLine(conversation: Conversation, lang: UiLanguage): string {
  const source = languageName(storedText(conversation.source), lang);
  const target = languageName(conversationTarget(conversation), lang);
  const arrow = isFaceToFace(conversation) ? '⇄' : '→';
  return `${source} ${arrow} ${target} · ${t(lang, modeLabelKey(storedText(conversation.mode)))}`;
}

/** The names of a face-to-face conversation's two subtitle files' languages, in the UI language. */
export function subtitleLanguageNames(conversation: Conversation, lang: UiLanguage): { original: string; translation: string } {
  return { original: languageName(storedText(conversation.source), lang), translation: languageName(conversationTarget(conversation), lang) };
}

/** A face-to-face line's own direction; none for a line that goes the conversation's way. */
export function ownDirection(entry: CaptionEntry): { source: string; target: string } | undefined {
  const { source, target } = entry as { source?: unknown; target?: unknown };
  return typeof source === 'string' && typeof target === 'string' ? { source, target } : undefined;
}

/** "Thai → Chinese" for a face-to-face line, in the UI language; "" for a line without its own direction. */
export function lineDirection(entry: CaptionEntry, lang: UiLanguage): string {
  const direction = ownDirection(entry);
  return direction ? `${languageName(direction.source, lang)} → ${languageName(direction.target, lang)}` : '';
}

/**
 * An entry's text in one language of its conversation: as heard when it was spoken in it, else its
 * translation (the original when that failed), so a file of one language holds every line in it.
 */
export function textIn(entry: CaptionEntry, language: string): string {
  const direction = ownDirection(entry);
  return direction && direction.source === language ? originalText(entry) : lineText(entry);
}

export function conversationText(conversation: Conversation, lang: UiLanguage): string {
  const header = [
    'Tavrell Translator',
    typeof conversation.title === 'string' ? conversation.title : '',
    formatConversationDate(conversation.createdAt, lang),
    languagesLine(conversation, lang),
  ];
  const originalLabel = t(lang, 'history.originalLabel');
  const translationLabel = t(lang, 'history.translationLabel');
  // A face-to-face line names its own languages: it may go either way.
  const labelled = (label: string, language: string | undefined) => (language ? `${label} (${languageName(language, lang)})` : label);
  const blocks = entriesOf(conversation).map((entry, index) => {
    const direction = ownDirection(entry);
    return [
      `${index + 1}. ${formatEntryTime(entry.createdAt, lang)}`.trim(),
      `${labelled(originalLabel, direction?.source)}: ${originalText(entry).trim()}`,
      `${labelled(translationLabel, direction?.target)}: ${lineText(entry).trim()}`,
    ].join('\n');
  });
  return [...header, '', ...blocks].join('\n\n');
}
