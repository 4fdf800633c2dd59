// Browsers cannot add handshake headers. The token rides in a second
// subprotocol entry instead (never in the URL, which ends up in logs); the
// service answers with the fixed entry alone, so the token is not echoed.
import { BEARER_SUBPROTOCOL_PREFIX, REALTIME_SUBPROTOCOL } from '../protocol';
import type { PlatformSocket } from './socketTypes';

export type { SocketFactory, SocketLike, SocketMessageLike } from './socketTypes';

export const openPlatformSocket: PlatformSocket['openPlatformSocket'] = (url, token) =>
  new WebSocket(url, [REALTIME_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX + token]);
