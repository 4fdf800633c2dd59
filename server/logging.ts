// What the service's log lines may hold: never a token, a query string, a
// header or a body.
import type { Writable } from 'node:stream';

import type { FastifyServerOptions } from 'fastify';

export type LoggerSetting = FastifyServerOptions['logger'] | Writable;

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
  'credential',
  'pairingCode',
];

/** Fastify logger settings with redaction and the serializers always applied; off when absent. */
export function loggerOptions(logger: LoggerSetting | undefined): FastifyServerOptions['logger'] {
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
