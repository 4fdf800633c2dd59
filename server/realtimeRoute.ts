// The realtime socket's route: the handshake (token, query, places) and the
// accounting of open sockets; one socket's protocol is in realtime.ts.
import type { Duplex } from 'node:stream';

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  BEARER_SUBPROTOCOL_PREFIX,
  CONVERSATION_LANGUAGES_KEY,
  LANGUAGE_CODES,
  MODE_IDS,
  REALTIME_QUERY_KEYS as KEYS,
  REALTIME_SUBPROTOCOL,
  ROUTES,
  SOURCE_LANGUAGE_CODES,
  WATCH_SUBPROTOCOL,
} from '../protocol';
import type { Transcriber } from './engines/types';
import { clientBuckets } from './inbound';
import { type ClientLimits, DEFAULT_SPEECH_SOCKETS, MESSAGE_LIMITS, perClientCounts, speechShare } from './limits';
import { handleRealtimeSocket, MAX_FRAME_BYTES, type SocketSettings } from './realtime';
import { unref } from './timers';
import { liveSession, refuse, writeRefusal } from './replies';
import { bearerToken } from './sessions';
import type { Session, SessionStore } from './state/types';

/** The app streams over one socket per usage session. */
export const SOCKETS_PER_SESSION = 1;

export interface RealtimeRouteOptions extends SocketSettings {
  sessions: SessionStore;
  transcriber: Transcriber;
  /** Realtime sockets open at once, all sessions together. */
  maxSockets: number;
  limits: ClientLimits;
}

const realtimeQuerySchema = {
  type: 'object',
  required: [KEYS.source, KEYS.mode],
  properties: {
    [KEYS.source]: { type: 'string', enum: SOURCE_LANGUAGE_CODES },
    [KEYS.mode]: { type: 'string', enum: MODE_IDS },
    [KEYS.input]: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
    [KEYS.micProcessing]: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
    // Face to face: the two people's languages, "th,zh".
    [CONVERSATION_LANGUAGES_KEY]: { type: 'string', pattern: `^(${LANGUAGE_CODES.join('|')}),(${LANGUAGE_CODES.join('|')})$` },
  },
} as const;

type RealtimeQuery = { [KEYS.source]: string; [KEYS.mode]: string; [CONVERSATION_LANGUAGES_KEY]?: string };

/** The languages a face-to-face socket may turn to; none for a one-way socket. */
function conversationLanguages(query: RealtimeQuery): string[] {
  return query[CONVERSATION_LANGUAGES_KEY]?.split(',') ?? [];
}

/** The websocket plugin: frame limit, the fixed subprotocol, and every socket told why at shutdown. */
export async function registerWebsocket(app: FastifyInstance) {
  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      // Browsers carry the token as a subprotocol entry: select the fixed one, never echo the token.
      // Viewers carry their watch code the same way, beside the watch socket's fixed entry.
      handleProtocols: (protocols: Set<string>) =>
        protocols.has(REALTIME_SUBPROTOCOL) ? REALTIME_SUBPROTOCOL : protocols.has(WATCH_SUBPROTOCOL) ? WATCH_SUBPROTOCOL : false,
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
  // A handshake ws cannot take (no key, an unknown version): its fixed reason, in the service's form.
  app.websocketServer.on('wsClientError', (error: Error, socket: Duplex) => {
    writeRefusal(socket, 400, 'bad_handshake', error.message);
    socket.destroy();
  });
}

export interface PlaceCounts {
  /** Realtime sockets open at once, all sessions together. */
  sockets: number;
  /** Sockets that hold a decoder, all clients together. */
  speech: number;
  /** Sockets that hold a decoder, per client. */
  speechPerClient: number;
}

/**
 * Places for realtime sockets, counted from the handshake until its connection
 * ends, so that a handshake refused later (bad query, failed upgrade) gives its
 * place back too. A socket that holds a decoder also takes a speech place,
 * of which the machine has as many as it decodes in real time at once.
 */
