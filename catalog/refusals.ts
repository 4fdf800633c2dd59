// What each refusal of the service means to the user: a catalog text per
// code, so that a refusal reads in the UI language. The service's own words
// are for its logs and the console.
import { isErrorCode, type ErrorCode } from '../protocol';
import type { CatalogKey } from './en';

const FORM = 'refusal.badRequest';
const NOT_PAIRED = 'refusal.deviceNotPaired';
const SESSION_ENDED = 'refusal.sessionEnded';

// Every code has its text: a code added to the protocol does not compile until it gets one.
const REFUSAL_KEYS: Readonly<Record<ErrorCode, CatalogKey>> = Object.freeze({
  invalid_json: FORM,
  invalid_request: FORM,
  body_too_large: FORM,
  unsupported_media_type: FORM,
  invalid_content_length: FORM,
  bad_url: FORM,
  bad_request: FORM,
  bad_handshake: FORM,
  headers_too_large: FORM,
  upgrade_required: FORM,
  invalid_message: FORM,
  unknown_type: FORM,
  invalid_audio: FORM,
  invalid_mode: FORM,
  invalid_source: FORM,
  input_audio_buffer_commit_empty: FORM,
  socket_in_use: FORM,
  request_timeout: 'refusal.requestTimeout',
  not_found: 'refusal.notFound',
  rate_limited: 'refusal.rateLimited',
  store_unavailable: 'refusal.serviceTrouble',
  internal_error: 'refusal.serviceTrouble',
  shutting_down: 'refusal.shuttingDown',
  missing_token: NOT_PAIRED,
  invalid_token: NOT_PAIRED,
  device_not_paired: NOT_PAIRED,
  not_a_device: NOT_PAIRED,
  device_not_found: NOT_PAIRED,
  session_finished: SESSION_ENDED,
  session_expired: SESSION_ENDED,
  session_not_found: SESSION_ENDED,
  wrong_session: SESSION_ENDED,
  too_many_sessions: 'refusal.serviceFull',
  too_many_sockets: 'refusal.serviceFull',
  speech_capacity_full: 'refusal.serviceFull',
  too_many_client_sessions: 'refusal.clientShare',
  too_many_client_sockets: 'refusal.clientShare',
  pairing_code_invalid: 'pairing.codeInvalid',
  too_many_claims: 'pairing.tooManyTries',
  buffer_full: 'refusal.speechDropped',
  decoder_behind: 'refusal.speechDropped',
  unsupported_language: 'refusal.unsupportedLanguage',
  unsupported_pair: 'refusal.unsupportedPair',
  transcriber_unavailable: 'refusal.transcriberUnavailable',
  stream_closed: 'refusal.transcriberUnavailable',
  translator_unavailable: 'refusal.translatorUnavailable',
  engine_closed: 'refusal.translatorUnavailable',
  translator_busy: 'refusal.busy',
  tentative_dropped: 'refusal.busy',
  provider_busy: 'refusal.busy',
  transcription_failed: 'refusal.transcriptionFailed',
  no_speech: 'refusal.transcriptionFailed',
  engine_failed: 'refusal.engineFailed',
  provider_failed: 'refusal.engineFailed',
  provider_rejected: 'refusal.engineFailed',
  provider_truncated: 'refusal.engineFailed',
  translation_timeout: 'refusal.timeout',
  provider_timeout: 'refusal.timeout',
  provider_unreachable: 'refusal.providerUnreachable',
  provider_refused: 'refusal.providerRefused',
  nothing_to_translate: 'refusal.nothingToTranslate',
  invalid_line: FORM,
  watch_code_invalid: 'watch.linkInvalid',
  too_many_viewers: 'watch.full',
  too_many_client_viewers: 'watch.full',
});

/** The catalog key for a refusal's code; the general text for a code this app does not know (or none). */
export function refusalKey(code: string | undefined): CatalogKey {
  return isErrorCode(code) ? REFUSAL_KEYS[code] : 'refusal.unknown';
}
