// The stand-in Tavrell service: usage sessions, translation and the realtime
// transcription socket under /translator-api, plus the download manifest and,
// when given, the exported web app at "/".
import path from 'node:path';
import type { Writable } from 'node:stream';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { Transcriber, Translator } from './engines/types';
import { CAPTION_MODES, engineRefusal, handleRealtimeSocket, MAX_FRAME_BYTES } from './realtime';
import { bearerToken, digestOf, isBearerToken, type Session, SessionStore, sameSecret, type TokenCheck } from './sessions';

export const API_PREFIX = '/translator-api';
export const SOURCE_LANGUAGES = ['auto', 'th', 'en', 'zh', 'ja', 'ko', 'vi', 'id', 'fr', 'de', 'es', 'ru', 'ar'] as const;
export const TARGET_LANGUAGES = SOURCE_LANGUAGES.filter((code) => code !== 'auto');
export const BODY_LIMIT = 64 * 1024;
export const MAX_TEXT_LENGTH = 2000;
export const DEFAULT_MAX_REALTIME_SOCKETS = 32;
/** The app streams over one socket per usage session. */
export const SOCKETS_PER_SESSION = 1;

export interface ServerOptions {
  /** Bearer token that opens usage sessions. */
  accessToken: string;
  transcriber: Transcriber;
  translator: Translator;
  /** Fastify logger settings, or a stream that receives the JSON log lines. Off when absent. */
  logger?: FastifyServerOptions['logger'] | Writable;
  /** A session without a heartbeat for this long expires (default 90000). */
  sessionTtlMs?: number;
  /** Folder of the exported web app, served at "/". */
  webRoot?: string;
  /** Version offered by GET /download/mobile-version.json. */
  appVersion?: string;
  /** Origins allowed to call the API from a browser (e.g. the Expo dev server). */
  corsOrigins?: string[];
  /** Delay before a socket reports itself ready (tests of the client's waiting). */
  readyDelayMs?: number;
  /** A socket never reports itself ready (tests of the client's connect limit). */
  neverReady?: boolean;
  /** Clock for session expiry (tests); Date.now by default. */
  now?: () => number;
  /** How often lapsed sessions are swept and their sockets closed (default: a sixth of the TTL, 1-15 s). */
  sweepIntervalMs?: number;
  /** Called with every accepted /v1/translate body, as received. */
  onTranslate?: (body: TranslateBody) => void;
  /** Called for every "input_audio_buffer.append" message a realtime socket receives, valid or not. */
  onAppend?: (sessionId: string) => void;
  /** Realtime sockets open at once, all sessions together (default 32): each may hold a decoder of about 113 MB. */
  maxRealtimeSockets?: number;
}

export interface TranslateBody {
  text: string;
  source: string;
  target: string;
  style?: 'standard' | 'interpreter';
  engine?: 'standard' | 'ultra';
  requestId?: string;
  context?: { original: string; translation?: string }[];
}

declare module 'fastify' {
  interface FastifyInstance {
    tavrellSessions: SessionStore;
  }
  interface FastifyRequest {
    tavrellSession: Session | null;
  }
}

