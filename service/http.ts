// The request side of the Tavrell service: JSON over HTTPS, a 30 s limit per
// request unless the caller asks for less, refusals as ServiceError.
import {
  CONTEXT_SIZE,
  CONVERSATION_LANGUAGES_KEY,
  fitText,
  ROUTES,
  routePath,
  REALTIME_QUERY_KEYS as KEYS,
  type LanguageCode,
  type ModeId,
  type SourceLanguageCode,
  type TranslationStyle,
  type TranslationTier,
} from '../protocol';
import { pageOrigin } from './pageOrigin';
import { CrossOriginRefusal, ServiceError } from './serviceError';

export { CrossOriginRefusal, ServiceError };

export const REQUEST_TIMEOUT_MS = 30000;

export interface UsageSession {
  sessionId: string;
  sessionToken: string;
}

export interface TranslationRequest {
  text: string;
  source: SourceLanguageCode;
  target: LanguageCode;
  mode: ModeId;
  engine: TranslationTier;
  requestId: string;
  /** Earlier utterances with their translations, oldest first. */
  context: readonly { original: string; translation?: string }[];
  /** A partial transcript's translation: the service serves it after final ones and may drop it when busy. */
  tentative?: boolean;
}

export interface RequestOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /** The request's time limit; REQUEST_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

export type ReplyObject = Record<string, unknown>;

/** The operations, bound to one service base URL. */
export interface ServiceClient {
  readonly apiUrl: string;
  request(path: string, options?: RequestOptions): Promise<ReplyObject>;
  startUsageSession(credential: string): Promise<UsageSession>;
  heartbeat(session: UsageSession): Promise<ReplyObject>;
  finishUsageSession(session: UsageSession): Promise<ReplyObject>;
  translateCaption(session: UsageSession, req: TranslationRequest): Promise<string | undefined>;
  /** With `languages`, a face-to-face socket that may turn its source between the two. */
  realtimeUrl(source: SourceLanguageCode, mode: ModeId, languages?: readonly LanguageCode[]): string;
}

const isObject = (value: unknown): value is ReplyObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function readObject(response: Response): Promise<ReplyObject> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isObject(value) ? value : {};
  } catch {
    // Unreadable, empty or not JSON: the status alone decides.
    return {};
  }
}

function refusal(reply: ReplyObject, status: number): ServiceError {
  const message =
    typeof reply.error === 'string' && reply.error !== '' ? reply.error : `Server error ${status}`;
  return new ServiceError(message, status, typeof reply.code === 'string' ? reply.code : undefined);
}

const originOf = (url: string): string | undefined => /^https?:\/\/[^/?#]+/i.exec(url)?.[0].toLowerCase();

/**
 * Whether a request that got no reply was the browser's refusal to let this page read another
 * origin's reply: a plain request that the page may not read (no-cors) still reaches the service.
 */
async function refusedForOrigin(url: string, signal: AbortSignal): Promise<boolean> {
  const origin = pageOrigin()?.toLowerCase();
  if (origin === undefined || originOf(url) === origin || signal.aborted) return false;
  try {
    await fetch(url, { mode: 'no-cors', signal });
    return true;
  } catch {
    return false;
  }
}


export function createServiceClient(apiUrl: string): ServiceClient {
  async function exchange(
    path: string,
    options: RequestOptions,
  ): Promise<{ status: number; reply: ReplyObject }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetch(apiUrl + path, {
          method: options.method || 'GET',
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: controller.signal,
        });
      } catch (error) {
        if (await refusedForOrigin(apiUrl + path, controller.signal)) throw new CrossOriginRefusal(apiUrl);
        throw error;
      }
      // Still under the timer: a body that never ends is cut off too.
      const reply = await readObject(response);
      if (response.status < 200 || response.status > 299) throw refusal(reply, response.status);
      return { status: response.status, reply };
    } finally {
      clearTimeout(timer);
    }
  }

  const request = async (path: string, options: RequestOptions = {}) =>
    (await exchange(path, options)).reply;

  return {
    apiUrl,
    request,

    async startUsageSession(credential) {
      const { status, reply } = await exchange(ROUTES.sessions, { method: 'POST', token: credential });
      const { sessionId, sessionToken } = reply;
      if (typeof sessionId !== 'string' || sessionId === '' || typeof sessionToken !== 'string' || sessionToken === '') {
        // No message: the app shows its own "could not start" text.
        throw new ServiceError('', status, 'invalid_session_reply');
      }
      return { sessionId, sessionToken };
    },

    heartbeat: (session) =>
      request(routePath(ROUTES.heartbeat, session.sessionId), { method: 'POST', token: session.sessionToken }),

    finishUsageSession: (session) =>
      request(routePath(ROUTES.finish, session.sessionId), { method: 'POST', token: session.sessionToken }),

    async translateCaption(session, req) {
      const body = {
        text: req.text,
        source: req.source,
        target: req.target,
        style: (req.mode === 'interpreter' ? 'interpreter' : 'standard') satisfies TranslationStyle,
        engine: req.engine,
        requestId: req.requestId,
        // Each line within what the service takes, so that one long or odd line never gets every later request refused.
        context: req.context.slice(-CONTEXT_SIZE).map((entry) => ({
          original: fitText(entry.original),
          // Keep the key even for an entry still without a translation.
          translation: fitText(entry.translation ?? ''),
        })),
        ...(req.tentative ? { tentative: true } : {}),
      };
      const reply = await request(ROUTES.translate, { method: 'POST', token: session.sessionToken, body });
      return typeof reply.translation === 'string' ? reply.translation : undefined;
    },

    realtimeUrl(source, mode, languages) {
      const base = apiUrl.startsWith('http') ? `ws${apiUrl.slice(4)}` : apiUrl;
      const conversation = languages?.length ? `&${CONVERSATION_LANGUAGES_KEY}=${languages.map(encodeURIComponent).join(',')}` : '';
      return (
        `${base}${ROUTES.realtime}?${KEYS.source}=${encodeURIComponent(source)}` +
        `&${KEYS.input}=microphone&${KEYS.mode}=${encodeURIComponent(mode)}&${KEYS.micProcessing}=conference${conversation}`
      );
    },
  };
}
