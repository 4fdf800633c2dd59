// The service on a loopback port for tests: deterministic engines (or, when
// asked, the real ones `npm start` uses), a fresh access token, and every log
// line kept so that tests can inspect them.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { API_PREFIX, ROUTES } from '../../protocol';
import { buildServer, type ServerOptions } from '../../server/app';
import { createEngines, type Engines } from '../../server/engines';
import { createEchoTranslator, createScriptedTranscriber, type ScriptedTranscriberOptions } from '../../server/engines/deterministic';

export interface PairingCodeReply {
  code: string;
  expiresAt: string;
  /** tavrell://pair?service=…&code=… */
  link: string;
  /** <origin>/#pair=<code> */
  webLink: string;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>/translator-api" */
  apiUrl: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  accessToken: string;
  createSession(): Promise<{ sessionId: string; sessionToken: string }>;
  /** A fresh pairing code from the operator's route: `{ code, expiresAt, link, webLink }`. */
  issuePairingCode(): Promise<PairingCodeReply>;
  /** Pairs a device with a fresh code: its `{ deviceId, credential }` (claims count against `clientLimits.claimsPerMinute`, 10). */
  pairDevice(name?: string): Promise<{ deviceId: string; credential: string }>;
  /** Every accepted /v1/translate body, in order. */
  translateBodies: unknown[];
  /** Every "input_audio_buffer.append" message the sockets received (valid or not), in order, with its arrival time (Date.now). */
  appendLog: { sessionId: string; at: number }[];
  /** The number of append messages per usage session id. */
  appendCounts(): Map<string, number>;
  /**
   * Every log line the server wrote: pino JSON, each with its `time` (epoch ms)
   * and, at debug level, per usage session (`sessionId`, never a token):
   * "commit received" and "final transcript sent" (with `itemId`),
   * "translate request received" (with `requestId`) and "translate request answered" (with `statusCode`).
   */
  logs: string[];
  /** With `engines: 'real'`: what runs, one line per engine (as `npm start` prints it). */
  engineReport: string[];
  /** Closes the server, then the real engines when it started them. */
  close(): Promise<void>;
  app: FastifyInstance;
}

/**
 * Any `ServerOptions` (the service's own limits apply as in `npm start`: set
 * `clientLimits` to let one loopback client open more than 120 sessions a
 * minute or hold more than half the speech places), plus:
 */
export type TestServerOptions = Partial<ServerOptions> & {
  /** Finals of the scripted transcriber, per stream in commit order (with a `language`: one the engine heard). */
  transcripts?: ScriptedTranscriberOptions['transcripts'];
  /** Delay of the echo translator. */
  translateDelayMs?: number;
  /**
   * "real": the engines `npm start` picks (pocketsphinx, apertium, or their
   * refusing stand-ins when not installed), chosen from `env` (default
   * process.env) and closed with the server. An explicit `transcriber` or
   * `translator` still wins. Default "deterministic".
   */
  engines?: 'deterministic' | 'real';
  env?: NodeJS.ProcessEnv;
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { transcripts, translateDelayMs, onTranslate, onAppend, engines: engineChoice, env, ...rest } = options;
  const logs: string[] = [];
  let partial = '';
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, callback) {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.length > 0) logs.push(line);
      callback();
    },
  });
  const translateBodies: unknown[] = [];
  const appendLog: { sessionId: string; at: number }[] = [];
  const accessToken = rest.accessToken ?? randomBytes(24).toString('base64url');
  const real: Engines | undefined = engineChoice === 'real' ? createEngines(env ?? process.env) : undefined;

  let app: FastifyInstance;
  try {
    app = await buildServer({
      transcriber: real?.transcriber ?? createScriptedTranscriber({ transcripts }),
      translator: real?.translator ?? createEchoTranslator({ delayMs: translateDelayMs }),
      ...rest,
      accessToken,
      logger: { level: 'debug', stream: logStream },
      onTranslate: (body) => {
        translateBodies.push(structuredClone(body));
        onTranslate?.(body);
      },
      onAppend: (sessionId) => {
        appendLog.push({ sessionId, at: Date.now() });
        onAppend?.(sessionId);
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    real?.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const apiUrl = `${origin}${API_PREFIX}`;

  const issuePairingCode = async (): Promise<PairingCodeReply> => {
    const response = await fetch(`${apiUrl}${ROUTES.pairingCodes}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    });
    if (response.status !== 201) throw new Error(`Issuing a pairing code failed with status ${response.status}`);
    return (await response.json()) as PairingCodeReply;
  };

  let closing: Promise<void> | undefined;
  return {
    apiUrl,
    origin,
    accessToken,
    translateBodies,
    appendLog,
    appendCounts() {
      const counts = new Map<string, number>();
      for (const { sessionId } of appendLog) counts.set(sessionId, (counts.get(sessionId) ?? 0) + 1);
      return counts;
    },
    logs,
    engineReport: real?.report ?? [],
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
    issuePairingCode,
    async pairDevice(name) {
      const { code } = await issuePairingCode();
      const response = await fetch(`${apiUrl}/v1/pairing/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(name === undefined ? { code } : { code, name }),
      });
      if (response.status !== 201) throw new Error(`Pairing a test device failed with status ${response.status}`);
      return (await response.json()) as { deviceId: string; credential: string };
    },
    close() {
      closing ??= app
        .close()
        .finally(() => real?.close())
        .then(() => {
          if (partial) logs.push(partial);
          partial = '';
        });
      return closing;
    },
  };
}
