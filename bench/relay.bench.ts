// The relay to providers. First the service's own hop: one utterance's
// transcription and one translation through the service (app socket and
// translate request, relayed to loopback stand-ins of the provider APIs that
// answer at once) against the same calls made straight to the stand-ins with
// the same client. Then what a user sees: speech end to subtitle drawn in a
// real browser, with stand-ins that answer in 200 ms (transcription) and
// 150 ms (translation).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { toFile } from 'openai';
import WebSocket from 'ws';

import { t } from '../catalog';
import { CLIENT_EVENTS, SERVER_EVENTS } from '../protocol';
import { exportWebApp, startApp } from '../e2e/harness';
import { chooseLanguage, launchWithMicrophone, openApp, pageShows, startButton, stopButton } from '../e2e/liveBrowser';
import { clockOffset, readProbe } from '../e2e/pageProbe';
import { makeSpeechTrack, TEST_SENTENCES } from '../e2e/speech';
import { openaiClient } from '../server/providers/calls';
import { startProviderStandIn } from '../testing/service/providerStandIns';
import { wavFile } from '../server/providers/wav';
import { startTestServer } from '../testing/service/testServer';
import { analyse, percentile, type LogLine } from './e2e.bench';
import { emit, median, now, report } from './lib/timing';

/**
 * Recorded rounds. The loop runs 70 in all and drops the first 10, so every figure of the service
 * hop rests on 60 samples a column.
 */
const ROUNDS = 60;
const WARMUP = 10;
const ADDED_P95_TARGET_MS = 20;
const SUBTITLE_P50_TARGET_MS = 1500;
/** 2 s of speech, as one utterance. */
const UTTERANCE_MS = 2000;
/**
 * Wiped at the start of each browser journey, so nothing worth keeping belongs here.
 */
const SCRATCH = path.resolve(__dirname, '..', '.tmp', 'bench-relay');
const KEY = 'sk-bench-stand-in';

