// The little of a WebSocket that the realtime client uses; React Native's,
// the browser's and the `ws` package's sockets all fit it as they are.

// Handlers are checked bivariantly, so each library's own event types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export interface SocketMessageLike {
  /** A string for text frames; a Blob, ArrayBuffer or Buffer for binary ones. */
  readonly data: unknown;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<SocketMessageLike> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
}

/** Opens a socket to `url` that presents `token` as the session's bearer token. */
export type SocketFactory = (url: string, token: string) => SocketLike;

/** What the socket adapters of the phone and the web both export. */
export interface PlatformSocket {
  readonly openPlatformSocket: SocketFactory;
}
