// Browsers cannot add handshake headers. The token rides in a second
// subprotocol entry instead (never in the URL, which ends up in logs); the
// service answers with "tavrell.realtime" alone, so the token is not echoed.
import type { SocketFactory } from './socket';

export type { SocketFactory, SocketLike, SocketMessageLike } from './socket';

export const SOCKET_OPEN = 1;
export const REALTIME_SUBPROTOCOL = 'tavrell.realtime';
export const BEARER_SUBPROTOCOL_PREFIX = 'tavrell.bearer.';

export const openPlatformSocket: SocketFactory = (url, token) =>
  new WebSocket(url, [REALTIME_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX + token]);
