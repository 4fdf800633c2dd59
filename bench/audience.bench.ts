// The audience of one shared session: 200 viewers on two instances sharing
// one Redis, in four languages (the speaker's target and three others), follow
// a speaker on one of them. Figures: from the speaker's line to a viewer's line
// (p95, per kind of language), translations per line, the service's memory per
// connected viewer, and how long "Stop sharing" takes to close every viewer.
import WebSocket from 'ws';

import { startInstance, type Instance, type InstanceStats } from '../testing/service/testInstance';
import { openSocket } from '../testing/service/testPeers';
import { startRedis } from '../testing/service/testRedis';
import { lineMessage, openViewer, shareSession, stopSharing, type Viewer } from '../testing/service/watchPeers';
import { emit } from './lib/timing';

const ACCESS_TOKEN = 'bench-audience-access-token';
/**
 * A multiple of 8 spreads the viewers evenly: 200 gives 50 per language, 25 of them on each
 * instance. The expected arrival count and the per-viewer memory figure both divide on that basis.
 */
const VIEWERS = Number(process.env.BENCH_AUDIENCE_VIEWERS ?? 200);
const LANGUAGES = ['th', 'fr', 'de', 'ja'] as const;
const TARGET = 'th';
const LINES = Number(process.env.BENCH_AUDIENCE_LINES ?? 40);
/** A line every so often, as a speaker's finished utterances come. */
const LINE_EVERY_MS = 400;
/** What one translation takes (the echo translator waits this long). */
const TRANSLATE_MS = 150;

/**
 * Nearest-rank percentile, with no interpolation: 10 values give ceil(9.5) - 1 = index 9, the
 * largest. It sorts a copy, so the caller's list keeps its arrival order, and it needs at least
 * one value.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 5 ms. The check runs before the deadline test, so a condition that already
 * holds returns without waiting; a timeout throws, which ends the run through the cleanup in main.
 */
