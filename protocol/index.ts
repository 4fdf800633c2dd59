// What the app and the Tavrell service must agree on, written once. Both sides
// import this module, so it imports nothing itself.

// Realtime socket handshake. Browsers cannot add headers, so they offer the
// session token as a second subprotocol entry; the service selects the fixed
// entry alone, so the token is never echoed.
export const REALTIME_SUBPROTOCOL = 'tavrell.realtime';
export const BEARER_SUBPROTOCOL_PREFIX = 'tavrell.bearer.';

/** The service's routes, under the API prefix; `:id` is a usage session's id (or, for `device`, a device's). */
export const ROUTES = Object.freeze({
  sessions: '/v1/sessions',
  heartbeat: '/v1/sessions/:id/heartbeat',
  finish: '/v1/sessions/:id/finish',
  translate: '/v1/translate',
  capabilities: '/v1/capabilities',
  pairingCodes: '/v1/pairing/codes',
  pairingClaim: '/v1/pairing/claim',
  devices: '/v1/devices',
  device: '/v1/devices/:id',
  /** The calling device itself, by its credential. */
  ownDevice: '/v1/devices/self',
  sessionWatch: '/v1/sessions/:id/watch',
  /** The realtime socket. */
  realtime: '/v1/realtime',
  /** A viewer's watch socket. */
  watch: '/v1/watch',
} as const);

/** A route's path for one id (percent-encoded into its `:id`). */
export function routePath(route: string, id: string): string {
  return route.replace(':id', encodeURIComponent(id));
}

/** The realtime socket's query keys. */
export const REALTIME_QUERY_KEYS = Object.freeze({
  source: 'source',
  input: 'input',
  /** The caption mode id. */
  mode: 'captionMode',
  micProcessing: 'micProcessing',
} as const);

/** readyState of an open WebSocket: the same number in every implementation. */
export const SOCKET_OPEN = 1;

/** Realtime audio: little-endian signed 16-bit mono samples at this rate. */
export const SAMPLE_RATE = 24000;

/** Message types the app sends on the realtime socket. */
export const CLIENT_EVENTS = Object.freeze({
  append: 'input_audio_buffer.append',
  commit: 'input_audio_buffer.commit',
  clear: 'input_audio_buffer.clear',
  modeUpdate: 'tavrell.mode.update',
  /** A finished line (original, translation, times, languages) for the session's viewers. */
  line: 'tavrell.line',
  /** Face to face: the language of the audio that follows (`source`), without a new socket. */
  sourceUpdate: 'tavrell.source.update',
} as const);

/** Message types the service sends on the realtime socket. */
export const SERVER_EVENTS = Object.freeze({
  sessionUpdated: 'session.updated',
  transcriptionSessionUpdated: 'transcription_session.updated',
  committed: 'input_audio_buffer.committed',
  transcriptDelta: 'conversation.item.input_audio_transcription.delta',
  transcriptCompleted: 'conversation.item.input_audio_transcription.completed',
  modeUpdated: 'tavrell.mode.updated',
  sourceUpdated: 'tavrell.source.updated',
  error: 'error',
} as const);

/**
 * Every code the service puts in a refusal: the HTTP `{ error, code }` body and the realtime
 * "error" event. The app shows a refusal by its code; the service's own words are for logs.
 */
export const ERROR_CODES = Object.freeze([
  // Any request: its form.
  'invalid_json',
  'invalid_request',
  'body_too_large',
  'unsupported_media_type',
  'invalid_content_length',
  'bad_url',
  'bad_request',
  'bad_handshake',
  'headers_too_large',
  'request_timeout',
  'upgrade_required',
  'not_found',
  // Any request: the service's state.
  'rate_limited',
  'store_unavailable',
  'shutting_down',
  'internal_error',
  // Tokens, credentials and usage sessions.
  'missing_token',
  'invalid_token',
  'device_not_paired',
  'not_a_device',
  'session_finished',
  'session_expired',
  'session_not_found',
  'wrong_session',
  'too_many_sessions',
  'too_many_client_sessions',
  // Pairing and devices.
  'pairing_code_invalid',
  'too_many_claims',
  'device_not_found',
  // Watching a shared session.
  'watch_code_invalid',
  'too_many_viewers',
  'too_many_client_viewers',
  'invalid_line',
  // The realtime socket: its handshake and its messages.
  'socket_in_use',
  'too_many_sockets',
  'too_many_client_sockets',
  'speech_capacity_full',
  'invalid_message',
  'unknown_type',
  'invalid_audio',
  'invalid_mode',
  'invalid_source',
  'buffer_full',
  'input_audio_buffer_commit_empty',
  'decoder_behind',
  // Engines and providers.
  'unsupported_language',
  'unsupported_pair',
  'transcriber_unavailable',
  'translator_unavailable',
  'translator_busy',
  // A tentative translation (of a partial transcript) dropped by a busy service: never shown.
  'tentative_dropped',
  'engine_closed',
  'engine_failed',
  'stream_closed',
  'transcription_failed',
  'translation_timeout',
  'nothing_to_translate',
  'no_speech',
  'provider_unreachable',
  'provider_failed',
  'provider_refused',
  'provider_rejected',
  'provider_busy',
  'provider_timeout',
  'provider_truncated',
] as const);
export type ErrorCode = (typeof ERROR_CODES)[number];

