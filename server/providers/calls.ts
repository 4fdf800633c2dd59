// What both provider clients share: the OpenAI client set up for one
// provider, a bound on its requests in flight, one time limit over every try
// of a request, replies read only up to a size and never redirected, the
// provider's failures turned into the service's own refusals (never the
// provider's body, never a key), and the provider's health told to the log.
import OpenAI from 'openai';

import { EngineError, type NoticeListener, type ProviderNotice } from '../engines/types';

/** Requests in flight to one provider, at most; past it a request is refused at once. */
export const DEFAULT_MAX_IN_FLIGHT = 32;
/** Tries after the first, on 429, 5xx and refused connections (the client waits as Retry-After says, else backs off). */
export const MAX_RETRIES = 3;
/**
 * A provider's reply is read up to this many bytes, and one realtime event up
 * to as many; past it the request fails. A translation of the longest text is
 * a few dozen KiB of JSON, so this leaves room while 32 replies at once stay small.
 */
export const MAX_REPLY_BYTES = 1024 * 1024;

export interface ProviderCallOptions {
  url: string;
  key: string;
  /** The limit over the whole request, every try and wait included. */
  timeoutMs: number;
  maxInFlight?: number;
  /** The provider's kind in messages: "speech recognition" or "translation". */
  what: string;
}

export interface ProviderCalls {
  client: OpenAI;
  /**
   * Runs one request under the bound and the time limit; failures come out as EngineError.
   * A `low` one (a tentative translation) takes only the lower half of the bound and is never retried.
   */
  run<T>(request: (options: CallOptions) => Promise<T>, priority?: { low?: boolean }): Promise<T>;
  /** The provider's health, for the engine's `onNotice`. */
  health: ProviderHealth;
}

/** The request options each call passes to the client. */
export interface CallOptions {
  signal: AbortSignal;
  timeout: number;
  headers: Record<string, string>;
  maxRetries?: number;
}

/** Carries a request's deadline to `providerFetch`; never sent. */
const DEADLINE_HEADER = 'x-tavrell-deadline';

/** What a reply's body fails with past `MAX_REPLY_BYTES`. */
export class ReplyTooLarge extends Error {
  constructor() {
    super(`The reply is larger than ${MAX_REPLY_BYTES} bytes`);
    this.name = 'ReplyTooLarge';
  }
}

/** The body read up to `MAX_REPLY_BYTES`; past it (or when its length says so) the read fails and the connection is let go. */
function cappedBody(body: ReadableStream<Uint8Array>, declared: number): ReadableStream<Uint8Array> {
  let bytes = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      start(controller) {
        if (declared > MAX_REPLY_BYTES) controller.error(new ReplyTooLarge());
      },
      transform(chunk, controller) {
        bytes += chunk.byteLength;
        if (bytes > MAX_REPLY_BYTES) controller.error(new ReplyTooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * The client's fetch. It never follows a redirect (the user's speech and text
 * go to the configured host only; a redirect is a failure, not retried), reads
 * at most `MAX_REPLY_BYTES`, gives the client's backoff its own wait where
 * Retry-After names none that makes sense (0, past, garbage), and knows each
 * request's deadline: a Retry-After past it is no reason to wait, so the reply
 * is marked not to be retried and the request fails now instead of at the limit.
 */
export const providerFetch: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  const deadline = Number(headers.get(DEADLINE_HEADER));
  headers.delete(DEADLINE_HEADER);
  const response = await fetch(input, { ...init, headers, redirect: 'manual' });
  const replyHeaders = new Headers(response.headers);
  const after = retryAfterMs(response.headers.get('retry-after-ms'), response.headers.get('retry-after'));
  // The client reads retry-after-ms first, and takes 0 or garbage as "at once": it only ever sees a sound wait.
  replyHeaders.delete('retry-after');
  replyHeaders.delete('retry-after-ms');
  if (after !== undefined) replyHeaders.set('retry-after-ms', String(after));
  const redirect = response.status >= 300 && response.status < 400;
  if (redirect || (Number.isFinite(deadline) && after !== undefined && Date.now() + after >= deadline)) {
    replyHeaders.set('x-should-retry', 'false');
  }
  const body = response.body && ![204, 205, 304].includes(response.status)
    ? cappedBody(response.body, Number(response.headers.get('content-length') ?? 0))
    : null;
  return new Response(body, { status: response.status, statusText: response.statusText, headers: replyHeaders });
};

/**
 * A provider's wait in ms: retry-after-ms, else Retry-After in seconds or as
 * an HTTP date. Undefined when neither names a wait after now (absent, 0, past
 * or unreadable): such a reply gets the normal backoff.
 */
export function retryAfterMs(millis: string | null | undefined, value?: string | null): number | undefined {
  const ms = Number(millis?.trim() || NaN);
  if (Number.isFinite(ms)) return ms > 0 ? ms : undefined;
  if (value === null || value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  const wait = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - Date.now();
  return Number.isFinite(wait) && wait > 0 ? wait : undefined;
}

export function openaiClient(url: string, key: string, timeoutMs: number): OpenAI {
  return new OpenAI({
    fetch: providerFetch,
    baseURL: url,
    // A self-hosted server may need no key: then no Authorization header goes out at all.
    apiKey: key || 'none',
    defaultHeaders: key ? undefined : { Authorization: null },
    timeout: timeoutMs,
    maxRetries: MAX_RETRIES,
    // Its debug lines would show request details; the service logs what it needs itself.
    logLevel: 'off',
  });
}

export interface ProviderHealth {
  /** The provider answered. */
  answered(): void;
  /** The provider refused the key or is down; anything else is no news. */
  failed(notice: Omit<ProviderNotice, 'provider' | 'event'> & { event: 'key_refused' | 'down' }): void;
  onNotice(listener: NoticeListener): () => void;
}

/** One provider's health: each refusal of the key and each failure while down is told (the log keeps each to once a minute), an answer after them once. */
export function providerHealth(what: string): ProviderHealth {
  const listeners = new Set<NoticeListener>();
  let failing = false;
  const tell = (notice: ProviderNotice) => {
    for (const listener of listeners) listener(notice);
  };
  return {
    answered() {
      if (!failing) return;
      failing = false;
      tell({ provider: what, event: 'back' });
    },
    failed(notice) {
      failing = true;
      tell({ provider: what, ...notice });
    },
    onNotice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function providerCalls(options: ProviderCallOptions): ProviderCalls {
  const client = openaiClient(options.url, options.key, options.timeoutMs);
  const max = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  const health = providerHealth(options.what);
  let inFlight = 0;
  return {
    client,
    health,
    async run(request, priority = {}) {
      // Tentative ones leave the upper half of the bound to final ones.
      if (inFlight >= (priority.low ? Math.ceil(max / 2) : max)) {
        throw new EngineError(`The ${options.what} provider is serving as many requests as it may; try again in a moment`, 'provider_busy', 503);
      }
      inFlight += 1;
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The client sleeps through a Retry-After without looking at the signal: the limit is kept here.
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(timedOut(options));
        }, options.timeoutMs);
      });
      const deadlineAt = Date.now() + options.timeoutMs;
      const call = request({
        signal: controller.signal,
        timeout: options.timeoutMs,
        headers: { [DEADLINE_HEADER]: String(deadlineAt) },
        ...(priority.low ? { maxRetries: 0 } : {}),
      });
      call.catch(() => undefined);
      try {
        const result = await Promise.race([call, deadline]);
        health.answered();
        return result;
      } catch (error) {
        const notice = healthOf(error);
        if (notice) health.failed(notice);
        // Any other status is still an answer: the provider is up.
        else if (error instanceof OpenAI.APIError && error.status !== undefined) health.answered();
        throw providerFailure(error, options);
      } finally {
        clearTimeout(timer);
        inFlight -= 1;
      }
    },
  };
}

