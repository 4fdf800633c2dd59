// Watching a shared session over loopback: the speaker shares and hands lines
// on its realtime socket, viewers follow on watch sockets in their languages.
import { createEchoTranslator } from './engines/deterministic';
import type { TranslationInput, Translator } from './engines/types';
import { call, clock, closeServers, expectNoTokenLogged, readySocket, secrets, serve, session, TTL_MS } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';
import { lineMessage, openViewer, refusedViewer, shareSession, stopSharing, watchStatus, type Viewer } from '../testing/service/watchPeers';

afterAll(closeServers);

/**
 * A second loopback address: the service counts viewers per peer address, so connections from here
 * are another client's.
 */
const OTHER_CLIENT = '127.0.0.2';
/** What a viewer with a code of no sharing is told. */
const INVALID = { error: 'watch_code_invalid', code: 1008, reason: 'watch_code_invalid' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The echo translator, with every call it was asked kept. */
function countingTranslator(delayMs = 0): Translator & { calls: TranslationInput[] } {
  const echo = createEchoTranslator({ delayMs });
  const calls: TranslationInput[] = [];
  // The input is kept before the echo runs, so a call that fails is counted as well.
  return { name: 'counting', calls, translate: (input) => (calls.push(input), echo.translate(input)) };
}

/**
 * A speaker with an open socket and a live share. The code goes among the secrets, since it must
 * not show up in a log any more than a token.
 */
async function sharedSpeaker(target: TestServer) {
  const speaker = await readySocket(target);
  const { code } = await shareSession(target, speaker);
  secrets.add(code);
  return { ...speaker, code };
}

/**
 * Takes plain and async checks alike and polls every 10 ms. The check runs once more after the
 * last sleep before the deadline is judged, so a late success still counts.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await sleep(10);
  }
}

describe('lines reach every viewer in its own language', () => {
  test('the target gets the speaker’s translation, another language one translation per line however many watch, the source the original', async () => {
    const translator = countingTranslator();
    const target = await serve({ translator });
    const speaker = await sharedSpeaker(target);
    const thai = await openViewer(target, speaker.code, { language: 'th' });
    const french = await Promise.all([1, 2, 3].map(() => openViewer(target, speaker.code, { language: 'fr' })));
    // English is the language the lines are spoken in, so this viewer is served the original and
    // asks nothing of the translator.
    const english = await openViewer(target, speaker.code, { language: 'en' });
    expect(thai.protocolHeader).toBe('tavrell.watch');
    await until(async () => (await watchStatus(target, speaker)).viewers === 5);

    for (const n of [1, 2, 3, 4, 5, 6, 7]) speaker.peer.send(lineMessage(n));
    for (const viewer of [thai, english, ...french]) await viewer.line('item_7');

    expect(thai.lines.map((line) => line.text)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `บรรทัด ${n}`));
    expect(english.lines.map((line) => line.text)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `line ${n}`));
    // The order can be checked without sorting: one instance translates here, and it does the
    // lines of a language one after another.
    for (const viewer of french) expect(viewer.lines.map((line) => line.text)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `[fr] line ${n}`));
    expect(french[0].lines[6]).toMatchObject({ id: 'item_7', seq: 7, original: 'line 7', start: 7000, end: 7800 });
    // One translation per line for the three French viewers; none for the others.
    expect(translator.calls.map((input) => `${input.target} ${input.text}`)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `fr line ${n}`));
    // The session's last five lines as context, in the viewer's language.
    expect(translator.calls[6].context).toEqual([2, 3, 4, 5, 6].map((n) => ({ original: `line ${n}`, translation: `[fr] line ${n}` })));
    // The caller is the session, not a viewer, since one translation serves all who watch in that
    // language.
    expect(translator.calls[6].caller).toBe(speaker.sessionId);
  });

  test('a line the speaker could not translate, or the service cannot, shows its original with the mark', async () => {
    const target = await serve();
    const speaker = await sharedSpeaker(target);
    const thai = await openViewer(target, speaker.code, { language: 'th' });
    const french = await openViewer(target, speaker.code, { language: 'fr' });
    // An empty translation means the speaker's app had none. For viewers of the target the service
    // makes none of its own: they get the original, marked.
    speaker.peer.send(lineMessage(1, { translation: '' }));
    // The translator fails on this text. The failure is told to the room as a translation without
    // text, so the viewer sees the original at once instead of after the 30 s wait.
    speaker.peer.send(lineMessage(2, { original: 'line 2 #fail' }));
    expect(await thai.line('item_1')).toMatchObject({ text: 'line 1', untranslated: true });
    expect(await french.line('item_2')).toMatchObject({ text: 'line 2 #fail', untranslated: true });
    expect((await french.line('item_1')).untranslated).toBeUndefined();
  });

  test('a viewer that (re)connects gets the last 20 lines in its language, then the new ones; without a language, the speaker’s target', async () => {
    const translator = countingTranslator();
    const target = await serve({ translator });
    const speaker = await sharedSpeaker(target);
    const first = await openViewer(target, speaker.code, { language: 'de' });
    for (let n = 1; n <= 25; n += 1) speaker.peer.send(lineMessage(n));
    await first.line('item_25');
    // A room lives as long as it has viewers. Whether or not it is gone when the next one
    // connects, the catch-up reads lines and translations from the state.
    first.ws.close();

    const again = await openViewer(target, speaker.code, { language: 'de' });
    const plain = await openViewer(target, speaker.code);
    await again.line('item_25');
    await plain.line('item_25');
    expect(again.lines.map((line) => line.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(again.lines[0].text).toBe('[de] line 6');
    // No language was asked for, so admit() fell back to the target the session was shared with.
    expect(plain.language).toBe('th');
    expect(plain.lines.map((line) => line.text)).toEqual(Array.from({ length: 20 }, (_, i) => `บรรทัด ${i + 6}`));
    // Caught up from what was translated already.
    expect(translator.calls).toHaveLength(25);
    speaker.peer.send(lineMessage(26));
    expect((await again.line('item_26')).text).toBe('[de] line 26');

    // A language nobody watched yet is translated once for the catch-up.
    const spanish = await openViewer(target, speaker.code, { language: 'es' });
    await until(() => spanish.lines.length === 20);
    // The count alone would pass if a line came twice; twenty different ids show that each came
    // once.
    expect(new Set(spanish.lines.map((line) => line.id)).size).toBe(20);
    expect(translator.calls.filter((input) => input.target === 'es')).toHaveLength(20);
  });

  // Each case spoils one field of a line that is valid otherwise, to meet one check of
  // spokenLine(): two blanks pass the length but are empty once trimmed, 2001 characters are one
  // too many, and an end of 4 lies before a start of 5.
  test.each([
    ['no id', { id: '' }],
    ['an empty original', { original: '  ' }],
    ['an original too long', { original: 'x'.repeat(2001) }],
    ['control characters', { translation: 'a\u0000b' }],
    ['an end before its start', { start: 5, end: 4 }],
    ['an unknown target', { target: 'xx' }],
    ['a source as a number', { source: 1 }],
  ])('a line with %s is refused on the speaker’s socket and reaches no viewer', async (_name, fields) => {
    const target = await serve();
    const speaker = await sharedSpeaker(target);
    const viewer = await openViewer(target, speaker.code, { language: 'th' });
    speaker.peer.send(lineMessage(1, fields));
    expect(await speaker.peer.next()).toMatchObject({ type: 'error', error: { code: 'invalid_line' } });
    // A good line after the bad one serves as a marker: lines go into the state in order, so had
    // the first been taken, it would have reached the viewer before this one. It also shows that
    // the refusal left the socket open.
    speaker.peer.send(lineMessage(2));
    await viewer.line('item_2');
    expect(viewer.lines.map((line) => line.id)).toEqual(['item_2']);
  });
});

test('lines past what the session may translate in a minute are refused on the speaker’s socket and reach no viewer', async () => {
  // 60 a minute: a burst of 6.
  const target = await serve({ clientLimits: { translationsPerMinute: 60 } });
  const speaker = await sharedSpeaker(target);
  const viewer = await openViewer(target, speaker.code, { language: 'fr' });
  // The burst is a tenth of the minute's 60, so six of these ten are taken and four refused; the
  // bucket refills by one a second.
  for (let n = 1; n <= 10; n += 1) speaker.peer.send(lineMessage(n));
  for (let n = 0; n < 4; n += 1) expect(await speaker.peer.next()).toMatchObject({ type: 'error', error: { code: 'rate_limited' } });
  await viewer.line('item_6');
  await sleep(100);
  expect(viewer.lines.map((line) => line.id)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `item_${n}`));
});

describe('watch codes', () => {
  // The last code has the form of a real one and fails at the lookup in the state; the others fail
  // before it. All get the same answer, so a viewer cannot tell a malformed code from one that is
  // not in use.
  test.each([
    ['no code', () => ['tavrell.watch']],
    ['a malformed code', () => ['tavrell.watch', 'tavrell.watchcode.short']],
    ['a code of no share', () => ['tavrell.watch', `tavrell.watchcode.${'A'.repeat(22)}`]],
  ])('a viewer with %s is told so and closed with 1008', async (_name, protocols) => {
    const target = await serve();
    expect(await refusedViewer(target, protocols())).toEqual(INVALID);
  });

  test('a code stops working when the sharing stops, when it is shared anew and when the session ends; only its own session shares', async () => {
    const target = await serve();
    const speaker = await sharedSpeaker(target);
    const stopped = speaker.code;
    await stopSharing(target, speaker);
    expect(await refusedViewer(target, ['tavrell.watch', `tavrell.watchcode.${stopped}`])).toEqual(INVALID);
    expect(await watchStatus(target, speaker)).toEqual({ sharing: false, viewers: 0 });

    // Shared twice in a row without stopping: the second share has to replace the first code, not
    // add to it.
    const { code: replaced } = await shareSession(target, speaker);
    const { code: current } = await shareSession(target, speaker);
    secrets.add(replaced).add(current);
    // 16 random bytes are 128 bits; at 6 bits a character, base64url without padding takes 22
    // characters.
    expect(current).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await refusedViewer(target, ['tavrell.watch', `tavrell.watchcode.${replaced}`])).toEqual(INVALID);
    // The current code still admits, so the refusal above comes from the replacement and not from
    // the sharing having ended.
    (await openViewer(target, current)).ws.close();

    // A valid token of another session gets 403, no token at all 401. The method is part of the
    // compared value, so a failure names the one that let it through.
    const other = await session(target);
    for (const method of ['POST', 'GET', 'DELETE']) {
      const reply = await call(target, `/v1/sessions/${speaker.sessionId}/watch`, { method, token: other.sessionToken, body: method === 'POST' ? { target: 'th' } : undefined });
      expect([method, reply.status, reply.json.code]).toEqual([method, 403, 'wrong_session']);
      expect((await call(target, `/v1/sessions/${speaker.sessionId}/watch`, { method })).status).toBe(401);
    }
    expect((await call(target, `/v1/sessions/${speaker.sessionId}/watch`, { token: speaker.sessionToken, body: { target: 'xx' } })).status).toBe(400);

    await call(target, `/v1/sessions/${speaker.sessionId}/finish`, { token: speaker.sessionToken });
    // Sharing sets its own watch on the session's end, so the code stops working even when no
    // viewer has a room open.
    expect(await refusedViewer(target, ['tavrell.watch', `tavrell.watchcode.${current}`])).toEqual(INVALID);
  });

  test('a bad language is refused, a plain GET asks for an upgrade, and no code or token reaches a log line', async () => {
    const target = await serve();
    const speaker = await sharedSpeaker(target);
    // Refused during the handshake: 400 is an HTTP status, no watch socket was opened, and so
    // there is neither an error message nor a close reason.
    expect(await refusedViewer(target, ['tavrell.watch', `tavrell.watchcode.${speaker.code}`], 'xx')).toEqual({ error: undefined, code: 400, reason: '' });
    expect((await call(target, '/v1/watch', { method: 'GET' })).status).toBe(426);
    // A viewer is admitted and served first, so that the log has passed through the whole path
    // before it is searched for codes and tokens.
    const viewer = await openViewer(target, speaker.code, { language: 'fr' });
    speaker.peer.send(lineMessage(1));
    await viewer.line('item_1');
    expectNoTokenLogged();
  });
});

describe('the end of sharing', () => {
  const ends: [string, (target: TestServer, speaker: Awaited<ReturnType<typeof sharedSpeaker>>) => Promise<unknown>][] = [
    ['"Stop sharing"', (target, speaker) => stopSharing(target, speaker)],
    ['the end of the session', (target, speaker) => call(target, `/v1/sessions/${speaker.sessionId}/finish`, { token: speaker.sessionToken })],
    [
      'the session’s expiry',
      async (target) => {
        // One millisecond past the session's lifetime; the sweep is called by hand, so the test
        // need not wait for one.
        clock.now += TTL_MS + 1;
        await target.app.tavrellSessions.sweep();
      },
    ],
  ];
  test.each(ends)('%s ends every viewer at once: "ended", then close 1000', async (_name, end) => {
    const target = await serve();
    const speaker = await sharedSpeaker(target);
    // One viewer each for the speaker's translation, a translation made here and the original. A
    // room groups its viewers by language, and its end has to reach every group.
    const viewers = await Promise.all(['th', 'fr', 'en'].map((language) => openViewer(target, speaker.code, { language })));
    await end(target, speaker);
    for (const viewer of viewers) {
      expect(await viewer.closed).toMatchObject({ code: 1000, reason: 'sharing ended' });
      expect(viewer.ended).toBe(true);
    }
  });
});

describe('viewer limits', () => {
  test('a viewer that sends anything is closed with 1008; the others carry on', async () => {
    const target = await serve();
    const speaker = await sharedSpeaker(target);
    const [talker, quiet] = [await openViewer(target, speaker.code), await openViewer(target, speaker.code)];
    // What the message says does not matter: any message from a viewer closes it.
    talker.ws.send('{"type":"hello"}');
    expect(await talker.closed).toMatchObject({ code: 1008, reason: 'viewers send nothing' });
    speaker.peer.send(lineMessage(1));
    await quiet.line('item_1');
    // The place is given back when the socket has closed, which may be after the quiet viewer got
    // its line, hence the polling.
    await until(async () => (await watchStatus(target, speaker)).viewers === 1);
  });

  test('a session takes its bound of viewers and a client its share; a place comes back when a viewer leaves', async () => {
    // Three places in the session and two per client, so that either bound can be met while the
    // other still has room.
    const target = await serve({ maxViewers: 3, clientLimits: { viewers: 2 } });
    const speaker = await sharedSpeaker(target);
    const protocols = ['tavrell.watch', `tavrell.watchcode.${speaker.code}`];
    const mine = [await openViewer(target, speaker.code), await openViewer(target, speaker.code)];
    // The session has a place left, two of three being taken; it is the client's own share that
    // refuses here.
    expect(await refusedViewer(target, protocols)).toEqual({ error: 'too_many_client_viewers', code: 1008, reason: 'too_many_client_viewers' });
    await openViewer(target, speaker.code, { from: OTHER_CLIENT });
    // This client holds one of its two, so the refusal comes from the session, now at three.
    expect(await refusedViewer(target, protocols, undefined, OTHER_CLIENT)).toEqual({ error: 'too_many_viewers', code: 1008, reason: 'too_many_viewers' });
    mine[0].ws.close();
    // Closing takes a moment to reach the state, and a handshake before that would still find the
    // session full.
    await until(async () => (await watchStatus(target, speaker)).viewers === 2);
    (await openViewer(target, speaker.code, { from: OTHER_CLIENT })).ws.close();
  });

  test('a viewer that does not read is dropped; the service holds no more than its bound for it', async () => {
    // The speaker's own limits are raised far out of the way: 6,000,000 lines a minute give a
    // burst of 600,000, so nothing but the viewer's backlog stops the flood.
    const target = await serve({ messageLimits: { socket: { perSecond: 100_000, burst: 100_000 } }, clientLimits: { translationsPerMinute: 6_000_000 } });
    const speaker = await sharedSpeaker(target);
    const silent = await openViewer(target, speaker.code, { language: 'th' });
    const reading = await openViewer(target, speaker.code, { language: 'th' });
    // Pausing the raw socket under the WebSocket stops the reading itself. The system's buffers
    // fill first, and after them what the service holds for this viewer.
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Long enough to fill buffers quickly, yet under the 2000 characters a text may have once the
    // number is put before it.
    const long = 'x'.repeat(1900);
    let n = 0;
    const started = Date.now();
    // How much the system's buffers take varies, so no fixed number of lines would do: batches go
    // out until the log tells of the drop.
    while (!target.logs.some((line) => line.includes('does not read its lines'))) {
      for (let i = 0; i < 200; i += 1) {
        n += 1;
        speaker.peer.send(lineMessage(n, { original: `${n} ${long}`, translation: `${n} ${long}` }));
      }
      // Paces the flood by the viewer that reads: the next 200 lines wait until it has caught up,
      // so its own backlog does not grow from batch to batch.
      await reading.line(`item_${n}`);
      // Gives up before the test's own 30 s are over, so that the failure says what went wrong.
      if (Date.now() - started > 20_000) throw new Error('the silent viewer was never dropped');
    }
    // The silent viewer does not read its close frame either, so it is counted until the service
    // cuts it a second later; hence more time than usual.
    await until(async () => (await watchStatus(target, speaker)).viewers === 1, 5000);
    speaker.peer.send(lineMessage(n + 1));
    await reading.line(`item_${n + 1}`);
  }, 30_000);
});

export type { Viewer };
