// What every HTTP request meets before and around the routes: the server's
// timeouts and connection caps, strict JSON bodies, refusals paced per client,
// errors and unknown paths in the one refusal form, and a graceful shutdown.
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { FastifyError, FastifyHttpOptions, FastifyInstance } from 'fastify';

import { API_PREFIX, type ErrorCode } from '../protocol';
import { refusalPace } from './inbound';
import { type ClientLimits, type HttpLimits, perClientCounts } from './limits';
import { clientErrorReply, HttpError, refuse } from './replies';
import { foreignCharset, requestChecks } from './requestChecks';
import type { SharedState } from './state/types';
import { unref } from './timers';

export const BODY_LIMIT = 64 * 1024;

/** What another server of the same app (the HTTPS port) is held to: the connection caps and the shutdown grace. */
export interface ConnectionCaps {
  /** Holds `server`'s connections to the service's cap and each client's share, counted over every server of the app. */
  watch(server: http.Server): void;
  graceMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tavrellConnections: ConnectionCaps;
  }
}

const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
};

/** The server's own settings: body size, strict validation, timeouts, malformed requests and addresses, trusted balancers. */
export function hardenedServerOptions(httpLimits: HttpLimits, balancers: string[]): FastifyHttpOptions<http.Server> {
  return {
    bodyLimit: BODY_LIMIT,
    // Refuse what does not fit instead of coercing it or silently dropping fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // A slow or idle client is cut off; the server checks its connections every second.
    requestTimeout: httpLimits.requestTimeoutMs,
    keepAliveTimeout: httpLimits.keepAliveTimeoutMs,
    http: { headersTimeout: httpLimits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    clientErrorHandler: clientErrorReply,
    // Requests that still arrive while closing are refused in the service's own form (closeGracefully).
    return503OnClosing: false,
    frameworkErrors: (_error, _request, reply) => refuse(reply, 400, 'bad_url', 'The address is not valid'),
    trustProxy: balancers.length > 0 ? balancers : false,
  };
}

export interface HardeningOptions {
  limits: ClientLimits;
  httpLimits: HttpLimits;
  balancers: string[];
  state: SharedState;
  /** The exported web app's folder: its page paths fall back to index.html. */
  webRoot?: string;
  /** The clock of the refusals' pace (Date.now unless a test steps it). */
  rateClock?: () => number;
}

/** Hooks, parsers and handlers of the hardening, on an app built with `hardenedServerOptions`. */
export function hardenHttp(app: FastifyInstance, { limits, httpLimits, balancers, state, webRoot, rateClock }: HardeningOptions): void {
  app.decorate('tavrellConnections', {
    watch: connectionCaps(app, httpLimits.maxConnections, limits.connections, balancers),
    graceMs: httpLimits.shutdownGraceMs,
  });
  closeGracefully(app, httpLimits.shutdownGraceMs);
  requestChecks(app);
  paceRefusals(app, limits, rateClock);
  jsonBodies(app);
  refusals(app, webRoot, state);
}

/**
 * Balancers are named by address: a range or a name would be trusted for forwarded headers but not
 * known to the connection caps, which would then hold a balancer to one client's share.
 */
export function checkBalancers(balancers: string[]): void {
  const wrong = balancers.find((address) => net.isIP(address) === 0);
  if (wrong !== undefined) {
    throw new Error(`The load balancers to trust (TAVRELL_TRUST_PROXY) are IP addresses separated by commas; "${wrong.slice(0, 100)}" is none`);
  }
}

/**
 * Connections past the service's cap or the client's share are dropped at once;
 * the share counts a client's connections over every server of the app. A load
 * balancer carries many clients: its connections are not held to one's share.
 */
function connectionCaps(app: FastifyInstance, max: number, perClient: number, balancers: string[]) {
  const open = perClientCounts();
  const trusted = new Set(balancers.map(plainAddress));
  const watch = (server: http.Server) => {
    server.maxConnections = max;
    server.on('connection', (socket) => {
      const client = socket.remoteAddress ?? '';
      if (trusted.has(plainAddress(client))) return;
      if (open.of(client) >= perClient) {
        socket.destroy();
        return;
      }
      open.add(client, 1);
      socket.once('close', () => open.add(client, -1));
    });
  };
  watch(app.server);
  return watch;
}

/** An IPv4 address as itself, also when a dual-stack socket gives it IPv6-mapped. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * At shutdown: idle connections close at once (Fastify), answers in flight go
 * out with "Connection: close", requests arriving on a busy connection get 503,
 * and what is still open after the grace is cut.
 */
function closeGracefully(app: FastifyInstance, graceMs: number) {
  let closing = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return refuse(reply, 503, 'shutting_down', 'The service is shutting down');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('preClose', (done) => {
    closing = true;
    unref(setTimeout(() => app.server.closeAllConnections(), graceMs));
    done();
  });
}

/**
 * A client's requests refused for their form, identity or rate, past a burst,
 * are answered no faster than its rate (a 422 is a well-formed request the
 * engine cannot do, a 5xx the service's own state: neither is counted).
 */
function paceRefusals(app: FastifyInstance, limits: ClientLimits, clock?: () => number) {
  const pace = refusalPace(limits.refusals, clock);
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || status >= 500 || status === 422) return payload;
    const holdMs = pace.holdMs(request.ip);
    if (holdMs > 0) await new Promise((resolve) => unref(setTimeout(resolve, holdMs)));
    return payload;
  });
}

/** JSON only; the app sends "Content-Type: application/json" on every request, also with no body. */
function jsonBodies(app: FastifyInstance) {
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (foreignCharset(request.headers['content-type'])) {
      done(new HttpError(415, 'unsupported_media_type', 'The body must be JSON in UTF-8'), undefined);
      return;
    }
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
}

/** Errors and unknown routes in the one refusal form; page paths fall back to the web app. */
function refusals(app: FastifyInstance, webRoot: string | undefined, state: SharedState) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return refuse(reply, 400, 'invalid_request', `Invalid request: ${error.message}`);
    }
    if (error instanceof HttpError) return refuse(reply, error.statusCode, error.code, error.message);
    if (state.isFault(error)) return refuse(reply, 503, 'store_unavailable', 'The service cannot reach its session store; try again shortly');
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
      webRoot &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith(`${API_PREFIX}/`) &&
      pathname !== API_PREFIX &&
      !pathname.startsWith('/download/') &&
      !path.posix.basename(pathname).includes('.');
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return refuse(reply, 404, 'not_found', `No route for ${request.method} ${pathname}`);
  });
}
