// The same app over TLS as well, on a server of its own (the HTTPS port a
// phone's browser needs for its microphone): the same routes, sockets,
// timeouts, connection caps and shutdown as the plain server.
import https from 'node:https';

import type { FastifyInstance } from 'fastify';

import type { ConnectionCaps } from './httpHardening';
import { clientErrorReply } from './replies';
import { unref } from './timers';

/** Call before the app listens; the caller listens on the server returned. */
export function serveHttps(app: FastifyInstance, tls: { key: string; cert: string }): https.Server {
  const plain = app.server;
  const server = https.createServer({
    ...tls,
    // A handshake that never completes holds its connection (and its client's share) no longer than headers may take.
    handshakeTimeout: plain.headersTimeout,
    headersTimeout: plain.headersTimeout,
    requestTimeout: plain.requestTimeout,
    keepAliveTimeout: plain.keepAliveTimeout,
    connectionsCheckingInterval: 1000,
  });
  // Handed to the plain server's own listeners: Fastify's router and the websocket upgrade.
  server.on('request', (request, response) => plain.emit('request', request, response));
  server.on('upgrade', (request, socket, head) => plain.emit('upgrade', request, socket, head));
  server.on('connect', (request, socket, head) => plain.emit('connect', request, socket, head));
  server.on('clientError', clientErrorReply);
  const caps: ConnectionCaps = app.tavrellConnections;
  caps.watch(server);
  app.addHook('preClose', (done) => {
    server.close();
    server.closeIdleConnections();
    unref(setTimeout(() => server.closeAllConnections(), caps.graceMs));
    done();
  });
  return server;
}
