// What the app and the Tavrell service must agree on, written once. Both sides
// import this module, so it imports nothing itself.

// Realtime socket handshake. Browsers cannot add headers, so they offer the
// session token as a second subprotocol entry; the service selects the fixed
// entry alone, so the token is never echoed.
export const REALTIME_SUBPROTOCOL = 'tavrell.realtime';
export const BEARER_SUBPROTOCOL_PREFIX = 'tavrell.bearer.';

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
} as const);

/** Message types the service sends on the realtime socket. */
export const SERVER_EVENTS = Object.freeze({
  sessionUpdated: 'session.updated',
  transcriptionSessionUpdated: 'transcription_session.updated',
  committed: 'input_audio_buffer.committed',
  transcriptDelta: 'conversation.item.input_audio_transcription.delta',
  transcriptCompleted: 'conversation.item.input_audio_transcription.completed',
  modeUpdated: 'tavrell.mode.updated',
  error: 'error',
} as const);

/** The "error" event's code for a commit refused because no audio came since the last one. */
export const COMMIT_EMPTY_CODE = 'input_audio_buffer_commit_empty';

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

/** Translation engine tiers (the translate request's `engine`). */
export const TRANSLATION_TIERS = Object.freeze(['standard', 'ultra'] as const);
export type TranslationTier = (typeof TRANSLATION_TIERS)[number];

/** Translation styles (the translate request's `style`); the interpreter mode asks for its own. */
export const TRANSLATION_STYLES = Object.freeze(['standard', 'interpreter'] as const);
export type TranslationStyle = (typeof TRANSLATION_STYLES)[number];

/** Earlier captions sent with a translation as context, at most. */
export const CONTEXT_SIZE = 5;
