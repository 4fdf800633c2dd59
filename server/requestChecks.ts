// Requests refused for their form before any route looks at them: CONNECT,
// overlong path segments, paths that climb out of the web root, and bodies in
// a character set other than UTF-8.
import type { FastifyInstance } from 'fastify';

import { refuse, writeRefusal } from './replies';

/** A path segment longer than this is no address of the service (also the router's bound on a route parameter). */
export const MAX_SEGMENT_LENGTH = 100;

// A ".." segment, with either slash, as the static file server refuses it.
const CLIMBS = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

export function requestChecks(app: FastifyInstance) {
  // Node hands CONNECT to a listener of its own and, with none, drops the connection without a word.
  app.server.on('connect', (_request, socket) => {
    writeRefusal(socket, 400, 'bad_request', 'CONNECT is not served here');
    socket.destroy();
  });
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname.split('/').some((segment) => segment.length > MAX_SEGMENT_LENGTH)) {
      return refuse(reply, 400, 'bad_url', 'The address is not valid');
    }
    // Nothing lies above the web root: such a path names no file, so it is not found (never a hint that it was seen through).
    if (CLIMBS.test(decodedPath(pathname))) return refuse(reply, 404, 'not_found', `No route for ${request.method} ${pathname}`);
  });
}

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** Whether a Content-Type header names a character set other than UTF-8 (none named is UTF-8, as JSON is). */
export function foreignCharset(contentType: string | undefined): boolean {
  const charset = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  if (!charset) return false;
  const name = (charset[1] ?? charset[2] ?? '').toLowerCase();
  return name !== 'utf-8' && name !== 'utf8';
}
