// The service on a loopback port for tests: deterministic engines, a fresh
// access token, and every log line kept so that tests can inspect them.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { API_PREFIX, buildServer, type ServerOptions } from './app';
import { createEchoTranslator, createScriptedTranscriber } from './engines/deterministic';

export interface TestServer {
  /** "http://127.0.0.1:<port>/translator-api" */
  apiUrl: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  accessToken: string;
  /**
   * Opens a session over HTTP with the access token, as a real client would, and rejects on any
   * status outside 2xx.
   */
  createSession(): Promise<{ sessionId: string; sessionToken: string }>;
  /** Every accepted /v1/translate body, in order. */
  translateBodies: unknown[];
  /** Every log line the server wrote. */
  logs: string[];
  close(): Promise<void>;
  app: FastifyInstance;
}

export type TestServerOptions = Partial<ServerOptions> & { transcripts?: string[]; translateDelayMs?: number };

/**
 * Resolves once the server is listening; the caller has to call `close` to release the port.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // The first two only feed the default engines, so they have no effect when the caller passes
  // engines of its own. `onTranslate` is taken out because it is wrapped below.
  const { transcripts, translateDelayMs, onTranslate, ...rest } = options;
  const logs: string[] = [];
  let partial = '';
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, callback) {
      // A chunk may stop in the middle of a line: "a\nb" logs "a" and carries "b" over to the next
      // chunk.
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.length > 0) logs.push(line);
      callback();
    },
  });
  const translateBodies: unknown[] = [];
  const accessToken = rest.accessToken ?? randomBytes(24).toString('base64url');

  // Order matters in these options: `rest` may replace the engines above it, but not the token,
  // logger and hook below it, which the returned object relies on.
  const app = await buildServer({
    transcriber: createScriptedTranscriber({ transcripts }),
    translator: createEchoTranslator({ delayMs: translateDelayMs }),
    ...rest,
    accessToken,
    logger: { level: 'debug', stream: logStream },
    onTranslate: (body) => {
      // Cloned, so that later changes to the body do not alter the record, and stored before the
      // caller's hook runs, so a hook that throws still leaves it.
      translateBodies.push(structuredClone(body));
      onTranslate?.(body);
    },
  });
  // Port 0 lets the system pick a free one, so the address can be read only after this.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const apiUrl = `${origin}${API_PREFIX}`;

  let closing: Promise<void> | undefined;
  return {
    apiUrl,
    origin,
    accessToken,
    translateBodies,
    logs,
    app,
    async createSession() {
      const response = await fetch(`${apiUrl}/v1/sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      });
      if (!response.ok) throw new Error(`Opening a test session failed with status ${response.status}`);
      const { sessionId, sessionToken } = (await response.json()) as { sessionId: string; sessionToken: string };
      return { sessionId, sessionToken };
    },
    close() {
      // Repeated calls share one shutdown. Once it is done, a last line without a newline is added
      // to the logs.
      closing ??= app.close().then(() => {
        if (partial) logs.push(partial);
        partial = '';
      });
      return closing;
    },
  };
}
