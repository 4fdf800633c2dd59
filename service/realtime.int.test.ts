/*
 * Runs the realtime caption client over real WebSocket connections, first against a test server
 * that acts as the whole service, then against a bare peer that each test scripts frame by frame.
 * Callbacks go into one ordered event list, and tests wait for a count of events instead of
 * sleeping, so an exact comparison of that list also shows what was not reported. Captions carry
 * times in milliseconds derived from the samples appended so far, at 24 samples per millisecond.
 * Sockets are tracked so a test can wait for the close before it asserts silence, and where the
 * clock is faked, Node's own queues stay real so network traffic still moves.
 */
import { once } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { ModeId } from '../protocol';
import { openPlatformSocket as openHeaderSocket } from '../platform/socket';
import { startTestServer, type TestServer } from '../testing/server';
import { createServiceClient } from './http';
import {
  CONNECT_FAILED_MESSAGE,
  CONNECT_TIMEOUT_MESSAGE,
  CONNECT_TIMEOUT_MS,
  CONNECTION_ERROR_MESSAGE,
  RealtimeClient,
  SERVICE_ERROR_MESSAGE,
  type RealtimeCallbacks,
  type SocketFactory,
  type Transcript,
} from './realtime';
import { openNodeSocket } from '../testing/nodeSocket';

/**
 * One tuple per callback, tagged by kind, so a whole run compares as a plain list. The mode is
 * unknown because scripted notices also carry values outside ModeId.
 */
type Event =
  | ['partial', string, string]
  | ['transcript', Transcript]
  | ['mode', unknown]
  | ['error', string]
  | ['disconnected'];

/** Callbacks that record what the client reports, with a way to wait for it. */
function recorder() {
  const events: Event[] = [];
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  const push = (event: Event) => {
    events.push(event);
    // Iterates over a copy because a satisfied waiter is removed from the array inside the loop;
    // walking the live array would skip the entry after it.
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const callbacks: RealtimeCallbacks = {
    onPartial: (itemId, text) => push(['partial', itemId, text]),
    onTranscript: (transcript) => push(['transcript', transcript]),
    onMode: (mode) => push(['mode', mode]),
    onError: (message) => push(['error', message]),
    onDisconnected: () => push(['disconnected']),
  };
  // Tests the condition at once, so an event that arrived before the wait began still counts;
  // otherwise the waiter is rechecked after each recorded event.
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      if (test()) resolve();
      else waiters.push({ test, resolve });
    });
  const count = (kind: Event[0]) => events.filter((event) => event[0] === kind).length;
  return {
    events,
    callbacks,
    // Narrows the union to the transcript payloads and keeps them in the order of arrival.
    transcripts: () => events.flatMap((event) => (event[0] === 'transcript' ? [event[1]] : [])),
    // The number is a total since the recorder was made, not a number of further events: after one
    // transcript, waiting for the second means passing 2.
    untilCount: (kind: Event[0], n: number) => until(() => count(kind) >= n),
  };
}

/** A factory on `ws` that keeps each socket, so tests can wait for its close. */
function trackedSockets(open: SocketFactory = openNodeSocket) {
  const sockets: WebSocket[] = [];
  const factory: SocketFactory = (url, token) => {
    // The client sees only the factory's socket type; the tests need the `ws` object behind it for
    // its state, URL, protocol and events.
    const socket = open(url, token) as unknown as WebSocket;
    sockets.push(socket);
    return socket;
  };
  // A socket emits 'close' once, so waiting on one already closed would hang; hence the state
  // check first.
  const closed = async (index = 0) => {
    const socket = sockets[index];
    if (socket.readyState !== WebSocket.CLOSED) await once(socket, 'close');
  };
  return { sockets, factory, closed };
}

/** PCM of `samples` 16-bit samples (the values do not matter to the protocol). */
const pcm = (samples: number) => new Uint8Array(samples * 2).fill(7);

