// The one form of every refusal: a status and { "error", "code" }.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { format } from '@lukeed/ms';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ErrorCode } from '../protocol';

import type { Session, SessionStore, TokenCheck } from './state/types';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(reply: FastifyReply, status: number, code: ErrorCode, error: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error, code });
}

/** The rate-limit plugin's refusal, for a limit counted elsewhere: the same headers and message. */
export function rateLimited(reply: FastifyReply, max: number, retryAfterMs: number) {
  const seconds = Math.ceil(retryAfterMs / 1000);
  reply.header('x-ratelimit-limit', max).header('x-ratelimit-remaining', 0).header('x-ratelimit-reset', seconds).header('retry-after', seconds);
  return refuse(reply, 429, 'rate_limited', rateLimitMessage(format(seconds * 1000, true)));
}

export function rateLimitMessage(after: string): string {
  return `Too many requests from this caller; try again in ${after}`;
}

const CLIENT_ERRORS: Record<string, [number, ErrorCode, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'The request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'The request did not arrive in time'],
};

/** What Node's HTTP parser refuses before any route runs (bad framing, huge headers, a timeout), in the same form. */
export function clientErrorReply(error: Error & { code?: string }, socket: Socket) {
  const [status, code, message]: [number, ErrorCode, string] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'bad_request', 'The request is malformed'];
  // A reply already under way (its headers sent) cannot take another.
  const underWay = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (error.code !== 'ECONNRESET' && !underWay) writeRefusal(socket, status, code, message);
  socket.destroy();
}

/** A refusal written straight to a connection no route holds (the parser's errors, a malformed socket handshake). */
export function writeRefusal(socket: Socket | Duplex, status: number, code: ErrorCode, message: string) {
  if (!socket.writable) return;
  const body = JSON.stringify({ error: message, code });
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The checked session, or undefined once the refusal is sent. */
export function admitted(reply: FastifyReply, check: TokenCheck): Session | undefined {
  if (check.ok) return check.session;
  refuse(reply, check.status, check.code, check.error);
  return undefined;
}

/** The live session of the token, remembered on the request; or undefined once the refusal is sent. */
export async function liveSession(sessions: SessionStore, request: FastifyRequest, reply: FastifyReply, token: string | undefined) {
  const session = admitted(reply, await sessions.checkLive(token));
  if (session) request.tavrellSession = session;
  return session;
}
