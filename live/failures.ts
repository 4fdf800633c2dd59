// What the status line and a failed caption say about a failure: a refusal
// by its code, the realtime client's own fixed failures by their texts, and
// a general text for the rest. The service's and the platform's own words
// (English, whatever the UI language) go to the console only.
import { message, realtimeErrorKey, refusalKey, type CatalogKey, type Message } from '../catalog';
import { isErrorCode, type ErrorCode } from '../protocol';
import { ServiceError } from '../service/serviceError';

/** Ends a flow with this status (a refusal the app words itself). */
export class StatusFailure extends Error {
  constructor(readonly status: Message) {
    super(status.key);
    this.name = 'StatusFailure';
  }
}

export function messageOf(error: unknown): string | undefined {
  const text = (error as { message?: unknown } | null | undefined)?.message;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The status for a refusal of the service with this code; its words reach the console only. */
export function refusalStatus(code: string | undefined, words: string | undefined): Message {
  if (!isErrorCode(code)) console.warn('The service refused:', code ?? '(no code)', words ?? '');
  return message(refusalKey(code));
}

/** The status for whatever ended a flow; `fallback` when nothing more is known. */
export function failureStatus(error: unknown, fallback: CatalogKey): Message {
  if (error instanceof StatusFailure) return error.status;
  const words = messageOf(error);
  // A refusal the app made up itself (a reply of the wrong form) carries no words.
  if (error instanceof ServiceError && (words !== undefined || isErrorCode(error.code))) {
    return refusalStatus(error.code, words);
  }
  const key = words === undefined ? undefined : realtimeErrorKey(words);
  if (key) return message(key);
  if (words !== undefined) console.warn('Live failed:', words);
  return message(fallback);
}

/** The refusal code a failed translation keeps, when the service gave one this app knows. */
export function refusalCodeOf(error: unknown): ErrorCode | undefined {
  return error instanceof ServiceError && isErrorCode(error.code) ? error.code : undefined;
}
