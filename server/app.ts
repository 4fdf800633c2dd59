// The stand-in Tavrell service wired together: the shared state, the
// hardening every request meets (httpHardening.ts), pairing, usage sessions,
// translation, watching and the realtime socket under /translator-api, plus
// the download manifest and, when given, the exported web app at "/".
import path from 'node:path';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { API_PREFIX, MAX_VIEWERS_PER_SESSION } from '../protocol';
import { capabilitiesRoute } from './capabilitiesRoute';
import type { Transcriber, Translator } from './engines/types';
import { checkBalancers, hardenedServerOptions, hardenHttp } from './httpHardening';
import { httpRoutes, type TranslateBody } from './httpRoutes';
import { CLIENT_LIMITS, type ClientLimits, DEFAULT_MAX_REALTIME_SOCKETS, HTTP_LIMITS, type HttpLimits, type MessageLimits } from './limits';
import { type LoggerSetting, loggerOptions, reportProviders } from './logging';
import { createPairing, PAIRING_FILE } from './pairing';
import { pairingRoutes } from './pairingRoutes';
import type { InboundRate } from './realtime';
import { realtimeRoute, registerWebsocket } from './realtimeRoute';
import { HttpError, rateLimitMessage } from './replies';
import { digestOf, isBearerToken } from './sessions';
import { unref } from './timers';
import { memoryState } from './state/memory';
import { redisState } from './state/redis';
import type { Session, SessionStore, SharedState } from './state/types';
import { createFilePairingState } from './state/pairingFile';
import { memoryWatch } from './state/watchMemory';
import { createWatch } from './watch';
import { watchRoute } from './watchRoute';

export { MAX_TEXT_LENGTH, type TranslateBody } from './httpRoutes';
export { CLIENT_LIMITS, DEFAULT_MAX_REALTIME_SOCKETS, HTTP_LIMITS, MESSAGE_LIMITS } from './limits';
export { SOCKETS_PER_SESSION } from './realtimeRoute';
export { BODY_LIMIT } from './httpHardening';

export interface ServerOptions {
  /** Bearer token that opens usage sessions. */
  accessToken: string;
  transcriber: Transcriber;
  translator: Translator;
  /** Fastify logger settings, or a stream that receives the JSON log lines. Off when absent. */
  logger?: LoggerSetting;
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
  /**
   * Clock of every rate's token bucket: messages and bytes a socket and a client may send, error
   * replies, paced refusals, a shared session's lines (tests step it); Date.now by default.
   */
  rateClock?: () => number;
  /** How often lapsed sessions are swept and their sockets closed (default: a sixth of the TTL, 1-15 s). */
  sweepIntervalMs?: number;
  /** Called with every accepted /v1/translate body, as received. */
  onTranslate?: (body: TranslateBody) => void;
  /** Called for every "input_audio_buffer.append" message a realtime socket receives, valid or not. */
  onAppend?: (sessionId: string) => void;
  /**
   * Realtime sockets open at once, all sessions together (default 1000, the session bound). Those that
   * hold a decoder are bounded further by the transcriber's `capacity` (32 when it gives none).
   */
  maxRealtimeSockets?: number;
  /** Replies waiting for a socket's client to read them, at most (default 1 MiB); past it the socket closes with 1008. */
  maxReplyBacklogBytes?: number;
  /** What one socket's client may send: a burst, then a rate (default 8 MiB, then 20 times real-time audio). */
  inboundRate?: InboundRate;
  /**
   * Folder of the service's own data (paired devices, kept in `pairing.json` when the state is not
   * in Redis), made when missing, and locked for this service alone.
   */
  dataDir?: string;
  /** The API address a phone on the network reaches (…/translator-api), put in pairing links; default: the address a request came to. */
  publicApiUrl?: string | (() => string | undefined);
  /**
   * The public address of the service behind a load balancer (`https://tavrell.example.com`): every
   * issued link names it (the phone's API address and the web page), never an instance's own. Wins over `publicApiUrl`.
   */
  publicUrl?: string;
  /** Messages a socket and a client may send, and the error events bad frames get (defaults in MESSAGE_LIMITS). */
  messageLimits?: Partial<MessageLimits>;
  /** Per-client shares and rates (defaults in CLIENT_LIMITS). */
  clientLimits?: Partial<ClientLimits>;
  /** Timeouts and connection caps of the HTTP server (defaults in HTTP_LIMITS). */
  httpLimits?: Partial<HttpLimits>;
  /**
   * IP addresses of load balancers in front of the service: from them (and only from them) the client
   * is the last address of X-Forwarded-For, and X-Forwarded-Host and -Proto name the address a request
   * came to; their own connections are not held to one client's share.
   */
  trustProxy?: string[];
  /** Live usage sessions, all clients together (default 1000). */
  maxSessions?: number;
  /** Keep the shared state (sessions, rate limits, per-client caps) in this Redis, so that several instances serve as one. */
  redisUrl?: string;
  /** Prefix of every Redis key and channel (default "tavrell:"), so that several services can share one Redis. */
  redisPrefix?: string;
  /** The origin a shared session's viewers open (the HTTPS LAN address), or a function giving it; default: the app's own. */
  publicWatchOrigin?: string | (() => string | undefined);
  /** Viewers of one shared session, all instances together (default 500). */
  maxViewers?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tavrellSessions: SessionStore;
  }
  interface FastifyRequest {
    tavrellSession: Session | null;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Otherwise every session request would be refused as carrying no token.
  if (typeof options.accessToken !== 'string' || !isBearerToken(options.accessToken)) {
    throw new Error(
      'The access token must be 1 to 512 letters, digits or - . _ ~ + / (then = padding), so that a Bearer header can carry it',
    );
  }
  // Settings that would otherwise mislead every link and share quietly fail the start.
  checkBalancers(options.trustProxy ?? []);
  if (options.publicUrl !== undefined) publicOriginOf(options.publicUrl);
  const ttlMs = options.sessionTtlMs ?? 90_000;
  const now = options.now ?? Date.now;
  // With Redis, every instance pairs and knows the same devices.
  const state = options.redisUrl
    ? await redisState({ url: options.redisUrl, prefix: options.redisPrefix, accessToken: options.accessToken, ttlMs, maxLiveSessions: options.maxSessions })
    : memoryState({
        ttlMs,
        now,
        maxLiveSessions: options.maxSessions,
        pairing: await createFilePairingState({ file: options.dataDir && path.join(options.dataDir, PAIRING_FILE), now }),
      });
  try {
    return await serverOver(state, options, ttlMs, now);
  } catch (error) {
    await state.close();
    throw error;
  }
}

