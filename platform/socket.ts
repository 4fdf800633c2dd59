// On the phone, React Native's WebSocket takes handshake headers as a third
// argument, so the session token travels as an ordinary bearer header.
import type { PlatformSocket, SocketLike } from './socketTypes';

export type { SocketFactory, SocketLike, SocketMessageLike } from './socketTypes';

type NativeWebSocket = new (
  url: string,
  protocols: string | string[] | null | undefined,
  options: { headers: { [name: string]: string } },
) => SocketLike;

export const openPlatformSocket: PlatformSocket['openPlatformSocket'] = (url, token) => {
  // The DOM typings in scope know only the two-argument constructor.
  const Socket = globalThis.WebSocket as unknown as NativeWebSocket;
  return new Socket(url, undefined, { headers: { Authorization: `Bearer ${token}` } });
};
