// The realtime client's socket under Node (tests, scripts): `ws` sends the
// bearer header the same way the phone does.
import WebSocket from 'ws';

import type { SocketFactory } from '../platform/socket';

export const openNodeSocket: SocketFactory = (url, token) =>
  new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