const translateBodySchema = {
  type: 'object',
  required: ['text', 'source', 'target'],
  additionalProperties: false,
  properties: {
    text: { type: 'string', minLength: 1, maxLength: MAX_TEXT_LENGTH, pattern: '\\S' },
    source: { type: 'string', enum: SOURCE_LANGUAGES },
    target: { type: 'string', enum: TARGET_LANGUAGES },
    style: { type: 'string', enum: ['standard', 'interpreter'] },
    engine: { type: 'string', enum: ['standard', 'ultra'] },
    requestId: { type: 'string', maxLength: 100 },
    context: {
      type: 'array',
      maxItems: 5,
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

const realtimeQuerySchema = {
  type: 'object',
  required: ['source', 'captionMode'],
  properties: {
    source: { type: 'string', enum: SOURCE_LANGUAGES },
    captionMode: { type: 'string', enum: CAPTION_MODES },
    input: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
    micProcessing: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
  },
} as const;

/** What the log may show of a request: never the query string, a header or a body. */
function requestSerializer(req: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) {
  return {
    method: req.method,
    url: (req.url ?? '').split('?')[0],
    remoteAddress: req.ip ?? req.socket?.remoteAddress,
  };
}

function errorSerializer(err: Error & { code?: unknown; statusCode?: unknown }) {
  return { type: err.name, message: err.message, code: err.code, statusCode: err.statusCode };
}

const REDACT = [
  'req.headers.authorization',
  'req.headers["sec-websocket-protocol"]',
  'headers.authorization',
  'headers["sec-websocket-protocol"]',
  'authorization',
  'sessionToken',
  'accessToken',
  'token',
];

function loggerOptions(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const safe = {
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: { req: requestSerializer, err: errorSerializer },
  };
  let config: object;
  if (logger === true) config = { level: 'info', ...safe };
  else if (typeof (logger as Writable).write === 'function') config = { level: 'info', stream: logger, ...safe };
  else config = { ...(logger as object), ...safe };
  return config as FastifyServerOptions['logger'];
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function refuse(reply: FastifyReply, status: number, code: string, error: string) {
  return reply.code(status).send({ error, code });
}

const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
};

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Otherwise every session request would be refused as carrying no token.
  if (typeof options.accessToken !== 'string' || !isBearerToken(options.accessToken)) {
    throw new Error(
      'The access token must be 1 to 512 letters, digits or - . _ ~ + / (then = padding), so that a Bearer header can carry it',
    );
  }
  const accessDigest = digestOf(options.accessToken);
  const ttlMs = options.sessionTtlMs ?? 90_000;
  const now = options.now ?? Date.now;
  const sessions = new SessionStore({ ttlMs, now });
  const { transcriber, translator } = options;

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT,
    // Refuse what does not fit instead of coercing it or silently dropping fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorate('tavrellSessions', sessions);
  app.decorateRequest('tavrellSession', null);

  // The app sends "Content-Type: application/json" on every request, also with no body.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    strictJson(request, text, (error, value) => {
      if (error) done(new HttpError(400, 'invalid_json', 'The body is not valid JSON'), undefined);
      else done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return refuse(reply, 400, 'invalid_request', `Invalid request: ${error.message}`);
    }
    if (error instanceof HttpError) return refuse(reply, error.statusCode, error.code, error.message);
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code = FASTIFY_CODES[error.code] ?? 'bad_request';
      const message = code === 'invalid_json' ? 'The body is not valid JSON' : error.message;
      return refuse(reply, status, code, message);
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, 'internal_error', 'Internal server error');
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isPage =
      options.webRoot &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith(`${API_PREFIX}/`) &&
      pathname !== API_PREFIX &&
      !pathname.startsWith('/download/') &&
      !path.posix.basename(pathname).includes('.');
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return refuse(reply, 404, 'not_found', `No route for ${request.method} ${pathname}`);
  });

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      // Browsers carry the token as a subprotocol entry: select the fixed one, never echo the token.
      handleProtocols: (protocols: Set<string>) => (protocols.has('tavrell.realtime') ? 'tavrell.realtime' : false),
    },
    errorHandler: (error, socket, request) => {
      request.log.warn({ err: error }, 'realtime socket error');
      // ws has already sent its close frame (e.g. 1009 for an oversized frame); let it finish.
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.terminate();
    },
    preClose(done) {
      const clients = [...this.websocketServer.clients];
      if (clients.length === 0) {
        done();
        return;
      }
      let open = clients.length;
      const closedOne = () => {
        open -= 1;
        if (open === 0) {
          clearTimeout(force);
          done();
        }
      };
      const force = setTimeout(() => clients.forEach((client) => client.terminate()), 1000);
      unref(force);
      for (const client of clients) {
        client.once('close', closedOne);
        client.close(1001, 'server shutting down');
      }
    },
  });

  const sweepMs = options.sweepIntervalMs ?? Math.min(15_000, Math.max(1000, Math.floor(ttlMs / 6)));
  const sweeper = setInterval(() => sessions.sweep(), sweepMs);
  unref(sweeper);
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    sessions.endAll();
    done();
  });

  // Counted from the handshake until its connection ends, so that a handshake
  // refused later (bad query, failed upgrade) gives its place back too.
  const maxSockets = options.maxRealtimeSockets ?? DEFAULT_MAX_REALTIME_SOCKETS;
  let openSockets = 0;
  const socketsOf = new WeakMap<Session, number>();
  const reserveSocket = (request: FastifyRequest, reply: FastifyReply, session: Session) => {
    const own = socketsOf.get(session) ?? 0;
    if (own >= SOCKETS_PER_SESSION) {
      refuse(reply, 409, 'socket_in_use', 'This usage session already has a realtime socket open');
      return false;
    }
    if (openSockets >= maxSockets) {
      refuse(reply, 503, 'too_many_sockets', 'Too many realtime sockets are open; try again later');
      return false;
    }
    openSockets += 1;
    socketsOf.set(session, own + 1);
    request.raw.socket.once('close', () => {
      openSockets -= 1;
      socketsOf.set(session, (socketsOf.get(session) ?? 1) - 1);
    });
    return true;
  };

  /** The checked session, or undefined once the refusal is sent. */
  const admitted = (reply: FastifyReply, check: TokenCheck) => {
    if (check.ok) return check.session;
    refuse(reply, check.status, check.code, check.error);
    return undefined;
  };
  const liveSession = (request: FastifyRequest, reply: FastifyReply, token: string | undefined) => {
    const session = admitted(reply, sessions.checkLive(token));
    if (session) request.tavrellSession = session;
    return session;
  };

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      api.post('/v1/sessions', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (!token) return refuse(reply, 401, 'missing_token', 'A bearer access token is required');
        if (!sameSecret(token, accessDigest)) return refuse(reply, 401, 'invalid_token', 'The access token is not valid');
        const created = sessions.create();
        if (!created) return refuse(reply, 429, 'too_many_sessions', 'Too many usage sessions are open');
        request.log.info({ sessionId: created.session.id }, 'usage session opened');
        return {
          sessionId: created.session.id,
          sessionToken: created.token,
          expiresAt: new Date(created.expiresAt).toISOString(),
        };
      });

      const ownSession = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) =>
        admitted(reply, sessions.checkOwn(request.params.id, bearerToken(request.headers.authorization)));

      api.post<{ Params: { id: string } }>('/v1/sessions/:id/heartbeat', async (request, reply) => {
        const session = ownSession(request, reply);
        if (!session) return reply;
        sessions.heartbeat(session);
        return { ok: true, expiresAt: new Date(sessions.expiresAt(session)).toISOString() };
      });

      api.post<{ Params: { id: string } }>('/v1/sessions/:id/finish', async (request, reply) => {
        const session = ownSession(request, reply);
        if (!session) return reply;
        sessions.finish(session);
        request.log.info({ sessionId: session.id }, 'usage session finished');
        return { ok: true };
      });

      api.post<{ Body: TranslateBody }>(
        '/v1/translate',
        {
          // Authenticate before validating, so a stranger learns nothing about the body rules.
          preValidation: async (request, reply) => {
            if (!liveSession(request, reply, bearerToken(request.headers.authorization))) return reply;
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
          const tooLong = overLength(body);
          if (tooLong) return refuse(reply, 400, 'invalid_request', `Invalid request: body/${tooLong} must NOT have more than ${MAX_TEXT_LENGTH} characters`);
          request.log.debug({ sessionId: request.tavrellSession?.id, requestId: body.requestId }, 'translate request received');
          options.onTranslate?.(body);
          let translation: unknown;
          try {
            translation = await translator.translate({
              text: body.text,
              source: body.source,
              target: body.target,
              style: body.style ?? 'standard',
              engine: body.engine ?? 'standard',
              context: (body.context ?? []).map((entry) => ({
                original: entry.original,
                translation: entry.translation ?? '',
              })),
            });
          } catch (error) {
            const refusal = engineRefusal(error);
            if (refusal) {
              const status = Number.isInteger(refusal.status) && refusal.status >= 400 && refusal.status < 600 ? refusal.status : 422;
              return refuse(reply, status, refusal.code, refusal.message);
            }
            request.log.error({ engine: translator.name, reason: String((error as Error)?.message ?? error) }, 'translation engine failed');
            return refuse(reply, 502, 'engine_failed', 'The translation engine failed; no translation was made');
          }
          if (typeof translation !== 'string' || translation.trim() === '') {
            request.log.error({ engine: translator.name }, 'translation engine gave no text');
            return refuse(reply, 502, 'engine_failed', 'The translation engine gave no translation');
          }
          return { translation };
        },
      );

      api.route<{ Querystring: { source: string; captionMode: string } }>({
        method: 'GET',
        url: '/v1/realtime',
        schema: { querystring: realtimeQuerySchema },
        // A real HTTP 401 before the upgrade: the token comes from the header or the subprotocol entry.
        onRequest: async (request, reply) => {
          const session = liveSession(request, reply, realtimeToken(request));
          if (!session || (request.ws && !reserveSocket(request, reply, session))) return reply;
        },
        handler: async (_request, reply) =>
          refuse(reply, 426, 'upgrade_required', 'This address takes WebSocket connections only'),
        wsHandler: (socket, request) => {
          const session = request.tavrellSession;
          if (!session) {
            socket.close(1008, 'no session');
            return;
          }
          request.log.info({ sessionId: session.id }, 'realtime socket opened');
          socket.on('close', (code) => request.log.info({ sessionId: session.id, code }, 'realtime socket closed'));
          handleRealtimeSocket({
            socket,
            session,
            sessions,
            transcriber,
            source: request.query.source,
            mode: request.query.captionMode,
            log: request.log,
            readyDelayMs: options.readyDelayMs,
            neverReady: options.neverReady,
            onAppend: options.onAppend,
          });
        },
      });
    },
    { prefix: API_PREFIX },
  );

  if (options.appVersion) {
    const manifest = { version: options.appVersion, file: `tavrell-mobile-${options.appVersion}.apk` };
    app.get('/download/mobile-version.json', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return manifest;
    });
  }

  if (options.webRoot) {
    await app.register(fastifyStatic, { root: path.resolve(options.webRoot), prefix: '/', index: ['index.html'] });
  }

  return app;
}

function overLength(body: TranslateBody): string | undefined {
  if (body.text.length > MAX_TEXT_LENGTH) return 'text';
  for (const [index, entry] of (body.context ?? []).entries()) {
    if (entry.original.length > MAX_TEXT_LENGTH) return `context/${index}/original`;
    if ((entry.translation ?? '').length > MAX_TEXT_LENGTH) return `context/${index}/translation`;
  }
  return undefined;
}

const BEARER_PROTOCOL = 'tavrell.bearer.';

/** The session token of a socket handshake: the Authorization header, else the subprotocol entry. */
function realtimeToken(request: FastifyRequest): string | undefined {
  if (request.headers.authorization !== undefined) return bearerToken(request.headers.authorization);
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return undefined;
  for (const entry of offered.split(',')) {
    const protocol = entry.trim();
    if (protocol.startsWith(BEARER_PROTOCOL)) {
      const token = protocol.slice(BEARER_PROTOCOL.length);
      return /^[A-Za-z0-9_-]{1,512}$/.test(token) ? token : undefined;
    }
  }
  return undefined;
}

/** Timers of the service must never keep the process alive on their own. */
function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}
