import { DEFAULT_SETTINGS, isUiLanguage, type Settings } from '../catalog';
import { isLanguageCode, isModeId, isSourceLanguageCode, isTranslationTier } from '../protocol';
import type { KeyValueStore } from '../platform/keyValueTypes';

export type { KeyValueStore };

export const SETTINGS_KEY = 'tavrell.mobile.settings';
export const HISTORY_KEY = 'tavrell.mobile.history';
export const HISTORY_LIMIT = 100;

/** One utterance of a saved session, in stored key order. */
export interface CaptionEntry {
  readonly id: string;
  readonly original: string;
  readonly start: number;
  readonly end: number;
  /** Left out when the service answered without a translation. */
  readonly translation?: string;
  readonly createdAt: string;
  readonly pending: boolean;
  /** Present only when the translation failed: the failure's own words (the service's, in English). */
  readonly error?: string;
  /** The service's refusal code of a failed translation, when it gave one; older entries have none. */
  readonly errorCode?: string;
  /**
   * Ms from the end of its speech (the moment its last audio was sent) to its translation's arrival;
   * only on entries translated since it was kept, so older conversations have none.
   */
  readonly delay?: number;
  /**
   * Where its speech began and ended, on the scale of `start` and `end` (which run from commit to
   * commit, silence included); only on entries kept since it was, so older conversations have none.
   */
  readonly speech?: SpeechSpan;
  /**
   * Face to face: the language this line was spoken in and the one it was translated into; older
   * and one-way conversations have none, and their lines go the conversation's way.
   */
  readonly source?: string;
  readonly target?: string;
}

/** A stretch of speech in ms of the audio sent on its connection. */
export interface SpeechSpan {
  readonly start: number;
  readonly end: number;
}

/**
 * A saved live session, in stored field order. Loading checks only `id` (a text) and `entries`
 * (an array); every other field, and every entry, comes back exactly as it was stored.
 */
export interface Conversation {
  readonly id: string;
  readonly title: string;
  readonly createdAt: string;
  readonly source: string;
  readonly target: string;
  readonly mode: string;
  readonly entries: readonly CaptionEntry[];
  /** A face-to-face conversation between `source` and `target`; absent on one-way ones. */
  readonly faceToFace?: boolean;
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const SETTINGS_FIELDS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isColour = (value: unknown): value is string => typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
const isNumberWithin =
  (low: number, high: number) =>
  (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/** What each field may hold; anything else stored there (a mode a later version renamed, a source "xx") is not used. */
const SETTINGS_CHECKS: { readonly [K in keyof Settings]: (value: unknown) => value is Settings[K] } = {
  uiLanguage: isUiLanguage,
  source: isSourceLanguageCode,
  target: isLanguageCode,
  mode: isModeId,
  translationTier: isTranslationTier,
  subtitleBackground: isColour,
  subtitleForeground: isColour,
  subtitleOpacity: isNumberWithin(0, 100),
  subtitleSize: isNumberWithin(1, Number.MAX_SAFE_INTEGER),
  faceToFace: isBoolean,
  readTranslationsAloud: isBoolean,
};

/** The stored settings over the defaults, each field checked on its own; never fails. */
export async function loadSettings(kv: KeyValueStore): Promise<Settings> {
  let stored: unknown;
  try {
    const text = await kv.getItem(SETTINGS_KEY);
    if (typeof text !== 'string' || text === '') return DEFAULT_SETTINGS;
    stored = JSON.parse(text);
  } catch {
    return DEFAULT_SETTINGS;
  }
  if (!isObject(stored)) return DEFAULT_SETTINGS;

  const settings: Record<string, unknown> = {};
  for (const field of SETTINGS_FIELDS) {
    const fallback = DEFAULT_SETTINGS[field];
    const value = stored[field];
    if (SETTINGS_CHECKS[field](value)) {
      settings[field] = value;
      continue;
    }
    // A value this version cannot use would break every Start (or every reader of the field).
    if (value !== undefined) {
      console.warn(`Stored setting ${field} ${JSON.stringify(value)} is not one this version knows; using ${JSON.stringify(fallback)}`);
    }
    settings[field] = fallback;
  }
  return settings as unknown as Settings;
}

/** Writes the whole record, its fields in their fixed order; fails with the store's error. */
export async function saveSettings(kv: KeyValueStore, settings: Settings): Promise<void> {
  const record: Record<string, unknown> = {};
  for (const field of SETTINGS_FIELDS) record[field] = settings[field];
  await kv.setItem(SETTINGS_KEY, JSON.stringify(record));
}

function parseHistory(text: string | null): Conversation[] {
  if (typeof text !== 'string' || text === '') return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];

  // Entries are not walked: a history holds tens of thousands of them and this runs on every save.
  const list: Conversation[] = [];
  for (const item of stored) {
    if (!isObject(item) || typeof item.id !== 'string') continue;
    list.push((Array.isArray(item.entries) ? item : { ...item, entries: [] }) as unknown as Conversation);
  }
  return list;
}

/** The saved conversations, newest first; never fails (an unreadable history reads as empty). */
export async function loadHistory(kv: KeyValueStore): Promise<Conversation[]> {
  let text: string | null;
  try {
    text = await kv.getItem(HISTORY_KEY);
  } catch {
    return [];
  }
  return parseHistory(text);
}

// Saves and deletions are read-modify-write: one queue per backend keeps overlapping ones from
// writing over each other's change.
const queues = new WeakMap<KeyValueStore, Promise<unknown>>();

function enqueue<T>(kv: KeyValueStore, job: () => Promise<T>): Promise<T> {
  const tail = queues.get(kv) ?? Promise.resolve();
  const run = tail.then(job, job);
  queues.set(kv, run.catch(() => undefined));
  return run;
}

async function rewriteHistory(
  kv: KeyValueStore,
  change: (list: Conversation[]) => Conversation[],
): Promise<Conversation[]> {
  // A failed read must fail here: writing now would overwrite the history the store could not read.
  const text = await kv.getItem(HISTORY_KEY);
  const next = change(parseHistory(text));
  await kv.setItem(HISTORY_KEY, JSON.stringify(next));
  return next;
}

/** Puts the conversation first (replacing one with the same id), keeps 100; returns the list as written. */
export function saveConversation(
  kv: KeyValueStore,
  conversation: Conversation,
): Promise<Conversation[]> {
  return enqueue(kv, () =>
    rewriteHistory(kv, (list) => {
      const next = [conversation];
      for (const stored of list) {
        if (next.length >= HISTORY_LIMIT) break;
        if (stored.id !== conversation.id) next.push(stored);
      }
      return next;
    }),
  );
}

/** Removes the conversations with these ids; writes the list back even when none matched. */
export function deleteConversations(
  kv: KeyValueStore,
  ids: readonly string[],
): Promise<Conversation[]> {
  const doomed = new Set(ids);
  return enqueue(kv, () => rewriteHistory(kv, (list) => list.filter((c) => !doomed.has(c.id))));
}