const timedOut = (options: ProviderCallOptions) =>
  new EngineError(`The ${options.what} provider did not answer within ${options.timeoutMs / 1000} s`, 'provider_timeout', 504);

/** The refusal for a provider's HTTP status (a request's reply or a refused socket handshake). */
export function statusRefusal(status: number, kind: string): EngineError {
  if (status === 401 || status === 403) {
    return new EngineError(`The ${kind} provider refused the service's key (status ${status})`, 'provider_refused', 502);
  }
  if (status === 429) return new EngineError(`The ${kind} provider is rate limiting the service; try again later`, 'provider_busy', 503);
  if (status >= 300 && status < 400) {
    return new EngineError(`The ${kind} provider answered with a redirect (status ${status}), which the service never follows`, 'provider_failed', 502);
  }
  if (status >= 500) return new EngineError(`The ${kind} provider failed (status ${status})`, 'provider_failed', 502);
  return new EngineError(`The ${kind} provider refused the request (status ${status})`, 'provider_rejected', 502);
}

/** What a status says of the provider's health: a refused key, a provider down, or nothing. */
export function statusHealth(status: number): { event: 'key_refused' | 'down'; status: number } | undefined {
  if (status === 401 || status === 403) return { event: 'key_refused', status };
  if (status >= 500 || (status >= 300 && status < 400)) return { event: 'down', status };
  return undefined;
}

function healthOf(error: unknown): { event: 'key_refused' | 'down'; status?: number } | undefined {
  if (error instanceof EngineError) return error.code === 'provider_timeout' ? { event: 'down' } : undefined;
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') return statusHealth(error.status);
  // Timeouts and refused connections: no status.
  if (error instanceof OpenAI.APIConnectionError) return { event: 'down' };
  return undefined;
}

/** The service's refusal for a provider's failure: its status at most, never its body. */
export function providerFailure(error: unknown, options: ProviderCallOptions): EngineError {
  if (error instanceof EngineError) return error;
  const kind = options.what;
  if (error instanceof OpenAI.APIConnectionTimeoutError || error instanceof OpenAI.APIUserAbortError) return timedOut(options);
  if (error instanceof OpenAI.APIConnectionError) {
    return new EngineError(`The ${kind} provider cannot be reached`, 'provider_unreachable', 502);
  }
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') return statusRefusal(error.status, kind);
  if (error instanceof ReplyTooLarge) {
    return new EngineError(`The ${kind} provider answered more than ${MAX_REPLY_BYTES / (1024 * 1024)} MiB`, 'provider_failed', 502);
  }
  return new EngineError(`The ${kind} provider gave an answer the service cannot read`, 'provider_failed', 502);
}
