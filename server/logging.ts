// What the service's log lines may hold: never a token, a query string, a
// header or a body; and the providers' health, at most once a minute each.
import type { Writable } from 'node:stream';

import type { FastifyServerOptions } from 'fastify';

import type { NoticeListener, ProviderNotice } from './engines/types';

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

/** Each kind of provider notice reaches the log at most this often, per provider. */
export const PROVIDER_NOTICE_INTERVAL_MS = 60_000;

const NOTICE_TEXTS: Record<ProviderNotice['event'], (provider: string) => string> = {
  key_refused: (provider) => `the ${provider} provider refuses the service's key`,
  down: (provider) => `the ${provider} provider cannot be reached or fails`,
  back: (provider) => `the ${provider} provider answers again`,
};

/**
 * The providers' health in the log at warn (what `npm start` shows): a refused
 * key, a provider down and a provider back, each at most once a minute per
 * provider, with the provider's kind and status only.
 */
export function providerNoticeLog(log: { warn(fields: object, message: string): void }, now: () => number = Date.now): NoticeListener {
  const last = new Map<string, number>();
  return (notice) => {
    const key = `${notice.provider}\n${notice.event}`;
    const at = now();
    const before = last.get(key);
    if (before !== undefined && at - before < PROVIDER_NOTICE_INTERVAL_MS) return;
    last.set(key, at);
    const fields = notice.status === undefined ? { provider: notice.provider } : { provider: notice.provider, status: notice.status };
    log.warn(fields, NOTICE_TEXTS[notice.event](notice.provider));
  };
}

/** The engines' provider notices in `log`; returns what stops them. */
export function reportProviders(log: { warn(fields: object, message: string): void }, engines: { onNotice?(listener: NoticeListener): () => void }[]): () => void {
  const listener = providerNoticeLog(log);
  const stops = engines.map((engine) => engine.onNotice?.(listener));
  return () => stops.forEach((stop) => stop?.());
}