export function socketPlaces(max: PlaceCounts) {
  let openSockets = 0;
  let speechSockets = 0;
  const socketsOf = perClientCounts();
  const speechOf = perClientCounts();
  return {
    /** Takes a place for the session's socket, or sends the refusal and returns false. */
    reserve(request: FastifyRequest, reply: FastifyReply, session: Session, holdsDecoder: boolean): boolean {
      if (socketsOf.of(session.id) >= SOCKETS_PER_SESSION) {
        refuse(reply, 409, 'socket_in_use', 'This usage session already has a realtime socket open');
        return false;
      }
      if (openSockets >= max.sockets) {
        refuse(reply, 503, 'too_many_sockets', 'Too many realtime sockets are open; try again later');
        return false;
      }
      const client = request.ip;
      if (holdsDecoder && speechSockets >= max.speech) {
        refuse(reply, 503, 'speech_capacity_full', 'Speech recognition is serving as many sockets as it can; try again later');
        return false;
      }
      if (holdsDecoder && speechOf.of(client) >= max.speechPerClient) {
        refuse(reply, 429, 'too_many_client_sockets', 'This client holds its share of speech sockets; close one first');
        return false;
      }
      openSockets += 1;
      socketsOf.add(session.id, 1);
      if (holdsDecoder) {
        speechSockets += 1;
        speechOf.add(client, 1);
      }
      request.raw.socket.once('close', () => {
        openSockets -= 1;
        socketsOf.add(session.id, -1);
        if (holdsDecoder) {
          speechSockets -= 1;
          speechOf.add(client, -1);
        }
      });
      return true;
    },
  };
}

/** Registers GET /v1/realtime on the API scope. */
export async function realtimeRoute(api: FastifyInstance, options: RealtimeRouteOptions) {
  const { sessions, transcriber, maxSockets, limits, ...settings } = options;
  const speech = transcriber.capacity ?? DEFAULT_SPEECH_SOCKETS;
  const places = socketPlaces({ sockets: maxSockets, speech, speechPerClient: speechShare(speech, limits) });
  const clientMessages = clientBuckets({ ...MESSAGE_LIMITS, ...settings.messageLimits }.client, settings.rateClock);
  const holdsDecoder = (source: unknown) => (transcriber.holdsDecoder ? transcriber.holdsDecoder(String(source)) : true);
  api.route<{ Querystring: RealtimeQuery }>({
    method: 'GET',
    url: ROUTES.realtime,
    schema: { querystring: realtimeQuerySchema },
    // A real HTTP 401 before the upgrade: the token comes from the header or the subprotocol entry.
    onRequest: async (request, reply) => {
      const session = await liveSession(sessions, request, reply, realtimeToken(request));
      if (!session) return reply;
      if (!request.ws) return;
      // A client closed for flooding does not start afresh on a new socket while it still owes.
      const abusiveMs = clientMessages.abusiveForMs(request.ip);
      if (abusiveMs > 0) {
        reply.header('retry-after', String(Math.ceil(abusiveMs / 1000)));
        return refuse(reply, 429, 'rate_limited', 'This client sent far more messages than it may; try again later');
      }
      // A face-to-face socket holds a decoder place if any language it may turn to needs one.
      const languages = [request.query[KEYS.source], ...conversationLanguages(request.query)];
      if (!places.reserve(request, reply, session, languages.some(holdsDecoder))) return reply;
    },
    handler: async (_request, reply) => refuse(reply, 426, 'upgrade_required', 'This address takes WebSocket connections only'),
    wsHandler: (socket, request) => {
      const session = request.tavrellSession;
      if (!session) {
        socket.close(1008, 'no session');
        return;
      }
      request.log.info({ sessionId: session.id }, 'realtime socket opened');
      socket.on('close', (code) => request.log.info({ sessionId: session.id, code }, 'realtime socket closed'));
      const client = clientMessages.join(request.ip);
      socket.once('close', client.leave);
      handleRealtimeSocket({
        ...settings,
        socket,
        session,
        sessions,
        transcriber,
        source: request.query[KEYS.source],
        languages: conversationLanguages(request.query),
        mode: request.query[KEYS.mode],
        log: request.log,
        clientMessages: client.bucket,
      });
    },
  });
}

/** The session token of a socket handshake: the Authorization header, else the subprotocol entry. */
function realtimeToken(request: FastifyRequest): string | undefined {
  if (request.headers.authorization !== undefined) return bearerToken(request.headers.authorization);
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return undefined;
  for (const entry of offered.split(',')) {
    const protocol = entry.trim();
    if (protocol.startsWith(BEARER_SUBPROTOCOL_PREFIX)) {
      const token = protocol.slice(BEARER_SUBPROTOCOL_PREFIX.length);
      return /^[A-Za-z0-9_-]{1,512}$/.test(token) ? token : undefined;
    }
  }
  return undefined;
}