async function until(check: () => boolean, ms: number, what: string) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached in ${ms} ms`);
    await sleep(5);
  }
}

async function main() {
  const redis = await startRedis();
  const instances: Instance[] = await Promise.all(
    [0, 1].map(() => startInstance({ accessToken: ACCESS_TOKEN, redisUrl: redis.url, translateDelayMs: TRANSLATE_MS, clientLimits: { connections: 1000, viewers: 1000 } })),
  );
  // The speaker connects to the first instance only, so viewers on the second one depend on what
  // crosses between the two.
  const [speakerSide] = instances;
  try {
    const response = await fetch(`${speakerSide.apiUrl}/v1/sessions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ACCESS_TOKEN}`, 'content-type': 'application/json' },
    });
    const session = (await response.json()) as { sessionId: string; sessionToken: string };
    const speaker = await openSocket(speakerSide, session.sessionToken);
    await speaker.next();
    const { code } = await shareSession(speakerSide, session, TARGET);

    // Baseline for two later differences: memory growth per viewer and translations made during
    // the run.
    const before: InstanceStats[] = await Promise.all(instances.map((instance) => instance.stats()));
    const viewers: { viewer: Viewer; language: string }[] = [];
    for (let i = 0; i < VIEWERS; i += 1) {
      // Viewers 0 to 3 take the four languages on the first instance, 4 to 7 the same four on the
      // second, and so on.
      const language = LANGUAGES[i % LANGUAGES.length];
      // Half on each instance, every language on both.
      const on = instances[Math.floor(i / LANGUAGES.length) % 2];
      viewers.push({ viewer: await openViewer(on, code, { language }), language });
    }
    await until(() => viewers.every(({ viewer }) => viewer.language !== undefined), 10_000, 'every viewer ready');
    // Taken before the first line is sent, so the memory growth covers connected viewers and not
    // the traffic of the lines.
    const connected: InstanceStats[] = await Promise.all(instances.map((instance) => instance.stats()));

    // Lines: each stamped when sent, each viewer's arrival noted.
    const sentAt = new Map<string, number>();
    // Every language gets its list up front, which is what makes the non-null assertions on later
    // look-ups hold.
    const arrivals = new Map<string, number[]>(LANGUAGES.map((language) => [language, []]));
    for (const { viewer, language } of viewers) {
      viewer.ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string; line?: { id: string } };
        // A message without a line, or with an id that was not stamped here, yields undefined and
        // is not counted.
        const sent = message.line && sentAt.get(message.line.id);
        if (sent !== undefined) arrivals.get(language)!.push(performance.now() - sent);
      });
    }
    for (let n = 1; n <= LINES; n += 1) {
      const line = lineMessage(n, { original: `The speaker says line ${n} of the talk`, translation: `ผู้พูดกล่าวบรรทัดที่ ${n}` });
      // Stamped before the send so that no arrival can precede its entry. Both ends run in this
      // process and share one clock.
      sentAt.set(line.id, performance.now());
      speaker.send(line);
      await sleep(LINE_EVERY_MS);
    }
    // With the defaults, 40 lines times 50 viewers makes 2000 arrivals per language.
    const expected = LINES * (VIEWERS / LANGUAGES.length);
    await until(() => LANGUAGES.every((language) => arrivals.get(language)!.length >= expected), 30_000, 'every line at every viewer');
    const after: InstanceStats[] = await Promise.all(instances.map((instance) => instance.stats()));

    const own = p95(arrivals.get(TARGET)!);
    // The three languages are pooled into one list before the percentile is taken, not averaged
    // afterwards.
    const others = p95(LANGUAGES.filter((language) => language !== TARGET).flatMap((language) => arrivals.get(language)!));
    emit(`speaker's line to a viewer's line, the speaker's own target, ${VIEWERS} viewers on two instances on one Redis: p95 ${own.toFixed(1)} ms (target <= 100 ms: ${own <= 100 ? 'met' : 'MISSED'})`);
    emit(
      `speaker's line to a viewer's line, three other languages (each translation takes ${TRANSLATE_MS} ms): p95 ${others.toFixed(1)} ms, ${(others - TRANSLATE_MS).toFixed(1)} ms over the translation (target <= translation + 100 ms: ${others <= TRANSLATE_MS + 100 ? 'met' : 'MISSED'})`,
    );
    // Summed over both instances, so a line translated once on each counts twice. Three
    // translations for each of 40 lines make 120, and 120 / 40 + 1 = 4 meets the target; doubled
    // work would give 7.
    const made = after.reduce((sum, stats) => sum + stats.translations, 0) - before.reduce((sum, stats) => sum + stats.translations, 0);
    // The speaker's app translated each line into its target itself: one more per line.
    const perLine = made / LINES + 1;
    emit(`translations per line, the speaker's own included: ${perLine.toFixed(2)} for ${LANGUAGES.length} distinct viewer languages (target = ${LANGUAGES.length}: ${Math.abs(perLine - LANGUAGES.length) < 0.01 ? 'met' : 'MISSED'})`);
    // Growth in bytes over each instance's half of the viewers; the larger result is reported in
    // KB. Growth of 6,553,600 bytes over 100 viewers is 64 KB. Starting from 0 means a shrinking
    // heap reads as 0.
    const perViewer = (key: 'rss' | 'heapUsed') =>
      instances.map((_, i) => (connected[i].memory[key] - before[i].memory[key]) / (VIEWERS / 2)).reduce((a, b) => Math.max(a, b), 0) / 1024;
    const rss = perViewer('rss');
    emit(`service memory per connected viewer (the larger instance): ${rss.toFixed(1)} KB resident, ${perViewer('heapUsed').toFixed(1)} KB of heap (target <= 64 KB, the larger of the two: ${Math.max(rss, perViewer('heapUsed')) <= 64 ? 'met' : 'MISSED'})`);

    const stopAt = performance.now();
    const closedAt: number[] = [];
    // The clock starts before the stop request, so its round trip is included, and the slowest
    // viewer sets the figure.
    await Promise.all([
      stopSharing(speakerSide, session),
      ...viewers.map(({ viewer }) => viewer.closed.then(() => closedAt.push(performance.now() - stopAt))),
    ]);
    const last = Math.max(...closedAt);
    emit(`"Stop sharing" to every one of ${VIEWERS} viewers closed: ${last.toFixed(1)} ms (target <= 1000 ms: ${last <= 1000 ? 'met' : 'MISSED'})`);
    speaker.ws.close();
    for (const { viewer } of viewers) if (viewer.ws.readyState === WebSocket.OPEN) viewer.ws.terminate();
  } finally {
    // Runs after a failure too. The instances close before the Redis they share.
    await Promise.all(instances.map((instance) => instance.close()));
    await redis.close();
  }
}

// Only a thrown error gives exit code 1; a missed target is just printed as MISSED.
main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