/**
 * Lets callbacks that are already due run before a test asserts that nothing more was reported. It
 * relies on setImmediate staying real under the fake clock.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// Real sockets need Node's own queues; only timers and the clock are fake.
const useFakeClock = (now?: number) =>
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });

// Loaded by path: lint resolves "../platform/socket" to this same web file.
const { openPlatformSocket: openBrowserSocket } =
  jest.requireActual<typeof import('../platform/socket.web')>('../platform/socket.web');

// Runs after failed tests too, so a fake clock cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('against the service', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    // The script gives one entry per utterance; the second is whitespace only, to show that a
    // blank result yields no caption.
    server = await startTestServer({ transcripts: ['hello brave new world', ' \n\t ', 'third one'] });
    url = createServiceClient(server.apiUrl).realtimeUrl('en', 'balanced');
  });
  afterAll(() => server.close());

  test('a whole connection: partials, captions with their timings, mode, hang-up', async () => {
    const { sessionToken } = await server.createSession();
    const record = recorder();
    const client = new RealtimeClient(record.callbacks, openNodeSocket);
    await client.connect(url, sessionToken);

    // 2 s in four 0.5 s frames: one word of the script per frame.
    for (let i = 0; i < 4; i += 1) client.append(pcm(12000));
    // The commit ends the utterance: 4 × 12000 samples is 48000, which at 24 per millisecond gives
    // the 0 to 2000 expected below.
    client.commit();
    await record.untilCount('transcript', 1);
    const [first] = record.transcripts();
    // Each partial carries the whole text so far, not just the new word. The id is chosen by the
    // service, so the test checks that partials and final share it.
    expect(record.events.slice(0, 4)).toEqual([
      ['partial', first.id, 'hello '],
      ['partial', first.id, 'hello brave '],
      ['partial', first.id, 'hello brave new '],
      ['partial', first.id, 'hello brave new world'],
    ]);
    expect(first).toEqual({ id: first.id, original: 'hello brave new world', start: 0, end: 2000 });
    // toEqual treats a key set to undefined as absent, so the key list is what proves that no
    // `language` key is present when the service named none.
    expect(Object.keys(first)).toEqual(['id', 'original', 'start', 'end']);

    // A blank utterance gives no caption; after a clear, the next one starts at the clear.
    client.append(pcm(24000));
    // This blank utterance covers samples 48000 to 72000. It still uses up its own timing, or the
    // next caption would inherit it.
    client.commit();
    client.append(pcm(12000));
    // The total is now 84000 samples, so the next utterance starts at 84000 / 24 = 3500 ms; the
    // 24000 that follow end it at 108000 / 24 = 4500 ms.
    client.clear();
    client.append(pcm(24000));
    client.commit();
    await record.untilCount('transcript', 2);
    expect(record.transcripts()[1]).toMatchObject({ original: 'third one', start: 3500, end: 4500 });

    client.updateMode('interpreter');
    // The cast gets an invalid mode past the type check, so that the refusal comes from the
    // service and arrives through onError.
    client.updateMode('warp' as ModeId);
    await record.untilCount('error', 1);
    expect(record.events.filter(([kind]) => kind === 'mode' || kind === 'error')).toEqual([
      ['mode', 'interpreter'],
      ['error', 'mode must be one of fast, balanced, interpreter'],
    ]);

    client.close();
    // A second close must be harmless.
    client.close();
    await record.untilCount('disconnected', 1);
    expect(record.transcripts()).toHaveLength(2);
  });

  test('face to face: the language heard comes with the final, and a turn reaches the service in order with the audio', async () => {
    // The first entry names its language and the second does not. The second is never reached
    // here, since the turn opens a stream that begins again at the first.
    const conversation = await startTestServer({
      transcripts: [{ text: 'สวัสดี', language: 'th' }, '你好'],
    });
    try {
      const { sessionToken } = await conversation.createSession();
      const record = recorder();
      const client = new RealtimeClient(record.callbacks, openNodeSocket);
      await client.connect(createServiceClient(conversation.apiUrl).realtimeUrl('th', 'balanced', ['th', 'zh']), sessionToken);
      client.append(pcm(12000));
      client.commit();
      // The turn goes out after the commit: the first utterance stays Thai, the audio after it is the next stream's.
      expect(client.updateSource('zh')).toBe(true);
      client.append(pcm(12000));
      client.commit();
      await record.untilCount('transcript', 2);
      const [first, second] = record.transcripts();
      expect(first).toEqual({ id: first.id, original: 'สวัสดี', start: 0, end: 500, language: 'th' });
      // The turn opened a new stream, whose script starts afresh.
      expect(second).toMatchObject({ original: 'สวัสดี', start: 500, end: 1000 });
      // Japanese is not one of the two languages in the URL, so the service answers with an error
      // notice.
      client.updateSource('ja');
      await record.untilCount('error', 1);
      client.close();
      // The result tells the caller whether the turn went out: true on the live connection above,
      // false once it is closed.
      expect(client.updateSource('th')).toBe(false);
    } finally {
      await conversation.close();
    }
  });

  test('the service hanging up after readiness reports the disconnection', async () => {
    const session = await server.createSession();
    const record = recorder();
    const client = new RealtimeClient(record.callbacks, openNodeSocket);
    await client.connect(url, session.sessionToken);
    // Ending the usage session makes the service drop the connection, so the hang-up comes from
    // the far side. The exact list below shows that no error accompanies it.
    await createServiceClient(server.apiUrl).finishUsageSession(session);
    await record.untilCount('disconnected', 1);
    expect(record.events).toEqual([['disconnected']]);
  });

  test('a refused handshake fails connect, and its close reports nothing', async () => {
    const record = recorder();
    const tracked = trackedSockets();
    const client = new RealtimeClient(record.callbacks, tracked.factory);
    await expect(client.connect(url, 'not-a-session-token')).rejects.toThrow(CONNECT_FAILED_MESSAGE);
    // A disconnection wrongly reported would come with the socket's close, so the test waits for
    // that close and one more turn before it checks for silence.
    await tracked.closed();
    await turn();
    expect(record.events).toEqual([]);
  });

  test('no readiness within 20 s fails connect, closes the socket, reports nothing', async () => {
    const silent = await startTestServer({ neverReady: true });
    try {
      const { sessionToken } = await silent.createSession();
      const record = recorder();
      const tracked = trackedSockets();
      const client = new RealtimeClient(record.callbacks, tracked.factory);
      // Faked only after the server and session are ready but before connect, so that the client's
      // time limit is set on the fake clock.
      useFakeClock();
      let outcome: unknown = 'pending';
      // Both outcomes are turned into a string, so the rejection is handled at once and the test
      // can look at the state while connect is still pending.
      const connecting = client.connect(createServiceClient(silent.apiUrl).realtimeUrl('auto', 'fast'), sessionToken).then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );
      // Opening the socket is not readiness: the time limit must still apply to a peer that
      // accepted the handshake and then stays silent.
      await once(tracked.sockets[0], 'open');
      // Stops one millisecond short, at 19999 ms, to pin the limit exactly; the single millisecond
      // further down then triggers it.
      jest.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
      await turn();
      expect(outcome).toBe('pending');
      jest.advanceTimersByTime(1);
      await connecting;
      expect(outcome).toBe(CONNECT_TIMEOUT_MESSAGE);
      await tracked.closed();
      await turn();
      expect(record.events).toEqual([]);
      // The limit's own timer is gone and nothing else was left scheduled.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Real timers return before the server shuts down, so that any timer its shutdown needs can
      // fire.
      jest.useRealTimers();
      await silent.close();
    }
  });

  test.each([
    ['the header (phone)', openHeaderSocket],
    ['the subprotocol entry (browser)', openBrowserSocket],
  ])('the platform socket carries the token in %s', async (_name, open) => {
    // The platform factories build their socket from the global WebSocket, so the `ws` class is
    // put there for the test and the saved value goes back in `finally`, even on failure.
    const global = globalThis as { WebSocket?: unknown };
    const saved = global.WebSocket;
    // `ws` takes the browser's (url, protocols) and React Native's (url, protocols, { headers }) forms.
    global.WebSocket = WebSocket;
    try {
      const { sessionToken } = await server.createSession();
      const record = recorder();
      const tracked = trackedSockets(open);
      const client = new RealtimeClient(record.callbacks, tracked.factory);
      await client.connect(url, sessionToken);
      expect(tracked.sockets[0].url).toBe(url);
      // The browser form offers the token as a subprotocol entry, yet the service must select only
      // the protocol name; the header form negotiates none, which `ws` shows as "".
      expect(tracked.sockets[0].protocol).toBe(open === openBrowserSocket ? 'tavrell.realtime' : '');
      client.close();
      await record.untilCount('disconnected', 1);
      // Whichever way the token travels, it must not end up in the server's log lines.
      expect(server.logs.some((line) => line.includes(sessionToken))).toBe(false);
    } finally {
      global.WebSocket = saved;
    }
  });
});

/**
 * The service's end of one connection, as a script sees it. `received` keeps the raw text of each
 * message, so tests can check the exact bytes of the JSON as well as its meaning.
 */
