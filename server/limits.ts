// What one client (a peer address) and one connection may hold or ask, so
// that no caller starves the others and no slow one holds the service.

export interface ClientLimits {
  /** Live usage sessions one client may hold (the service holds 1000 in all). */
  sessions: number;
  /** Usage sessions one client may open per minute. */
  sessionsPerMinute: number;
  /** Translations one usage session may ask per minute. */
  translationsPerMinute: number;
  /** Tentative translations (of partial transcripts) one usage session may ask per minute, counted apart. */
  tentativesPerMinute: number;
  /** Speech sockets (those that hold a decoder) one client may hold; default half of the service's, at least one. */
  speechSockets?: number;
  /** Connections one client may hold open at once. */
  connections: number;
  /** Pairing codes one client may present per minute, good or bad. */
  claimsPerMinute: number;
  /** Viewers one client may hold on one instance; default half of a session's viewers. */
  viewers?: number;
  /** Translations one client may have in flight at once; past them its translations wait their turn. */
  translationsInFlight: number;
  /** Requests of one client refused for their form, identity or rate: a burst, then a rate; past it the refusals are held back. */
  refusals: Rate;
}

export const CLIENT_LIMITS: ClientLimits = {
  sessions: 250,
  sessionsPerMinute: 120,
  translationsPerMinute: 300,
  tentativesPerMinute: 300,
  connections: 256,
  claimsPerMinute: 10,
  translationsInFlight: 4,
  refusals: { perSecond: 10, burst: 40 },
};

/**
 * Translations in flight over all clients (the bound a translation provider
 * holds as well), what one client may have waiting (its connections), and how
 * long one may wait before it is refused (within the request timeout, since its
 * body is read only when its turn comes).
 */
export const TRANSLATION_TURNS = { total: 32, waitingPerClient: 256, maxWaitMs: 8_000 };

export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, all clients together. */
  maxConnections: number;
  /** At shutdown, requests in flight may finish within this before their connections are cut. */
  shutdownGraceMs: number;
}

export const HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  shutdownGraceMs: 5_000,
};

/** A burst, then so many a second. */
export interface Rate {
  perSecond: number;
  burst: number;
}

/**
 * Messages a realtime socket's client may send. The app sends about ten
 * audio frames a second and a commit now and then; past a rate the socket is
 * read no faster, and a socket whose own or whose client's messages go past
 * the rate by a whole burst is closed with 1008.
 */
export interface MessageLimits {
  /** Messages of one socket. */
  socket: Rate;
  /** Messages of all of one client's sockets together. */
  client: Rate;
  /** Error events of one socket (not the one before a close); past them a bad frame gets none. */
  errorReplies: Rate;
  /** Error events that are an utterance's outcome (the engine's or its provider's failure), apart from the bad frames'. */
  outcomeReplies: Rate;
}

export const MESSAGE_LIMITS: MessageLimits = {
  socket: { perSecond: 100, burst: 200 },
  client: { perSecond: 3000, burst: 6000 },
  errorReplies: { perSecond: 4, burst: 8 },
  // Room for every utterance the provider bound lets wait at once to fail together.
  outcomeReplies: { perSecond: 16, burst: 64 },
};

/** Sockets that hold a decoder, when the transcriber does not say how many the machine decodes at once. */
export const DEFAULT_SPEECH_SOCKETS = 32;
/** Realtime sockets open at once, all sessions together (one per session, so the session bound). */
export const DEFAULT_MAX_REALTIME_SOCKETS = 1000;

/** A client's share of the speech places: half of them, at least one. */
export function speechShare(places: number, limits: ClientLimits): number {
  return limits.speechSockets ?? Math.max(1, Math.ceil(places / 2));
}

/** Counts per client, each dropped at zero so that only clients holding something are kept. */
export function perClientCounts() {
  const counts = new Map<string, number>();
  return {
    of: (client: string): number => counts.get(client) ?? 0,
    add(client: string, by: number): void {
      const count = (counts.get(client) ?? 0) + by;
      if (count > 0) counts.set(client, count);
      else counts.delete(client);
    },
  };
}
