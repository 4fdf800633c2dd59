// The HTTP side of a usage session: open, heartbeat, finish, translate.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  CONTEXT_SIZE,
  type ErrorCode,
  LANGUAGE_CODES,
  MAX_TEXT_LENGTH,
  SOURCE_LANGUAGE_CODES,
  TRANSLATION_STYLES,
  TRANSLATION_TIERS,
  ROUTES,
  type TranslationStyle,
  type TranslationTier,
} from '../protocol';
import type { Translator } from './engines/types';
import { type ClientLimits, TRANSLATION_TURNS } from './limits';
import { isDeviceCredential, type Pairing } from './pairing';
import { engineRefusal } from './engines/types';
import { admitted, liveSession, rateLimited, refuse } from './replies';
import { bearerToken, sameSecret } from './sessions';
import type { OpenRate, SessionStore } from './state/types';
import { type Release, translationTurns } from './translationTurns';

export { MAX_TEXT_LENGTH };
/** Final translations being served at which tentative ones are dropped: a busy service drops those first. */
export const TENTATIVE_BUSY_FINALS = 8;

export interface TranslateBody {
  text: string;
  source: string;
  target: string;
  style?: TranslationStyle;
  engine?: TranslationTier;
  requestId?: string;
  context?: { original: string; translation?: string }[];
  /** A partial transcript's translation: served after final ones, counted apart, dropped first when busy. */
  tentative?: boolean;
}

export interface HttpRouteOptions {
  sessions: SessionStore;
  /** Digest of the access token that opens usage sessions. */
  accessDigest: Buffer;
  pairing: Pairing;
  translator: Translator;
  limits: ClientLimits;
  onTranslate?: (body: TranslateBody) => void;
}

const MINUTE_MS = 60_000;
const NOT_PAIRED = 'This device is not paired with this service, or its pairing was revoked.';

/** A per-route rate limit (the plugin is registered with the service). */
function perMinute(max: number | ((request: FastifyRequest, key: string) => number), key: (request: FastifyRequest) => string) {
  return { config: { rateLimit: { max, timeWindow: MINUTE_MS, keyGenerator: key } } };
}

/** Read before validation (the rate limit counts first): only a literal true marks a tentative translation. */
const isTentative = (body: unknown): boolean => (body as { tentative?: unknown } | null | undefined)?.tentative === true;
const TENTATIVE_KEY = 'tentative:';

const translateBodySchema = {
  type: 'object',
  required: ['text', 'source', 'target'],
  additionalProperties: false,
  properties: {
    text: { type: 'string', minLength: 1, maxLength: MAX_TEXT_LENGTH, pattern: '\\S' },
    source: { type: 'string', enum: SOURCE_LANGUAGE_CODES },
    target: { type: 'string', enum: LANGUAGE_CODES },
    style: { type: 'string', enum: TRANSLATION_STYLES },
    engine: { type: 'string', enum: TRANSLATION_TIERS },
    requestId: { type: 'string', maxLength: 100 },
    tentative: { type: 'boolean' },
    context: {
      type: 'array',
      maxItems: CONTEXT_SIZE,
      items: {
        type: 'object',
        required: ['original'],
        additionalProperties: false,
        properties: {
          original: { type: 'string', maxLength: MAX_TEXT_LENGTH },
          translation: { type: 'string', maxLength: MAX_TEXT_LENGTH },
        },
      },
    },
  },
} as const;

