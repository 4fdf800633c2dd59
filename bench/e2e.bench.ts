// The delay a user judges live captions by: from the end of a spoken sentence
// to its subtitle, in a real browser, once with the embedded engines and once
// through provider stand-ins (realtime partials, 150 ms a translation). Chromium's fake
// microphone plays flite speech (sentences with known end times, 3 s of silence after each);
// a probe in the page stamps, on the page's clock, when each final source line
// and each translated subtitle enter the DOM, and the service's debug log
// stamps commit, final transcript and translation on its side. Translations of
// the partial transcript (tentative ones) count too: the first translation on
// screen that holds most of the words of the line's final translation.
//
// Clocks. The WAV's time 0 is put on the page's clock through the first sound
// the probe's own tap hears on the microphone track (10 ms windows): page time
// of a file position = time of that first sound + (position - the file's first
// sentence start). The tap's later sound ends are printed against the mapped
// ends as a check. Service stamps (epoch ms of this machine's clock) come onto
// the page clock through performance.timeOrigin and an offset read from the
// page, with its uncertainty.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { VoiceActivity } from '../audio/voiceActivity';
import { exportWebApp, startApp } from '../e2e/harness';
import { chooseLanguage, launchWithMicrophone, openApp, pageShows, startButton, stopButton } from '../e2e/liveBrowser';
import { clockOffset, readProbe, type ProbeRecord } from '../e2e/pageProbe';
import { makeSpeechTrack, TEST_SENTENCES, type SpeechTrack } from '../e2e/speech';
import { t } from '../catalog';
import { startProviderStandIn } from '../testing/service/providerStandIns';
import { emit, median, report } from './lib/timing';

const P50_TARGET_MS = 1500;
const P95_TARGET_MS = 2000;
/** A translation on screen that holds this share of its final translation's words counts as the line's. */
const CLOSE_SHARE = 0.8;
const CLOSE_P50_TARGET_MS = 600;
const TENTATIVES_TARGET = 4;
/** Silence after each sentence, ms. */
const GAP_MS = 3000;
const KEY = 'sk-bench-stand-in';
const SCRATCH = path.resolve(__dirname, '..', '.tmp', 'bench-e2e');