const ERROR_CODE_SET: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && ERROR_CODE_SET.has(value);
}

/** The "error" event's code for a commit refused because no audio came since the last one. */
export const COMMIT_EMPTY_CODE = 'input_audio_buffer_commit_empty' satisfies ErrorCode;

/** "auto" asks the service to detect the spoken language: a source only, never a target. */
export const AUTO_LANGUAGE = 'auto';

/** The spoken languages, in picker order: every one is a source and a target. */
export const LANGUAGE_CODES = Object.freeze(['th', 'en', 'zh', 'ja', 'ko', 'vi', 'id', 'fr', 'de', 'es', 'ru', 'ar'] as const);
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const SOURCE_LANGUAGE_CODES = Object.freeze([AUTO_LANGUAGE, ...LANGUAGE_CODES] as const);
export type SourceLanguageCode = (typeof SOURCE_LANGUAGE_CODES)[number];

/** Caption modes, in selector order. */
export const MODE_IDS = Object.freeze(['fast', 'balanced', 'interpreter'] as const);
export type ModeId = (typeof MODE_IDS)[number];

/** Translation tiers (the translate request's `engine` field: a tier, not the engine that translates). */
export const TRANSLATION_TIERS = Object.freeze(['standard', 'ultra'] as const);
export type TranslationTier = (typeof TRANSLATION_TIERS)[number];

/** Translation styles (the translate request's `style`); the interpreter mode asks for its own. */
export const TRANSLATION_STYLES = Object.freeze(['standard', 'interpreter'] as const);
export type TranslationStyle = (typeof TRANSLATION_STYLES)[number];

const memberOf =
  <T extends string>(list: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (list as readonly string[]).includes(value);

export const isLanguageCode = memberOf(LANGUAGE_CODES);
export const isSourceLanguageCode = memberOf(SOURCE_LANGUAGE_CODES);
export const isModeId = memberOf(MODE_IDS);
export const isTranslationTier = memberOf(TRANSLATION_TIERS);

/** Earlier captions sent with a translation as context, at most. */
export const CONTEXT_SIZE = 5;

/** Longest text of a translate request (its text and each context line), in UTF-16 units. */
export const MAX_TEXT_LENGTH = 2000;

/** Control characters other than tab and line breaks: no text the service passes on or takes holds one. */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function withoutControls(text: string): string {
  return text.replace(CONTROLS, '');
}

/** At most `max` UTF-16 units of `text`, never splitting a surrogate pair. */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** `text` without control characters, trimmed, at most `max` UTF-16 units. */
export function fitText(text: string, max: number = MAX_TEXT_LENGTH): string {
  return clipUnits(withoutControls(text).trim(), max).trimEnd();
}

/** Where the service mounts its API: every route and the realtime socket sit under it. */
export const API_PREFIX = '/translator-api';

/** Pairing codes: RFC 4648 base32 (no 0/1/8/9, so nothing reads as O, I or B), this many characters. */
export const PAIRING_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const PAIRING_CODE_LENGTH = 12;
export const PAIRING_CODE_PATTERN = /^[A-Z2-7]{12}$/;

// Pairing links. A phone scans or opens `tavrell://pair?service=<API address>&code=<code>`; a
// browser opens `<origin>/#pair=<code>` and pairs with that origin's service. The code rides in the
// fragment, which browsers never send; older addresses carry it in the query (`?pair=`).
/** The app's own link scheme (app.json's `scheme`). */
export const APP_LINK_SCHEME = 'tavrell';
/** The path of the app's pairing link. */
export const PAIRING_LINK_PATH = 'pair';
/** The phone link's query keys. */
export const PAIRING_LINK_KEYS = Object.freeze({ service: 'service', code: 'code' } as const);
/** A web page's key for the code, in the fragment (or an older address's query). */
export const PAGE_PAIR_KEY = 'pair';

/** The link a phone scans or opens: the app pairs with the service at `apiUrl` (ending in the API prefix). */
export function phonePairingLink(apiUrl: string, code: string): string {
  const { service, code: codeKey } = PAIRING_LINK_KEYS;
  return `${APP_LINK_SCHEME}://${PAIRING_LINK_PATH}?${service}=${encodeURIComponent(apiUrl)}&${codeKey}=${code}`;
}

/** The address a browser opens: the page pairs with its own origin's service. */
export function webPairingLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}/#${PAGE_PAIR_KEY}=${code}`;
}

