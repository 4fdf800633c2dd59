// The one form of every refusal: a status and { "error", "code" }.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Session, SessionStore, TokenCheck } from './sessions';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(reply: FastifyReply, status: number, code: string, error: string) {
  return reply.code(status).send({ error, code });
}

/** The checked session, or undefined once the refusal is sent. */
export function admitted(reply: FastifyReply, check: TokenCheck): Session | undefined {
  if (check.ok) return check.session;
  refuse(reply, check.status, check.code, check.error);
  return undefined;
}

/** The live session of the token, remembered on the request; or undefined once the refusal is sent. */
export function liveSession(sessions: SessionStore, request: FastifyRequest, reply: FastifyReply, token: string | undefined) {
  const session = admitted(reply, sessions.checkLive(token));
  if (session) request.tavrellSession = session;
  return session;
}