/** Nearest-rank percentile. */
export function percentile(values: number[], share: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

/** The detector's hang-over read off the detector itself: silence (ms) after speech until it commits, in 10 ms chunks. */
function detectorHangoverMs(): number {
  const chunk = (rms: number) => {
    const samples = new Int16Array(240);
    for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(rms * Math.SQRT2 * 32767 * Math.sin(i / 3));
    return new Uint8Array(samples.buffer);
  };
  const detector = new VoiceActivity();
  for (let i = 0; i < 50; i += 1) detector.push(chunk(0.05));
  for (let silence = 10; silence <= 60_000; silence += 10) if (detector.push(chunk(0)).commit) return silence;
  return NaN;
}

export interface Line {
  sentence: number;
  text: string;
  endAt: number;
  commitAt: number;
  serverCommitAt?: number;
  serverFinalAt?: number;
  transcriptAt: number;
  sourceAt?: number;
  translateSentAt?: number;
  serverReceivedAt?: number;
  serverAnsweredAt?: number;
  translateAnsweredAt?: number;
  subtitleAt?: number;
  /** Tentative translations asked for while the sentence was spoken (until its commit). */
  tentatives: number;
  /** The first translation on screen holding most of the final translation's words (the final's own at the latest). */
  closeAt?: number;
}

/** Words of a text, lower case, punctuation aside; a text without spaces counts by characters. */
function wordsOf(text: string): string[] {
  const spaced = text.toLowerCase().split(/[\s.,;:!?¿¡"'()，。！？、]+/u).filter(Boolean);
  return spaced.length > 1 || !/[\u0e00-\u0e7f\u3040-\u30ff\u3400-\u9fff]/u.test(text) ? spaced : [...text.replace(/\s+/g, '')];
}

/** The share of `final`'s words (as a multiset) that `shown` holds. */
export function wordShare(shown: string, final: string): number {
  const wanted = wordsOf(final);
  if (wanted.length === 0) return 1;
  const left = new Map<string, number>();
  for (const word of wordsOf(shown)) left.set(word, (left.get(word) ?? 0) + 1);
  let held = 0;
  for (const word of wanted) {
    const count = left.get(word) ?? 0;
    if (count > 0) {
      held += 1;
      left.set(word, count - 1);
    }
  }
  return held / wanted.length;
}

export interface LogLine {
  time: number;
  msg: string;
  /** Fastify's id of the HTTP request or socket the line belongs to. */
  reqId?: string;
  itemId?: string;
  requestId?: string;
}

export function analyse(probe: ProbeRecord, track: SpeechTrack, logs: LogLine[], offsetMs: number): { lines: Line[]; zero: number; tapDrift: number[] } {
  const firstSound = probe.sound.find((event) => event.kind === 'start');
  if (!firstSound) throw new Error('The probe heard no sound on the microphone');
  const zero = firstSound.at - track.sentences[0].startMs;
  const ends = track.sentences.map((sentence) => zero + sentence.endMs);
  // The tap's last sound end before each next sentence begins, against the file's.
  const tapDrift = track.sentences.map((sentence, index) => {
    const until = zero + (track.sentences[index + 1]?.startMs ?? track.durationMs) - 100;
    const last = probe.sound.filter((event) => event.kind === 'end' && event.at < until).pop();
    return last ? last.at - ends[index] : NaN;
  });
  const serverToPage = (time: number) => time + offsetMs - probe.origin;
  const logAt = (msg: string, key: 'itemId' | 'requestId', id: string) => {
    const found = logs.find((line) => line.msg === msg && line[key] === id);
    return found && serverToPage(found.time);
  };
  // The answer's line names the HTTP request, not the translation's own id.
  const answeredAt = (requestId: string) => {
    const received = logs.find((line) => line.msg === 'translate request received' && line.requestId === requestId);
    const answered = received && logs.find((line) => line.msg === 'translate request answered' && line.reqId === received.reqId);
    return answered && serverToPage(answered.time);
  };

  const lines: Line[] = [];
  for (const transcript of probe.transcripts) {
    if (!transcript.text) continue;
    const commitAt = probe.commits.filter((at) => at <= transcript.at).pop() ?? NaN;
    // The sentence whose end came last before the commit.
    const sentence = ends.filter((end) => end <= commitAt).length - 1;
    if (sentence < 0 || lines.some((line) => line.sentence === sentence)) continue;
    const sourceAt = probe.texts.find((entry) => entry.text === transcript.text && entry.at >= transcript.at)?.at;
    const request = probe.translations.find((entry) => !entry.tentative && entry.text === transcript.text);
    const translation = request?.translation?.trim();
    const previousCommit = lines.length > 0 ? lines[lines.length - 1].commitAt : -Infinity;
    // A sentence's tentative ones are those asked for between the commit before it and its own.
    const tentatives = probe.translations.filter((entry) => entry.tentative && entry.sentAt > previousCommit && entry.sentAt <= commitAt);
    const subtitleAt =
      translation && request?.answeredAt !== undefined
        ? probe.texts.find((entry) => entry.text === translation && entry.at >= request.answeredAt!)?.at
        : undefined;
    const close = translation
      ? tentatives
          .filter((entry) => entry.answeredAt !== undefined && entry.translation && wordShare(entry.translation, translation) >= CLOSE_SHARE)
          .map((entry) => probe.texts.find((text) => text.text === entry.translation!.trim() && text.at >= entry.answeredAt!)?.at)
          .filter((at): at is number => at !== undefined)
      : [];
    lines.push({
      sentence,
      text: transcript.text,
      endAt: ends[sentence],
      commitAt,
      serverCommitAt: logAt('commit received', 'itemId', transcript.itemId),
      serverFinalAt: logAt('final transcript sent', 'itemId', transcript.itemId),
      transcriptAt: transcript.at,
      sourceAt,
      translateSentAt: request?.sentAt,
      serverReceivedAt: request && logAt('translate request received', 'requestId', request.requestId),
      serverAnsweredAt: request && answeredAt(request.requestId),
      translateAnsweredAt: request?.answeredAt,
      subtitleAt,
      tentatives: tentatives.length,
      closeAt: subtitleAt === undefined ? undefined : Math.min(subtitleAt, ...close),
    });
  }
  return { lines, zero, tapDrift };
}

const ms = (value: number) => `${Math.round(value)} ms`;

interface Setup {
  name: string;
  source: string;
  target: string;
  env?: NodeJS.ProcessEnv;
  /** The engines the service must report, else nothing is measured. */
  needs: string[];
}

/** Provider stand-ins: realtime transcription whose partials follow the speech, translation in 150 ms, word by word. */
async function providerSetup(track: SpeechTrack): Promise<{ setup: Setup; close: () => Promise<void> }> {
  const perWord = median(track.sentences.map((sentence) => (sentence.endMs - sentence.startMs) / sentence.text.split(' ').length));
  const stand = await startProviderStandIn({
    key: KEY,
    transcribe: ({ index }) => TEST_SENTENCES[index % TEST_SENTENCES.length],
    // Word for word, so that a partial's share of words is its translation's share.
    translate: (text) => text.split(/\s+/).map((word) => `${word}a`).join(' '),
    transcribeDelayMs: 200,
    translateDelayMs: 150,
    partialWordMs: Math.round(perWord),
  });
  const env = {
    PATH: process.env.PATH,
    NODE_ENV: 'production' as const,
    TAVRELL_TRANSCRIBE_URL: stand.url,
    TAVRELL_TRANSCRIBE_KEY: KEY,
    TAVRELL_TRANSCRIBE_MODEL: 'realtime-stand-in',
    TAVRELL_TRANSCRIBE_MODE: 'realtime',
    TAVRELL_TRANSLATE_URL: stand.url,
    TAVRELL_TRANSLATE_KEY: KEY,
    TAVRELL_TRANSLATE_MODEL: 'chat-stand-in',
  };
  return {
    setup: { name: `provider stand-ins (realtime partials, a word per ${Math.round(perWord)} ms of speech; 150 ms a translation)`, source: 'en', target: 'es', env, needs: [] },
    close: () => stand.close(),
  };
}

async function measure(setup: Setup, track: SpeechTrack): Promise<void> {
  const server = await startApp({ engines: 'real', env: setup.env });
  if (!setup.needs.every((engine) => server.engineReport.some((line) => line.includes(engine)))) {
    emit(`e2e: the Debian engines are not installed (${server.engineReport.join('; ')}); nothing measured (npm run engines:install)`);
    await server.close();
    return;
  }
  // A short path: speech-dispatcher's socket lives there, and socket paths are short.
  const speechDir = mkdtempSync(path.join(os.tmpdir(), 'tavrell-speechd-'));
  const browser = await launchWithMicrophone(track.file, speechDir, { once: true });
  try {
    const { page } = await openApp(browser, server.origin);
    await chooseLanguage(page, 'source', setup.source);
    await chooseLanguage(page, 'target', setup.target);
    await startButton(page).click();
    await pageShows(page, t('th', 'status.listening'));
    // The whole file once, and time for the last subtitle.
    const deadline = Date.now() + track.durationMs + 10_000;
    while (Date.now() < deadline) {
      const probe = await readProbe(page);
      const finals = probe.translations.filter((entry) => !entry.tentative && entry.translation !== undefined);
      if (finals.length >= TEST_SENTENCES.length && probe.texts.some((entry) => entry.text === finals[TEST_SENTENCES.length - 1].translation?.trim())) break;
      await page.waitForTimeout(250);
    }
    const offset = await clockOffset(page);
    const probe = await readProbe(page);
    await stopButton(page).click();
    const logs = server.logs.map((line) => JSON.parse(line) as LogLine);
    const { lines, zero, tapDrift } = analyse(probe, track, logs, offset.offsetMs);
    // What the figures were made from, for a closer look.
    writeFileSync(path.join(SCRATCH, `probe-${setup.needs.length > 0 ? 'embedded' : 'providers'}.json`), JSON.stringify({ probe, lines }, null, 1));
    emit(`# ${setup.name}`);
    printFigures(lines, track, zero, tapDrift, offset);
  } finally {
    await browser.close();
    await server.close();
    rmSync(speechDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  rmSync(SCRATCH, { recursive: true, force: true });
  mkdirSync(SCRATCH, { recursive: true });
  exportWebApp();
  const track = await makeSpeechTrack(TEST_SENTENCES, SCRATCH, 'speech', { gapMs: GAP_MS, tailMs: 6000 });
  const only = process.env.TAVRELL_BENCH_E2E;
  if (only !== 'providers') {
    await measure({ name: 'embedded engines (pocketsphinx, apertium)', source: 'en', target: 'es', needs: ['pocketsphinx', 'apertium'] }, track);
  }
  if (only !== 'embedded') {
    const providers = await providerSetup(track);
    try {
      await measure(providers.setup, track);
    } finally {
      await providers.close();
    }
  }
}

function printFigures(lines: Line[], track: SpeechTrack, zero: number, tapDrift: number[], offset: { offsetMs: number; uncertaintyMs: number }): void {
  const hangover = detectorHangoverMs();
  emit(`e2e: ${track.sentences.length} sentences spoken, ${lines.length} final source lines, ${lines.filter((line) => line.subtitleAt !== undefined).length} subtitles`);
  emit(
    `clocks: WAV 0 ms = page ${ms(zero)} (first sound heard on the track, 10 ms windows); ` +
      `sentence ends heard by the tap vs the file's: ${tapDrift.map((drift) => (Number.isNaN(drift) ? '?' : Math.round(drift))).join(', ')} ms; ` +
      `service clock to page clock ${offset.offsetMs.toFixed(1)} ms +/- ${offset.uncertaintyMs.toFixed(1)} ms`,
  );
  emit('per line (ms after the end of the sentence): hang-over (commit sent) | final at service | source line drawn | translation answered | subtitle drawn | close translation drawn (tentative ones asked)');
  for (const line of lines) {
    const after = (value?: number) => (value === undefined ? '-' : String(Math.round(value - line.endAt)));
    emit(
      `  ${line.sentence + 1}. ${after(line.commitAt)} | ${after(line.serverFinalAt)} | ${after(line.sourceAt)} | ${after(line.translateAnsweredAt)} | ${after(line.subtitleAt)} | ${after(line.closeAt)} (${line.tentatives})  "${line.text}"`,
    );
  }
  const complete = lines.filter((line) => line.sourceAt !== undefined && line.subtitleAt !== undefined);
  if (complete.length < 8) {
    emit(`e2e: only ${complete.length} complete lines (at least 8 wanted); no percentiles`);
    process.exitCode = 1;
    return;
  }
  const source = complete.map((line) => line.sourceAt! - line.endAt);
  const subtitle = complete.map((line) => line.subtitleAt! - line.endAt);
  const p50 = percentile(subtitle, 0.5);
  const p50Target = { name: `the subtitle p50 target of ${P50_TARGET_MS / 1000} s`, value: P50_TARGET_MS / 1000 };
  const p95Target = { name: `the subtitle p95 target of ${P95_TARGET_MS / 1000} s`, value: P95_TARGET_MS / 1000 };
  report({ name: 'final source line after end of speech, p50', value: percentile(source, 0.5) / 1000, unit: 's', reference: p50Target });
  report({ name: 'final source line after end of speech, p95', value: percentile(source, 0.95) / 1000, unit: 's', reference: p95Target });
  report({ name: 'subtitle after end of speech, p50', value: p50 / 1000, unit: 's', reference: p50Target, target: 1 });
  report({ name: 'subtitle after end of speech, p95', value: percentile(subtitle, 0.95) / 1000, unit: 's', reference: p95Target, target: 1 });
  const close = complete.map((line) => line.closeAt! - line.endAt);
  report({
    name: `translation on screen holding ${CLOSE_SHARE * 100} % of the final translation's words, after end of speech, p50`,
    value: percentile(close, 0.5) / 1000,
    unit: 's',
    reference: { name: `the ${CLOSE_P50_TARGET_MS / 1000} s target`, value: CLOSE_P50_TARGET_MS / 1000 },
    target: 1,
  });
  report({ name: `  the same, p95`, value: percentile(close, 0.95) / 1000, unit: 's', reference: p95Target });
  report({
    name: 'tentative translations per utterance, mean',
    value: complete.reduce((sum, line) => sum + line.tentatives, 0) / complete.length,
    unit: '',
    reference: { name: `the target of ${TENTATIVES_TARGET}`, value: TENTATIVES_TARGET },
    target: 1,
  });

  // Where the time goes, per step, medians over the lines.
  const step = (from: (line: Line) => number | undefined, to: (line: Line) => number | undefined) =>
    median(complete.map((line) => (to(line) ?? NaN) - (from(line) ?? NaN)).filter((value) => !Number.isNaN(value)));
  const hangoverSeen = step((line) => line.endAt, (line) => line.commitAt);
  report({
    name: `voice-activity hang-over (the detector commits after ${hangover} ms of silence, in 100 ms capture buffers), p50 from end of speech to commit sent`,
    value: hangoverSeen / 1000,
    unit: 's',
    reference: { name: 'the subtitle p50', value: p50 / 1000 },
  });
  const parts: [string, number][] = [
    ['hang-over (end of speech to commit sent)', hangoverSeen],
    ['commit to the service', step((line) => line.commitAt, (line) => line.serverCommitAt)],
    ['recognition (commit to final transcript, service)', step((line) => line.serverCommitAt, (line) => line.serverFinalAt)],
    ['final transcript to the page', step((line) => line.serverFinalAt, (line) => line.transcriptAt)],
    ['source line drawn', step((line) => line.transcriptAt, (line) => line.sourceAt)],
    ['translation queued and sent', step((line) => line.transcriptAt, (line) => line.translateSentAt)],
    ['translation (request sent to answer read)', step((line) => line.translateSentAt, (line) => line.translateAnsweredAt)],
    ['  of which apertium and the route (service)', step((line) => line.serverReceivedAt, (line) => line.serverAnsweredAt)],
    ['subtitle drawn (answer to DOM)', step((line) => line.translateAnsweredAt, (line) => line.subtitleAt)],
  ];
  emit(`where the subtitle p50 of ${ms(p50)} goes (medians per step; they need not add up exactly):`);
  for (const [name, value] of parts) emit(`  ${name}: ${ms(value)} (${((value / p50) * 100).toFixed(0)} %)`);
  const [largest, next] = parts.filter(([name]) => !name.startsWith(' ')).sort((a, b) => b[1] - a[1]);
  emit(`next step: ${largest[0]} is the largest part (${ms(largest[1])}), then ${next[0]} (${ms(next[1])})`);
}

// The relay benchmark reuses the analysis: run only when started itself.
if (require.main === module) {
  main().catch((error: Error) => {
    emit(`e2e benchmark failed: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  });
}
