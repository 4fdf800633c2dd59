// What both provider clients share: the OpenAI client set up for one
// provider, a bound on its requests in flight, one time limit over every try
// of a request, and the provider's failures turned into the service's own
// refusals (never the provider's body, never a key).
import OpenAI from 'openai';

import { EngineError } from '../engines/types';

/** Requests in flight to one provider, at most; past it a request is refused at once. */
export const DEFAULT_MAX_IN_FLIGHT = 32;
/** Tries after the first, on 429, 5xx and refused connections (the client waits as Retry-After says, else backs off). */
export const MAX_RETRIES = 3;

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
  /** Runs one request under the bound and the time limit; failures come out as EngineError. */
  run<T>(request: (options: CallOptions) => Promise<T>): Promise<T>;
}

/** The request options each call passes to the client. */
export interface CallOptions {
  signal: AbortSignal;
  timeout: number;
  headers: Record<string, string>;
}

/** Carries a request's deadline to `deadlineFetch`; never sent. */
const DEADLINE_HEADER = 'x-tavrell-deadline';

/**
 * The client's fetch, told each request's deadline: a Retry-After that points
 * past it is no reason to wait, so the reply is marked not to be retried and the
 * request fails now instead of at the limit.
 */
export const deadlineFetch: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  const deadline = Number(headers.get(DEADLINE_HEADER));
  headers.delete(DEADLINE_HEADER);
  const response = await fetch(input, { ...init, headers });
  const after = retryAfterMs(response.headers.get('retry-after'));
  if (!Number.isFinite(deadline) || after === undefined || Date.now() + after < deadline) return response;
  const marked = new Headers(response.headers);
  marked.set('x-should-retry', 'false');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: marked });
};

/** Retry-After in seconds or as an HTTP date, in ms from now. */
export function retryAfterMs(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export function openaiClient(url: string, key: string, timeoutMs: number): OpenAI {
  return new OpenAI({
    fetch: deadlineFetch,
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

export function providerCalls(options: ProviderCallOptions): ProviderCalls {
  const client = openaiClient(options.url, options.key, options.timeoutMs);
  const max = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  let inFlight = 0;
  return {
    client,
    async run(request) {
      if (inFlight >= max) {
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
      const call = request({ signal: controller.signal, timeout: options.timeoutMs, headers: { [DEADLINE_HEADER]: String(deadlineAt) } });
      call.catch(() => undefined);
      try {
        return await Promise.race([call, deadline]);
      } catch (error) {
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

/** The service's refusal for a provider's failure: its status at most, never its body. */
export function providerFailure(error: unknown, options: ProviderCallOptions): EngineError {
  if (error instanceof EngineError) return error;
  const kind = options.what;
  if (error instanceof OpenAI.APIConnectionTimeoutError || error instanceof OpenAI.APIUserAbortError) return timedOut(options);
  if (error instanceof OpenAI.APIConnectionError) {
    return new EngineError(`The ${kind} provider cannot be reached`, 'provider_unreachable', 502);
  }
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    const status = error.status;
    if (status === 401 || status === 403) {
      return new EngineError(`The ${kind} provider refused the service's key (status ${status})`, 'provider_refused', 502);
    }
    if (status === 429) return new EngineError(`The ${kind} provider is rate limiting the service; try again later`, 'provider_busy', 503);
    if (status >= 500) return new EngineError(`The ${kind} provider failed (status ${status})`, 'provider_failed', 502);
    return new EngineError(`The ${kind} provider refused the request (status ${status})`, 'provider_rejected', 502);
  }
  return new EngineError(`The ${kind} provider gave an answer the service cannot read`, 'provider_failed', 502);
}