interface Peer {
  socket: WebSocket;
  /** The TCP socket under it, for frames `ws` would refuse to write. */
  tcp: Socket;
  headers: IncomingHttpHeaders;
  url: string;
  received: string[];
  send(value: unknown): void;
  /** Resolves once a message that passes `test` has arrived; gives all messages so far. */
  receivedWhere(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>[]>;
}

/** A bare WebSocket peer on loopback that plays the service by a script. */
async function startPeer(script: (peer: Peer) => void) {
  // Port 0 lets the system pick a free port, read back after 'listening', so parallel test files
  // do not collide.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const peers: Peer[] = [];
  wss.on('connection', (socket, req) => {
    const received: string[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      received.push(String(data));
      // Empties the list before waking anyone, because a check that still fails adds itself again;
      // these additions must wait for the next message, not loop on this one.
      for (const wake of waiters.splice(0)) wake();
    });
    const parsed = () => received.map((text) => JSON.parse(text) as Record<string, unknown>);
    const peer: Peer = {
      socket,
      tcp: req.socket,
      headers: req.headers,
      url: req.url ?? '',
      received,
      // Strings and buffers go out untouched, which lets a test send broken JSON or raw bytes;
      // other values are serialised.
      send: (value) => socket.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value)),
      receivedWhere: (test) =>
        new Promise((resolve) => {
          // Looks at the messages already received first, then again after each new one. Each one
          // must be JSON, as all are parsed on every check.
          const check = () => {
            if (parsed().some(test)) resolve(parsed());
            else waiters.push(check);
          };
          check();
        }),
    };
    peers.push(peer);
    // Called synchronously on connection, so listeners the script adds are in place before the
    // client's first message.
    script(peer);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/translator-api/v1/realtime?source=auto&input=microphone&captionMode=fast&micProcessing=conference`,
    peers,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a `ws` server does not end its open connections, and its callback waits for
        // them, so they are cut first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

type PeerServer = Awaited<ReturnType<typeof startPeer>>;

const READY = { type: 'session.updated' };
/**
 * With no id, JSON.stringify leaves the key out altogether, so the client sees a notice without
 * `item_id` rather than a null one. The same holds for the two builders below.
 */
const committed = (itemId?: string) => ({ type: 'input_audio_buffer.committed', item_id: itemId });
const completed = (itemId: string | undefined, transcript?: string) => ({
  type: 'conversation.item.input_audio_transcription.completed',
  item_id: itemId,
  transcript,
});
const delta = (itemId: string | undefined, text?: string) => ({
  type: 'conversation.item.input_audio_transcription.delta',
  item_id: itemId,
  delta: text,
});

describe('against a scripted peer', () => {
  // Held outside the tests so that the peer is closed even when an assertion fails; each test
  // starts its own.
  let peerServer: PeerServer | undefined;
  afterEach(async () => {
    await peerServer?.close();
    peerServer = undefined;
  });

  /** Connects a client to a peer that says it is ready at once, then runs `onMessage` for each frame. */
  async function readyClient(onMessage?: (peer: Peer, message: Record<string, unknown>) => void) {
    peerServer = await startPeer((peer) => {
      // The listener goes on before the ready notice, so no client frame can slip past it.
      peer.socket.on('message', (data) => onMessage?.(peer, JSON.parse(String(data)) as Record<string, unknown>));
      peer.send(READY);
    });
    const record = recorder();
    const tracked = trackedSockets();
    const client = new RealtimeClient(record.callbacks, tracked.factory);
    await client.connect(peerServer.url, 'tok-abc');
    return { client, record, tracked, peer: peerServer.peers[0] };
  }

  /** The peer has seen everything sent before this marker. */
  async function flush(client: RealtimeClient, peer: Peer) {
    // Messages on one socket keep their order, so once the marker arrives everything sent ahead of
    // it has too. The mode name is made up, hence the cast, and the marker is filtered from the
    // result.
    client.updateMode('marker' as ModeId);
    return (await peer.receivedWhere((message) => message.mode === 'marker')).filter(
      (message) => message.mode !== 'marker',
    );
  }

  test('handshake: bearer header, no subprotocol, the URL as given', async () => {
    const { peer } = await readyClient();
    expect(peer.headers.authorization).toBe('Bearer tok-abc');
    expect(peer.headers['sec-websocket-protocol']).toBeUndefined();
    expect(peer.url).toBe('/translator-api/v1/realtime?source=auto&input=microphone&captionMode=fast&micProcessing=conference');
  });

  test('outbound frames: compact JSON, type first, Base64 audio', async () => {
    const { client, peer } = await readyClient();
    const frame = Uint8Array.from([0, 1, 254, 255, 16, 32]);
    client.append(frame);
    // 2400 samples, 100 ms, is the smallest amount the client will commit; the 3-sample frame
    // alone would have its commit held back.
    client.append(pcm(2400));
    client.commit();
    client.clear();
    client.updateMode('interpreter');
    await peer.receivedWhere((message) => message.type === 'tavrell.mode.update');
    // Raw text is compared, not parsed objects, so key order and the absence of spaces are fixed
    // as well.
    expect(peer.received).toEqual([
      `{"type":"input_audio_buffer.append","audio":"${Buffer.from(frame).toString('base64')}"}`,
      `{"type":"input_audio_buffer.append","audio":"${Buffer.from(pcm(2400)).toString('base64')}"}`,
      '{"type":"input_audio_buffer.commit"}',
      '{"type":"input_audio_buffer.clear"}',
      '{"type":"tavrell.mode.update","mode":"interpreter"}',
    ]);
  });

  test('nothing is sent or counted while connecting or after close', async () => {
    peerServer = await startPeer((peer) => {
      // Ready only after a first frame from the client, so the early sends below meet a connecting socket.
      peer.socket.once('message', () => peer.send(READY));
    });
    const record = recorder();
    const tracked = trackedSockets();
    const client = new RealtimeClient(record.callbacks, tracked.factory);
    const connecting = client.connect(peerServer.url, 'tok');
    // Two seconds of audio before the socket opens: if it were counted, the caption below would
    // not start at 0 and end at 100.
    client.append(pcm(48000));
    client.commit();
    client.clear();
    client.updateMode('fast');
    await once(tracked.sockets[0], 'open');
    // Mode updates need only an open socket, not readiness, so this one goes out and prompts the
    // peer to answer ready.
    client.updateMode('wake' as ModeId);
    await connecting;
    const peer = peerServer.peers[0];
    // Open but nothing counted yet: a commit needs 2400 samples of its own.
    client.commit();
    client.append(pcm(2400));
    client.commit();
    const seen = await flush(client, peer);
    // The one mode update is 'wake'; 'fast' was dropped before the socket opened, and so was the
    // commit made with nothing counted.
    expect(seen.map((message) => message.type)).toEqual([
      'tavrell.mode.update',
      'input_audio_buffer.append',
      'input_audio_buffer.commit',
    ]);
    peer.send(committed('i1'));
    peer.send(completed('i1', 'short'));
    await record.untilCount('transcript', 1);
    expect(record.transcripts()[0]).toMatchObject({ start: 0, end: 100 });

    client.close();
    expect(() => {
      client.append(pcm(4800));
      client.commit();
      client.clear();
      client.updateMode('fast');
      client.close();
    }).not.toThrow();
    await record.untilCount('disconnected', 1);
    // The four are the wake update, the append, the commit and the flush marker; nothing called
    // after close was added.
    expect(peer.received).toHaveLength(4);
  });

  // Rows around the 2400-sample minimum: 2399 sends no commit, 2400 gives exactly 100 ms, and 2401
  // shows that times are fractions, not rounded.
  test.each([
    [2399, []],
    [2400, [{ start: 0, end: 100 }]],
    [2401, [{ start: 0, end: 2401 / 24 }]],
    [48000, [{ start: 0, end: 2000 }]],
  ])('a commit after %i samples queues %j', async (samples, timings) => {
    const { client, record, peer } = await readyClient((p, message) => {
      if (message.type === 'input_audio_buffer.commit') {
        p.send(committed('item'));
        p.send(completed('item', 'words'));
      }
    });
    client.append(pcm(samples));
    client.commit();
    const seen = await flush(client, peer);
    expect(seen.filter((message) => message.type === 'input_audio_buffer.commit')).toHaveLength(timings.length);
    if (timings.length > 0) await record.untilCount('transcript', 1);
    expect(record.transcripts().map(({ start, end }) => ({ start, end }))).toEqual(timings);
  });

  test('a too-short commit keeps its start for the next one; a clear moves it', async () => {
    let n = 0;
    const { client, record } = await readyClient((p, message) => {
      if (message.type !== 'input_audio_buffer.commit') return;
      n += 1;
      p.send(committed(`item-${n}`));
      p.send(completed(`item-${n}`, `caption ${n}`));
    });
    client.append(pcm(2000));
    client.commit(); // 2000 since the start: held back
    client.append(pcm(2000));
    client.commit(); // 4000: covers both frames
    // Appended and then cleared: the total still moves from 4000 to 10000, and the next caption
    // starts there, at 10000 / 24 ms, ending at 14800 / 24.
    client.append(pcm(6000));
    client.clear();
    client.append(pcm(4800));
    client.commit();
    await record.untilCount('transcript', 2);
    expect(record.transcripts()).toEqual([
      { id: 'item-1', original: 'caption 1', start: 0, end: 4000 / 24 },
      { id: 'item-2', original: 'caption 2', start: 10000 / 24, end: 14800 / 24 },
    ]);
  });

  test('a refused empty commit drops its timing: later captions keep their own', async () => {
    let n = 0;
    const { client, record } = await readyClient((p, message) => {
      if (message.type !== 'input_audio_buffer.commit') return;
      n += 1;
      if (n === 1) {
        // Commits queue timings in order and notices take them from the front. The refusal must
        // take 0–1000 away, or item-2 would receive it and each later caption would be a second
        // early. It is not reported as an error.
        p.send({ type: 'error', error: { code: 'input_audio_buffer_commit_empty', message: 'buffer empty' } });
        return;
      }
      p.send(committed(`item-${n}`));
      p.send(completed(`item-${n}`, `caption ${n}`));
    });
    for (let i = 0; i < 3; i += 1) {
      client.append(pcm(24000));
      client.commit();
    }
    await record.untilCount('transcript', 2);
    expect(record.events).toEqual([
      ['transcript', { id: 'item-2', original: 'caption 2', start: 1000, end: 2000 }],
      ['transcript', { id: 'item-3', original: 'caption 3', start: 2000, end: 3000 }],
    ]);
  });

  test('committed notices without an id, or with nothing queued, leave the final to the counters', async () => {
    const { client, record, peer } = await readyClient();
    peer.send(committed('ghost')); // nothing queued: stores nothing
    peer.send({ type: 'tavrell.mode.updated', mode: 'seen' });
    // The mode notice was sent after the stray one, so once it is recorded the stray one has been
    // handled, with no commit queued yet.
    await record.untilCount('mode', 1);
    client.append(pcm(24000));
    client.commit();
    client.append(pcm(24000));
    client.commit();
    await flush(client, peer);
    peer.send(committed(undefined)); // takes the first commit's timing and drops it
    peer.send(committed('b')); // the second commit's timing
    client.append(pcm(12000)); // counters now: last commit at 48000, total 60000
    await flush(client, peer);
    peer.send(completed('ghost', 'from nowhere'));
    peer.send(completed('a', 'first'));
    peer.send(completed('b', 'second'));
    await record.untilCount('transcript', 3);
    // Captions with no stored timing run from the last commit, 48000 / 24 = 2000, to the total,
    // 60000 / 24 = 2500. Only 'b' keeps its own, the second commit's 1000 to 2000.
    expect(record.transcripts()).toEqual([
      { id: 'ghost', original: 'from nowhere', start: 2000, end: 2500 },
      { id: 'a', original: 'first', start: 2000, end: 2500 },
      { id: 'b', original: 'second', start: 1000, end: 2000 },
    ]);
  });

  test('finals without an item id get distinct caption ids and keep the "live" partial', async () => {
    const { client, record, peer } = await readyClient();
    // Caption ids made by the client contain the clock's milliseconds, so time is frozen: two in
    // the same millisecond need the "-2" suffix to stay distinct.
    useFakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    const ms = Date.now();
    client.append(pcm(24000));
    peer.send(delta(undefined, 'a '));
    peer.send(completed(undefined, ' first '));
    peer.send(completed('', 'second'));
    peer.send(delta('', 'b'));
    // Both counts must be reached before the clock moves, or an earlier final could take the later
    // millisecond.
    await record.untilCount('transcript', 2);
    await record.untilCount('partial', 2);
    jest.setSystemTime(ms + 1);
    peer.send(completed(undefined, 'third'));
    await record.untilCount('transcript', 3);
    // A missing and an empty id are treated alike. Finals without an id leave the "live" text
    // alone, so 'b' is added to 'a '. With no commit, each caption spans 0 to the 24000 samples
    // appended.
    expect(record.events).toEqual([
      ['partial', 'live', 'a '],
      ['transcript', { id: `caption-${ms}`, original: 'first', start: 0, end: 1000 }],
      ['transcript', { id: `caption-${ms}-2`, original: 'second', start: 0, end: 1000 }],
      ['partial', 'live', 'a b'],
      ['transcript', { id: `caption-${ms + 1}`, original: 'third', start: 0, end: 1000 }],
    ]);
  });

  test('a blank final calls nothing but removes its partial text and timing', async () => {
    const { client, record, peer } = await readyClient();
    client.append(pcm(24000));
    client.commit();
    await flush(client, peer);
    peer.send(committed('x'));
    peer.send(delta('x', 'half '));
    peer.send(delta('x'));
    // Blank here is wider than what JavaScript's trim removes: U+0085 is not whitespace to it, yet
    // this final must still count as empty.
    peer.send(completed('x', ' \t\n\u00a0\u3000\u0085 '));
    // The partial starts from nothing: 'half ' left over from before would give 'half again'.
    peer.send(delta('x', 'again'));
    peer.send(completed('x', '\u2003again\u2028'));
    await record.untilCount('transcript', 1);
    expect(record.events).toEqual([
      ['partial', 'x', 'half '],
      ['partial', 'x', 'half '],
      ['partial', 'x', 'again'],
      // Its queued timing went with the blank final: this one falls back to the counters.
      ['transcript', { id: 'x', original: 'again', start: 1000, end: 1000 }],
    ]);
  });

  test('frames that are not JSON objects, and unknown types, are ignored', async () => {
    const { record, peer } = await readyClient();
    for (const frame of ['not json', '{"type":', 'null', '42', '"text"', '[{"type":"error"}]', '{}', '{"type":"other"}']) {
      peer.send(frame);
    }
    // Holds a valid error notice but travels as a binary frame; only text frames are read, so it
    // must not reach onError.
    peer.socket.send(Buffer.from(JSON.stringify({ type: 'error', error: { message: 'binary' } })), { binary: true });
    // A known notice sent last marks the end: once it is recorded, the frames ahead of it have
    // been handled and ignored.
    peer.send({ type: 'tavrell.mode.updated', mode: 'fast' });
    await record.untilCount('mode', 1);
    expect(record.events).toEqual([['mode', 'fast']]);
  });

  test.each([
    ['no error object', { type: 'error' }, [['error', SERVICE_ERROR_MESSAGE]]],
    ['an empty message', { type: 'error', error: { code: 'x', message: '' } }, [['error', SERVICE_ERROR_MESSAGE]]],
    ['a message', { type: 'error', error: { code: 'x', message: 'Engine asleep' } }, [['error', 'Engine asleep']]],
    ['the empty-commit code', { type: 'error', error: { code: 'input_audio_buffer_commit_empty', message: 'm' } }, []],
  ])('an error notice with %s', async (_name, notice, expected) => {
    const { record, peer } = await readyClient();
    peer.send(notice);
    // Closes the sequence so that the row expecting no event can be checked without waiting for a
    // time to pass.
    peer.send({ type: 'tavrell.mode.updated', mode: 'end' });
    await record.untilCount('mode', 1);
    expect(record.events).toEqual([...expected, ['mode', 'end']]);
  });

  test('notices before readiness reach the callbacks while connect waits', async () => {
    peerServer = await startPeer((peer) => {
      peer.send({ type: 'error', error: { message: 'early' } });
      peer.send(completed('e1', 'early words'));
      peer.socket.once('message', () => {
        peer.send({ type: 'transcription_session.updated' });
        peer.send(READY);
      });
    });
    const record = recorder();
    const tracked = trackedSockets();
    const client = new RealtimeClient(record.callbacks, tracked.factory);
    let settled = 0;
    const connecting = client.connect(peerServer.url, 'tok').then(() => (settled += 1));
    await record.untilCount('transcript', 1);
    // Both notices have arrived, yet connect is still pending: only readiness settles it.
    expect(settled).toBe(0);
    client.updateMode('go' as ModeId);
    await connecting;
    await peerServer.peers[0].receivedWhere((message) => message.mode === 'go');
    await turn();
    expect(settled).toBe(1);
    // The early caption runs from 0 to 0 because no audio had been appended.
    expect(record.events).toEqual([
      ['error', 'early'],
      ['transcript', { id: 'e1', original: 'early words', start: 0, end: 0 }],
    ]);
  });

  // The first row writes raw bytes beneath the WebSocket layer so that the client's socket fails;
  // the second is an orderly close. Either way connect rejects with the same message.
  test.each([
    ['a socket error', (peer: Peer) => peer.tcp.write(Buffer.from([0xc1, 0x00]))],
    ['the peer hanging up', (peer: Peer) => peer.socket.close(1000)],
  ])('%s before readiness fails connect; the close reports nothing', async (_name, act) => {
    peerServer = await startPeer(act);
    const record = recorder();
    const tracked = trackedSockets();
    const client = new RealtimeClient(record.callbacks, tracked.factory);
    await expect(client.connect(peerServer.url, 'tok')).rejects.toThrow(CONNECT_FAILED_MESSAGE);
    await tracked.closed();
    await turn();
    expect(record.events).toEqual([]);
  });

  // The same two events as above, but after readiness: now the close is reported, and a socket
  // error comes first. A repeated readiness notice adds no event.
  test.each([
    ['a socket error', (peer: Peer) => peer.tcp.write(Buffer.from([0xc1, 0x00])), [['error', CONNECTION_ERROR_MESSAGE], ['disconnected']]],
    ['the peer hanging up', (peer: Peer) => peer.socket.close(1000), [['disconnected']]],
    ['a second readiness, then a hang-up', (peer: Peer) => (peer.send(READY), peer.socket.close(1000)), [['disconnected']]],
  ])('%s after readiness', async (_name, act, expected) => {
    const { record, peer } = await readyClient();
    act(peer);
    await record.untilCount('disconnected', 1);
    await turn();
    expect(record.events).toEqual(expected);
  });

  test('readiness cancels the time limit', async () => {
    useFakeClock();
    const { client, record, peer } = await readyClient();
    // The limit's timer is removed, not just ignored when it fires; moving on by twice the limit
    // then shows that the connection still works.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS * 2);
    client.append(pcm(2400));
    expect(await flush(client, peer)).toHaveLength(1);
    expect(record.events).toEqual([]);
  });

  test('a readiness that comes after the time limit changes nothing', async () => {
    useFakeClock();
    peerServer = await startPeer((peer) => {
      // Fires within the same fake advance as the client's limit, just after it.
      setTimeout(() => peer.send(READY), CONNECT_TIMEOUT_MS + 1);
    });
    const record = recorder();
    const tracked = trackedSockets();
    const client = new RealtimeClient(record.callbacks, tracked.factory);
    const outcome = client.connect(peerServer.url, 'tok').then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await once(tracked.sockets[0], 'open');
    // The client may see the socket open before the server side has run its script; the peer's
    // timer has to exist before the clock moves.
    while (peerServer.peers.length === 0) await turn();
    // One step covers both timers, which fire in order of time: the client's limit first, the late
    // readiness a millisecond after it.
    jest.advanceTimersByTime(CONNECT_TIMEOUT_MS + 1);
    await expect(outcome).resolves.toBe(CONNECT_TIMEOUT_MESSAGE);
    await tracked.closed();
    await turn();
    expect(record.events).toEqual([]);
  });

  test.each([
    ['a malformed URL', (): SocketFactory => openNodeSocket, 'not a url'],
    [
      'a factory that throws',
      (): SocketFactory => () => {
        throw new RangeError('no sockets here');
      },
      'ws://127.0.0.1:9/',
    ],
  ])('%s fails connect with the socket library error', async (_name, factory, target) => {
    const record = recorder();
    const client = new RealtimeClient(record.callbacks, factory());
    const error: unknown = await client.connect(target, 'tok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Failures while creating the socket keep their own error, unlike a failed handshake, which
    // gets the general message.
    expect((error as Error).message).not.toBe(CONNECT_FAILED_MESSAGE);
    // With no socket ever made, the client must still accept calls and ignore them.
    expect(() => client.append(pcm(2400))).not.toThrow();
    expect(record.events).toEqual([]);
  });
});
