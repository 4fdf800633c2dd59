// The little of a WebSocket that the realtime client uses; React Native's,
// the browser's and the `ws` package's sockets all fit it as they are.
// On the phone, React Native's WebSocket takes handshake headers as a third
// argument, so the session token travels as an ordinary bearer header.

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

export { SOCKET_OPEN } from '../protocol';

type NativeWebSocket = new (
  url: string,
  protocols: string | string[] | null | undefined,
  options: { headers: { [name: string]: string } },
) => SocketLike;

export const openPlatformSocket: SocketFactory = (url, token) => {
  // The DOM typings in scope know only the two-argument constructor.
  const Socket = globalThis.WebSocket as unknown as NativeWebSocket;
  return new Socket(url, undefined, { headers: { Authorization: `Bearer ${token}` } });
};