const providerEnv = (url: string) => ({
  PATH: process.env.PATH,
  NODE_ENV: 'production' as const,
  TAVRELL_TRANSCRIBE_URL: url,
  TAVRELL_TRANSCRIBE_KEY: KEY,
  TAVRELL_TRANSCRIBE_MODEL: 'whisper-stand-in',
  TAVRELL_TRANSLATE_URL: url,
  TAVRELL_TRANSLATE_KEY: KEY,
  TAVRELL_TRANSLATE_MODEL: 'chat-stand-in',
});

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** An app socket on the service: sends one utterance, resolves with the time from commit to its final. */
async function appSocket(apiUrl: string, token: string) {
  const ws = new WebSocket(`${apiUrl.replace(/^http/, 'ws')}/v1/realtime?source=th&input=microphone&captionMode=balanced`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Waiters in order of arrival. Each awaited event releases the oldest one, whichever of the two
  // types it is; an event that finds no waiter is dropped.
  const waiting: ((type: string) => void)[] = [];
  ws.on('message', (data) => {
    const type = (JSON.parse(data.toString()) as { type: string }).type;
    if (type === SERVER_EVENTS.transcriptionSessionUpdated || type === SERVER_EVENTS.transcriptCompleted) waiting.shift()?.(type);
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  // Uses up the session update that follows connecting, so that it cannot be taken for the first
  // utterance's final.
  await next();
  // 2000 * 48 = 96,000 bytes, each of value 3, which make 128,000 base64 characters. Encoded once
  // and sent again for every utterance.
  const audio = Buffer.alloc(UTTERANCE_MS * 48, 3).toString('base64');
  return {
    // One call at a time: finals are matched to waiters by order alone, so overlapping utterances
    // could swap their times.
    async utterance(): Promise<number> {
      ws.send(JSON.stringify({ type: CLIENT_EVENTS.append, audio }));
      // The waiter is queued before the commit goes out, and the clock starts after the append is
      // handed to the socket, so serialising the audio stays out of the figure.
      const done = next();
      const started = now();
      ws.send(JSON.stringify({ type: CLIENT_EVENTS.commit }));
      await done;
      return now() - started;
    },
    close: () => ws.close(),
  };
}

async function serviceHop(): Promise<void> {
  const stand = await startProviderStandIn({ key: KEY });
  const server = await startTestServer({ engines: 'real', env: providerEnv(stand.url), logger: undefined });
  const direct = openaiClient(stand.url, KEY, 15_000);
  const pcm = Buffer.alloc(UTTERANCE_MS * 48, 3);
  const { sessionToken } = await server.createSession();
  const socket = await appSocket(server.apiUrl, sessionToken);
  // Serialised once, outside the timed span, with the same Thai text that the direct chat request
  // carries.
  const translateBody = JSON.stringify({ text: 'สวัสดีครับ', source: 'th', target: 'zh', style: 'standard', engine: 'standard', requestId: 'bench', context: [] });

  // A rejected call leaves no sample: the error passes through and ends the benchmark.
  const timed = async (run: () => Promise<unknown>) => {
    const started = now();
    await run();
    return now() - started;
  };
  // The four columns grow together, so one index means the same round in each. The subtraction
  // below depends on that.
  const rows = { transcribeRelay: [] as number[], transcribeDirect: [] as number[], translateRelay: [] as number[], translateDirect: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // Interleaved, so that a noisy moment on this machine strikes both alike.
    const transcribeRelay = await socket.utterance();
    // Wrapping the audio as a WAV file happens inside the timed span, so the direct figure carries
    // that cost too.
    const transcribeDirect = await timed(async () =>
      direct.audio.transcriptions.create({
        file: await toFile(wavFile(pcm), 'speech.wav', { type: 'audio/wav' }),
        model: 'whisper-stand-in',
        language: 'th',
        response_format: 'json',
      }),
    );
    const translateRelay = await timed(async () => {
      const response = await fetch(`${server.apiUrl}/v1/translate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sessionToken}`, 'content-type': 'application/json' },
        body: translateBody,
      });
      // Reading the body makes the time run to the end of the answer, not just to its headers.
      await response.json();
    });
    const translateDirect = await timed(() =>
      direct.chat.completions.create({ model: 'chat-stand-in', messages: [{ role: 'system', content: 'x' }, { role: 'user', content: 'สวัสดีครับ' }] }),
    );
    // Warm-up rounds still make all four calls; only their times are thrown away, so rounds 10 to
    // 69 are kept.
    if (round < WARMUP) continue;
    rows.transcribeRelay.push(transcribeRelay);
    rows.transcribeDirect.push(transcribeDirect);
    rows.translateRelay.push(translateRelay);
    rows.translateDirect.push(translateDirect);
  }
  socket.close();
  await server.close();
  await stand.close();

  for (const [what, relay, straight] of [
    ['transcription of a 2 s utterance (commit to final on the app socket, vs the POST straight to the stand-in)', rows.transcribeRelay, rows.transcribeDirect],
    ['translation (POST /v1/translate, vs the chat request straight to the stand-in)', rows.translateRelay, rows.translateDirect],
  ] as const) {
    // Subtracted round by round, so a slow moment that hits both calls cancels out. A single
    // difference can be negative.
    const added = relay.map((value, index) => value - straight[index]);
    emit(`${what}: relay p50 ${ms(median(relay))}, p95 ${ms(percentile(relay, 0.95))}; direct p50 ${ms(median(straight))}, p95 ${ms(percentile(straight, 0.95))}`);
    report({
      name: `  relay's own time added, p95 of ${ROUNDS} paired rounds`,
      value: percentile(added, 0.95),
      unit: 'ms',
      reference: { name: `the ${ADDED_P95_TARGET_MS} ms target`, value: ADDED_P95_TARGET_MS },
      target: 1,
    });
    // The second figure need not equal the paired one. With relay times 5 and 9 against direct 3
    // and 8, the largest paired difference is 2, yet the largest values differ by only 1.
    emit(`  added p50 ${ms(median(added))}; p95(relay) - p95(direct) ${ms(percentile(relay, 0.95) - percentile(straight, 0.95))}`);
  }
}

async function browserJourney(): Promise<void> {
  rmSync(SCRATCH, { recursive: true, force: true });
  mkdirSync(SCRATCH, { recursive: true });
  exportWebApp();
  const stand = await startProviderStandIn({
    key: KEY,
    transcribe: ({ index }) => `สวัสดีครับ ประโยคที่ ${index + 1}`,
    // Keeps only the digits: a transcript ending in 3 becomes 你好，3号句子. The number keeps the
    // sentences' translations apart, which the wait for the last one below relies on.
    translate: (text) => `你好，${text.replace(/\D+/g, '')}号句子`,
    transcribeDelayMs: 200,
    translateDelayMs: 150,
  });
  const server = await startApp({ engines: 'real', env: providerEnv(stand.url) });
  const track = await makeSpeechTrack(TEST_SENTENCES, SCRATCH, 'speech', { tailMs: 6000 });
  const speechDir = mkdtempSync(path.join(os.tmpdir(), 'tavrell-speechd-'));
  const browser = await launchWithMicrophone(track.file, speechDir, { once: true });
  try {
    const { page } = await openApp(browser, server.origin);
    await chooseLanguage(page, 'source', 'th');
    await chooseLanguage(page, 'target', 'zh');
    await startButton(page).click();
    await pageShows(page, t('th', 'status.listening'));
    // The track's own length plus 10 s. Running out is not an error here: the figures are then
    // taken from whatever has arrived, and the minimum of 8 lines decides.
    const deadline = Date.now() + track.durationMs + 10_000;
    while (Date.now() < deadline) {
      const probe = await readProbe(page);
      // Undefined until as many settled translations exist as there are test sentences. The loop
      // then also waits for that exact text among the page's drawn texts, since a translation can
      // be known before it is shown.
      const last = probe.translations.filter((entry) => !entry.tentative)[TEST_SENTENCES.length - 1]?.translation?.trim();
      if (last && probe.texts.some((entry) => entry.text === last)) break;
      await page.waitForTimeout(250);
    }
    const offset = await clockOffset(page);
    // Read again before stopping, while the page is still open, so that the figures include what
    // came after the last poll and nothing that stopping causes.
    const probe = await readProbe(page);
    await stopButton(page).click();
    const { lines } = analyse(probe, track, server.logs.map((line) => JSON.parse(line) as LogLine), offset.offsetMs);
    // A line needs both its source and its subtitle time, which is what makes the non-null
    // assertions on those two sound below.
    const complete = lines.filter((line) => line.sourceAt !== undefined && line.subtitleAt !== undefined);
    emit(`browser: ${track.sentences.length} sentences spoken, ${complete.length} subtitled through the stand-ins (200 ms transcription, 150 ms translation)`);
    // Seven complete lines fail the run, eight pass on to the percentiles. The return still goes
    // through the finally block.
    if (complete.length < 8) {
      emit('browser: fewer than 8 complete lines; no percentiles');
      process.exitCode = 1;
      return;
    }
    const subtitle = complete.map((line) => line.subtitleAt! - line.endAt);
    const source = complete.map((line) => line.sourceAt! - line.endAt);
    // Times are kept in milliseconds and reported in seconds, so the target is divided as well:
    // 1500 becomes 1.5.
    const target = { name: `the ${SUBTITLE_P50_TARGET_MS / 1000} s target`, value: SUBTITLE_P50_TARGET_MS / 1000 };
    report({ name: 'final source line after end of speech, p50', value: percentile(source, 0.5) / 1000, unit: 's', reference: target });
    report({ name: 'subtitle after end of speech, p50', value: percentile(subtitle, 0.5) / 1000, unit: 's', reference: target, target: 1 });
    report({ name: 'subtitle after end of speech, p95', value: percentile(subtitle, 0.95) / 1000, unit: 's', reference: target });
    const hangover = median(complete.map((line) => line.commitAt - line.endAt));
    // A line lacking either service time gives NaN and is left out, so this median may rest on
    // fewer lines than the others. Each stage has its own median, so the three need not add up to
    // the subtitle's p50.
    const recognition = median(complete.map((line) => (line.serverFinalAt ?? NaN) - (line.serverCommitAt ?? NaN)).filter((v) => !Number.isNaN(v)));
    const translation = median(complete.map((line) => line.translateAnsweredAt! - line.translateSentAt!));
    emit(`  medians: hang-over ${Math.round(hangover)} ms, recognition at the service ${Math.round(recognition)} ms, translation request ${Math.round(translation)} ms`);
  } finally {
    await browser.close();
    await server.close();
    await stand.close();
    rmSync(speechDir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so that the browser's load cannot touch the service hop's figures. If the
 * first part throws, the second does not run.
 */
async function main(): Promise<void> {
  await serviceHop();
  await browserJourney();
}

main().catch((error: Error) => {
  emit(`relay benchmark failed: ${error.stack ?? error.message}`);
  process.exitCode = 1;
});
