// The realtime client's socket under Node (tests, scripts): `ws` sends the
// bearer header the same way the phone does.
import WebSocket from 'ws';

import type { SocketFactory } from '../platform/socket';

export const openNodeSocket: SocketFactory = (url, token) =>
  new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });

/** A viewer's watch socket under Node, with its subprotocol entries as a browser offers them. */
export const openNodeWatchSocket = (url: string, protocols: string[]) => new WebSocket(url, protocols);
