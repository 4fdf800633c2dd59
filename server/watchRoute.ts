// The routes of watching: the speaker's app shares its usage session (and
// stops), asks how many watch, and viewers open the watch socket with the
// code as a subprotocol entry, so that it is in no URL a log or balancer keeps.
// A refused viewer is told on the socket (an error event, then close 1008 with
// the code as its reason), since a browser cannot read a refused handshake.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LANGUAGE_CODES, SERVER_EVENTS, WATCH_CODE_SUBPROTOCOL_PREFIX, WATCH_LANGUAGE_KEY, ROUTES } from '../protocol';
import { liveSession, refuse } from './replies';
import { bearerToken } from './sessions';
import type { Session, SessionStore } from './state/types';
import type { Admission, Watch } from './watch';

export interface WatchRouteOptions {
  sessions: SessionStore;
  watch: Watch;
  /** The origin viewers on the local network open (the HTTPS LAN address), when the service knows one. */
  publicWatchOrigin?: string | (() => string | undefined);
}

const shareBodySchema = {
  type: 'object',
  required: ['target'],
  additionalProperties: false,
  properties: { target: { type: 'string', enum: LANGUAGE_CODES } },
} as const;

const admissions = new WeakMap<FastifyRequest, Admission>();

/** The code a viewer's handshake offers in its subprotocol entry. */
function watchCode(request: FastifyRequest): string | undefined {
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return undefined;
  for (const entry of offered.split(',')) {
    const protocol = entry.trim();
    if (protocol.startsWith(WATCH_CODE_SUBPROTOCOL_PREFIX)) return protocol.slice(WATCH_CODE_SUBPROTOCOL_PREFIX.length);
  }
  return undefined;
}

export async function watchRoute(api: FastifyInstance, { sessions, watch, publicWatchOrigin }: WatchRouteOptions) {
  /** The live session `id` that the bearer token must own; undefined once the refusal is sent. */
  const ownSession = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<Session | undefined> => {
    const session = await liveSession(sessions, request, reply, bearerToken(request.headers.authorization));
    if (!session) return undefined;
    if (session.id !== request.params.id) {
      refuse(reply, 403, 'wrong_session', 'The token belongs to another usage session');
      return undefined;
    }
    return session;
  };

  api.post<{ Params: { id: string }; Body: { target: string } }>(
    ROUTES.sessionWatch,
    {
      preValidation: async (request, reply) => {
        if (!(await ownSession(request, reply))) return reply;
      },
      schema: { body: shareBodySchema },
    },
    async (request, reply) => {
      const session = request.tavrellSession as Session;
      const code = await watch.share(session, request.body.target);
      const origin = typeof publicWatchOrigin === 'function' ? publicWatchOrigin() : publicWatchOrigin;
      reply.code(201);
      return origin ? { code, viewers: 0, watchOrigin: origin } : { code, viewers: 0 };
    },
  );

  api.get<{ Params: { id: string } }>(ROUTES.sessionWatch, async (request, reply) => {
    if (!(await ownSession(request, reply))) return reply;
    return watch.status(request.params.id);
  });

  api.delete<{ Params: { id: string } }>(ROUTES.sessionWatch, async (request, reply) => {
    if (!(await ownSession(request, reply))) return reply;
    await watch.unshare(request.params.id);
    return reply.code(204).send();
  });

  api.route<{ Querystring: { [WATCH_LANGUAGE_KEY]?: string } }>({
    method: 'GET',
    url: ROUTES.watch,
    onRequest: async (request, reply) => {
      const language = request.query[WATCH_LANGUAGE_KEY];
      if (language !== undefined && !(LANGUAGE_CODES as readonly string[]).includes(language)) {
        return refuse(reply, 400, 'invalid_request', 'language must be one of the language codes');
      }
      if (!request.ws) return;
      const admission = await watch.admit(watchCode(request), language, request.ip);
      // A browser learns nothing of a refused handshake but that it failed: a refusal is said on the socket.
      admissions.set(request, admission);
      // Also when the upgrade fails after this: the place is given back with the connection.
      if (admission.ok) request.raw.socket.once('close', admission.release);
    },
    handler: async (_request, reply) => refuse(reply, 426, 'upgrade_required', 'This address takes WebSocket connections only'),
    wsHandler: (socket, request) => {
      const admission = admissions.get(request);
      if (!admission?.ok) {
        const code = admission?.code ?? 'watch_code_invalid';
        socket.send(JSON.stringify({ type: SERVER_EVENTS.error, error: { code, message: admission?.error ?? 'Not admitted' } }));
        socket.close(1008, code);
        return;
      }
      socket.once('close', admission.release);
      watch.attach(socket, admission);
    },
  });
}