/** What the service can do: the `GET /v1/capabilities` reply. */
export interface Capabilities {
  /** Source languages whose speech is transcribed ("auto" when detection is). */
  readonly heard: readonly string[];
  /** Per source language, the targets it is translated into. */
  readonly translated: Readonly<Record<string, readonly string[]>>;
  /** The translation tiers the translate request takes. */
  readonly tiers: readonly string[];
  /** Whether a final transcript of "auto" speech says the language it was heard in (face to face). */
  readonly detects?: boolean;
}

/** English names of the spoken languages: the providers' instructions, the service's refusals, the app's reference table. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = Object.freeze({
  th: 'Thai',
  en: 'English',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  vi: 'Vietnamese',
  id: 'Indonesian',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  ru: 'Russian',
  ar: 'Arabic',
});

// ---- Watching a session: viewers follow a speaker's lines, read only ----

/** The watch socket's fixed subprotocol; the watch code rides in a second entry (never in a URL). */
export const WATCH_SUBPROTOCOL = 'tavrell.watch';
export const WATCH_CODE_SUBPROTOCOL_PREFIX = 'tavrell.watchcode.';
/** A watch code: 16 random bytes in base64url. */
export const WATCH_CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** The web app's watch page; the link carries the code in its fragment, which no server or balancer sees. */
export const WATCH_PAGE_PATH = '/watch';

/** The link of a shared session: `<origin>/watch#<code>`. */
export function watchLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}${WATCH_PAGE_PATH}#${code}`;
}
/** The path of the app's watch link: `tavrell://watch?service=<API address>&code=<code>`. */
export const WATCH_LINK_PATH = 'watch';
/** The app's watch link's query keys (also the app's watch screen's parameters). */
export const WATCH_LINK_KEYS = Object.freeze({ service: 'service', code: 'code' } as const);

/** The link the app opens: the watch page of the session shared at the service `apiUrl` (ending in the API prefix). */
export function appWatchLink(apiUrl: string, code: string): string {
  const { service, code: codeKey } = WATCH_LINK_KEYS;
  return `${APP_LINK_SCHEME}://${WATCH_LINK_PATH}?${service}=${encodeURIComponent(apiUrl)}&${codeKey}=${code}`;
}
/** What a watch socket is refused with: the viewer's page tells a dead link from a full session. */
export const WATCH_REFUSALS = Object.freeze(['watch_code_invalid', 'too_many_viewers', 'too_many_client_viewers'] as const satisfies readonly ErrorCode[]);
export type WatchRefusal = (typeof WATCH_REFUSALS)[number];
/** The watch socket's query key for the viewer's language (optional). */
export const WATCH_LANGUAGE_KEY = 'language';
/** Lines a viewer gets on (re)connecting. */
export const WATCH_CATCH_UP = 20;
/** Viewers of one session, all instances together. */
export const MAX_VIEWERS_PER_SESSION = 500;

/** Message types the service sends on a watch socket (viewers send nothing). */
export const WATCH_EVENTS = Object.freeze({
  ready: 'tavrell.watch.ready',
  line: 'tavrell.watch.line',
  ended: 'tavrell.watch.ended',
} as const);

/** The "tavrell.line" message of the speaker's app. */
export interface SpokenLine {
  id: string;
  original: string;
  /** Into `target`; absent or "" when the translation failed. */
  translation?: string;
  start: number;
  end: number;
  source: string;
  target: string;
}

/** One line as a viewer gets it ("tavrell.watch.line"), in the viewer's language. */
export interface WatchedLine {
  id: string;
  /** Order of the line in the session. */
  seq: number;
  /** In the viewer's language; the original when it could not be translated. */
  text: string;
  original: string;
  /** The line could not be translated into the viewer's language: `text` is the original. */
  untranslated?: boolean;
  start: number;
  end: number;
}

/**
 * Face to face: the realtime address's query key for the two people's languages ("th,zh"). The
 * socket then takes a source update to either of them, and a final transcript may carry the
 * `language` the service heard, when its engine can tell.
 */
export const CONVERSATION_LANGUAGES_KEY = 'languages';