/** Registers the session and translate routes on the API scope. */
export async function httpRoutes(api: FastifyInstance, { sessions, accessDigest, pairing, translator, limits, onTranslate }: HttpRouteOptions) {
  // Openings are counted per client in the store, in the same step as the opening (one round trip with Redis);
  // one refused for its credential is counted on its own, so that guessing credentials is limited alike.
  const openRate: OpenRate = { max: limits.sessionsPerMinute, windowMs: MINUTE_MS };
  const refusedOpening = async (request: FastifyRequest, reply: FastifyReply, code: ErrorCode, error: string) => {
    const retryAfterMs = await sessions.countOpening(request.ip, openRate);
    return retryAfterMs === undefined ? refuse(reply, 401, code, error) : rateLimited(reply, openRate.max, retryAfterMs);
  };
  api.post(ROUTES.sessions, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return refusedOpening(request, reply, 'missing_token', 'A bearer access token is required');
    // The operator's own tools bear the access token; apps bear their device's credential.
    let deviceId: string | undefined;
    if (!sameSecret(token, accessDigest)) {
      const device = isDeviceCredential(token) ? await pairing.deviceOf(token) : undefined;
      if (!device && isDeviceCredential(token)) {
        return refusedOpening(request, reply, 'device_not_paired', NOT_PAIRED);
      }
      if (!device) return refusedOpening(request, reply, 'invalid_token', 'The access token is not valid');
      deviceId = device.id;
    }
    const created = await sessions.create({ client: request.ip, clientShare: limits.sessions, deviceId, rate: openRate });
    if ('refused' in created) {
      if (created.refused === 'rate_limited') return rateLimited(reply, openRate.max, created.retryAfterMs);
      // Revoked while this opening was on its way.
      if (created.refused === 'device_not_paired') return refuse(reply, 401, 'device_not_paired', NOT_PAIRED);
      return created.refused === 'too_many_sessions'
        ? refuse(reply, 429, 'too_many_sessions', 'Too many usage sessions are open')
        : refuse(reply, 429, 'too_many_client_sessions', 'This client holds its share of usage sessions; finish one first');
    }
    // A store that cannot note the time of use does not stop the session.
    if (deviceId) await pairing.touch(deviceId).catch((error: Error) => request.log.warn({ reason: error.message }, 'device use not noted'));
    request.log.info({ sessionId: created.session.id, deviceId }, 'usage session opened');
    return {
      sessionId: created.session.id,
      sessionToken: created.token,
      expiresAt: new Date(created.expiresAt).toISOString(),
    };
  });

  api.post<{ Params: { id: string } }>(ROUTES.heartbeat, async (request, reply) => {
    const renewed = await sessions.heartbeat(request.params.id, bearerToken(request.headers.authorization));
    if (!renewed.ok) return refuse(reply, renewed.status, renewed.code, renewed.error);
    return { ok: true, expiresAt: new Date(renewed.expiresAt).toISOString() };
  });

  api.post<{ Params: { id: string } }>(ROUTES.finish, async (request, reply) => {
    const session = admitted(reply, await sessions.finish(request.params.id, bearerToken(request.headers.authorization)));
    if (!session) return reply;
    request.log.info({ sessionId: session.id }, 'usage session finished');
    return { ok: true };
  });

  // Per client, not per session: one client may hold many sessions.
  const turns = translationTurns({ ...TRANSLATION_TURNS, perClient: limits.translationsInFlight });
  // Final translations being served, and the sessions with a tentative one in flight.
  let finalsServed = 0;
  const tentativeCallers = new Set<string>();
  api.post<{ Body: TranslateBody }>(
    ROUTES.translate,
    {
      // Tentative translations are counted apart, so they never use up a session's final ones.
      ...perMinute(
        (_request, key) => (key.startsWith(TENTATIVE_KEY) ? limits.tentativesPerMinute : limits.translationsPerMinute),
        (request) => (isTentative(request.body) ? TENTATIVE_KEY : '') + (request.tavrellSession?.id ?? request.ip),
      ),
      // Before the body is read and checked: a translation waiting its turn costs nothing meanwhile, and a
      // flood's answers (each bringing its next request) go out no faster than its share is served.
      onRequest: async (request, reply) => {
        let release: Release | undefined;
        let leave: (() => void) | undefined;
        reply.raw.once('close', () => (release ? release() : leave?.()));
        release = await turns.enter(request.ip, (away) => (leave = away));
        if (reply.raw.closed) release();
      },
      // Authenticate before validating, so a stranger learns nothing about the body rules.
      preValidation: async (request, reply) => {
        if (!(await liveSession(sessions, request, reply, bearerToken(request.headers.authorization)))) return reply;
      },
      schema: { body: translateBodySchema },
      onResponse: async (request, reply) => {
        if (request.tavrellSession) {
          request.log.debug({ sessionId: request.tavrellSession.id, statusCode: reply.statusCode }, 'translate request answered');
        }
      },
    },
    async (request, reply) => {
      const body = request.body;
      // The schema counts code points; lengths here are UTF-16 units, as the app counts them.
      const tooLong = fieldWhere(body, (text) => text.length > MAX_TEXT_LENGTH);
      if (tooLong) return refuse(reply, 400, 'invalid_request', `Invalid request: body/${tooLong} must NOT have more than ${MAX_TEXT_LENGTH} characters`);
      const controlled = fieldWhere(body, (text) => CONTROL.test(text));
      if (controlled) return refuse(reply, 400, 'invalid_request', `Invalid request: body/${controlled} must not hold control characters`);
      request.log.debug({ sessionId: request.tavrellSession?.id, requestId: body.requestId, tentative: body.tentative }, 'translate request received');
      const tentative = body.tentative === true;
      const caller = request.tavrellSession?.id ?? request.ip;
      if (tentative && (finalsServed >= TENTATIVE_BUSY_FINALS || tentativeCallers.has(caller))) {
        return refuse(reply, 503, 'tentative_dropped', 'The service is busy with final translations; the tentative one was dropped');
      }
      onTranslate?.(body);
      if (tentative) tentativeCallers.add(caller);
      else finalsServed += 1;
      let translation: unknown;
      try {
        translation = await translator.translate({
          text: body.text,
          source: body.source,
          target: body.target,
          style: body.style ?? 'standard',
          tier: body.engine ?? 'standard',
          context: (body.context ?? []).map((entry) => ({
            original: entry.original,
            translation: entry.translation ?? '',
          })),
          // The client, not the session: one client may hold many sessions.
          caller: request.ip,
          ...(tentative ? { tentative } : {}),
        });
      } catch (error) {
        const refusal = engineRefusal(error);
        if (refusal) {
          const status = Number.isInteger(refusal.status) && refusal.status >= 400 && refusal.status < 600 ? refusal.status : 422;
          return refuse(reply, status, refusal.code, refusal.message);
        }
        request.log.error({ engine: translator.name, reason: String((error as Error)?.message ?? error) }, 'translation engine failed');
        return refuse(reply, 502, 'engine_failed', 'The translation engine failed; no translation was made');
      } finally {
        if (tentative) tentativeCallers.delete(caller);
        else finalsServed -= 1;
      }
      if (typeof translation !== 'string' || translation.trim() === '') {
        // Punctuation or symbols alone can translate to nothing: the text's fault, not the engine's.
        if (!/[\p{L}\p{N}]/u.test(body.text)) return refuse(reply, 422, 'nothing_to_translate', 'The text holds no words to translate');
        request.log.error({ engine: translator.name }, 'translation engine gave no text');
        return refuse(reply, 502, 'engine_failed', 'The translation engine gave no translation');
      }
      return { translation };
    },
  );
}

// Tab, line feed and carriage return are text; NUL and the other controls are not (NUL ends a sentence in the engine's pipe).
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The path (as the schema names it) of the body's first text that `test` picks out. */
function fieldWhere(body: TranslateBody, test: (text: string) => boolean): string | undefined {
  if (test(body.text)) return 'text';
  for (const [index, entry] of (body.context ?? []).entries()) {
    if (test(entry.original)) return `context/${index}/original`;
    if (test(entry.translation ?? '')) return `context/${index}/translation`;
  }
  return undefined;
}
