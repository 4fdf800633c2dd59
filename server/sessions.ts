// Usage session tokens: random bearer tokens bound to one session each, kept
// only as digests, and the refusals a token check gives. Where sessions are
// kept is the state's business (state/).
import { randomBytes } from 'node:crypto';

import { digestOf, sameSecret } from './secrets';

import type { Refusal } from './state/types';

export type { Session, SessionEnd, SessionStore, TokenCheck } from './state/types';

export { digestOf, sameSecret };

/** 32 random bytes, as the session's bearer token. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How long ended sessions are remembered, so that their tokens get a clear "ended" answer. */
export function retentionOf(ttlMs: number): number {
  return Math.max(ttlMs * 10, 10 * 60_000);
}

const REFUSALS = {
  missing_token: [401, 'A bearer session token is required'],
  invalid_token: [401, 'The session token is not valid'],
  session_finished: [401, 'The usage session has finished'],
  session_expired: [401, 'The usage session has expired'],
  session_not_found: [404, 'No such usage session'],
  wrong_session: [403, 'The token belongs to another usage session'],
} as const;

export type RefusalCode = keyof typeof REFUSALS;

export function refusal(code: RefusalCode): Refusal {
  const [status, error] = REFUSALS[code];
  return { ok: false, status, code, error };
}

export function isRefusalCode(code: string): code is RefusalCode {
  return Object.hasOwn(REFUSALS, code);
}

const TOKEN = '[A-Za-z0-9\\-._~+/]{1,512}=*';
const BEARER_HEADER = new RegExp(`^Bearer[ \\t]+(${TOKEN})[ \\t]*$`, 'i');
const WHOLE_TOKEN = new RegExp(`^${TOKEN}$`);

/** Whether a "Bearer" header can carry this token at all. */
export function isBearerToken(token: string): boolean {
  return WHOLE_TOKEN.test(token);
}

/** The token of an "Authorization: Bearer <token>" header, if well formed. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return BEARER_HEADER.exec(header)?.[1];
}