async function serverOver(state: SharedState, options: ServerOptions, ttlMs: number, now: () => number): Promise<FastifyInstance> {
  const { sessions } = state;
  const limits: ClientLimits = { ...CLIENT_LIMITS, ...options.clientLimits };
  const pairing = createPairing({ state: state.pairing, claimsPerMinute: limits.claimsPerMinute, now });
  const httpLimits: HttpLimits = { ...HTTP_LIMITS, ...options.httpLimits };
  const balancers = options.trustProxy ?? [];
  const app = Fastify({ logger: loggerOptions(options.logger), ...hardenedServerOptions(httpLimits, balancers) });
  app.decorate('tavrellSessions', sessions);
  reportStore(app, state);
  const stopNotices = reportProviders(app.log, [options.transcriber, options.translator]);
  app.addHook('onClose', async () => stopNotices());
  app.decorateRequest('tavrellSession', null);
  hardenHttp(app, { limits, httpLimits, balancers, state, webRoot: options.webRoot, rateClock: options.rateClock });
  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
      // An OPTIONS without Origin is no preflight: it gets no CORS headers, not a plain-text 400.
      strictPreflight: false,
    });
  }
  await app.register(rateLimit, {
    global: false,
    // After the session check, so that translations are counted per usage session (openings are counted by the state).
    hook: 'preValidation',
    // With Redis, every instance counts in the same place.
    ...state.rateLimitStore,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, 'rate_limited', rateLimitMessage(context.after)),
  });
  await registerWebsocket(app);
  sweepSessions(app, state, options.sweepIntervalMs ?? Math.min(15_000, Math.max(1000, Math.floor(ttlMs / 6))));

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      const accessDigest = digestOf(options.accessToken);
      await httpRoutes(api, {
        sessions,
        accessDigest,
        pairing,
        translator: options.translator,
        limits,
        onTranslate: options.onTranslate,
      });
      await pairingRoutes(api, {
        pairing,
        sessions,
        accessDigest,
        apiPrefix: API_PREFIX,
        publicOrigin: options.publicUrl === undefined ? undefined : publicOriginOf(options.publicUrl),
        publicApiUrl: options.publicApiUrl,
      });
      const watchState = state.watch ?? memoryWatch();
      const watch = createWatch({
        state: watchState,
        sessions,
        translator: options.translator,
        log: app.log,
        clientViewers: limits.viewers ?? Math.ceil(MAX_VIEWERS_PER_SESSION / 2),
        maxViewers: options.maxViewers,
        linesPerMinute: limits.translationsPerMinute,
        rateClock: options.rateClock,
      });
      api.addHook('onClose', async () => {
        watch.close();
        if (!state.watch) await watchState.close();
      });
      await watchRoute(api, { sessions, watch, publicWatchOrigin: options.publicWatchOrigin });
      await realtimeRoute(api, {
        onLine: watch.handOff,
        sessions,
        transcriber: options.transcriber,
        maxSockets: options.maxRealtimeSockets ?? DEFAULT_MAX_REALTIME_SOCKETS,
        limits,
        readyDelayMs: options.readyDelayMs,
        neverReady: options.neverReady,
        onAppend: options.onAppend,
        maxReplyBacklogBytes: options.maxReplyBacklogBytes,
        inboundRate: options.inboundRate,
        messageLimits: options.messageLimits,
        rateClock: options.rateClock,
      });
      await capabilitiesRoute(api, { transcriber: options.transcriber, translator: options.translator });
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

/** The origin of a public address: http or https, a host and maybe a port, nothing after them. */
export function publicOriginOf(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const bare = url && /^https?:$/.test(url.protocol) && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
  if (!url || !bare || !/^https?:\/\/[^/?#@]+\/?$/i.test(text)) {
    throw new Error(`The public address (TAVRELL_PUBLIC_URL) is http(s)://host or http(s)://host:port with nothing after it, not "${text.slice(0, 200)}"`);
  }
  return url.origin;
}

/**
 * Lapsed sessions are swept (closing their sockets) by an unref'd timer.
 * Closing the service lets go of the state: in memory that ends every session.
 */
function sweepSessions(app: FastifyInstance, state: SharedState, sweepMs: number) {
  // A store that cannot be reached is retried at the next sweep.
  const sweeper = setInterval(() => void state.sessions.sweep().catch(() => {}), sweepMs);
  unref(sweeper);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await state.close();
  });
}

/** The store's outages and recoveries, once each, in the service's log. */
function reportStore(app: FastifyInstance, state: SharedState) {
  let away = false;
  state.onReachable?.((reachable, reason) => {
    if (reachable === !away) return;
    away = !reachable;
    // At warn, the level `npm start` logs: an operator sees both ends of an outage.
    if (reachable) app.log.warn('the session store is reachable again');
    else app.log.warn({ reason }, 'the session store cannot be reached; requests that need it get 503 store_unavailable');
  });
}
