// The delay a user judges live captions by: from the end of a spoken sentence
// to its subtitle, in a real browser with the real engines. Chromium's fake
// microphone plays flite speech (sentences with known end times, 1.5 s apart);
// a probe in the page stamps, on the page's clock, when each final source line
// and each translated subtitle enter the DOM, and the service's debug log
// stamps commit, final transcript and translation on its side.
//
// Clocks. The WAV's time 0 is put on the page's clock through the first sound
// the probe's own tap hears on the microphone track (10 ms windows): page time
// of a file position = time of that first sound + (position - the file's first
// sentence start). The tap's later sound ends are printed against the mapped
// ends as a check. Service stamps (epoch ms of this machine's clock) come onto
// the page clock through performance.timeOrigin and an offset read from the
// page, with its uncertainty.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { VoiceActivity } from '../audio/voiceActivity';
import { exportWebApp, startApp } from '../e2e/harness';
import { chooseLanguage, launchWithMicrophone, openApp, pageShows, startButton, stopButton } from '../e2e/liveBrowser';
import { clockOffset, readProbe, type ProbeRecord } from '../e2e/pageProbe';
import { makeSpeechTrack, TEST_SENTENCES, type SpeechTrack } from '../e2e/speech';
import { t } from '../catalog';
import { emit, median, report } from './lib/timing';

const P50_TARGET_MS = 1500;
const P95_TARGET_MS = 2000;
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
    const request = probe.translations.find((entry) => entry.text === transcript.text);
    const translation = request?.translation?.trim();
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
      subtitleAt:
        translation && request?.answeredAt !== undefined
          ? probe.texts.find((entry) => entry.text === translation && entry.at >= request.answeredAt!)?.at
          : undefined,
    });
  }
  return { lines, zero, tapDrift };
}

const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  rmSync(SCRATCH, { recursive: true, force: true });
  mkdirSync(SCRATCH, { recursive: true });
  exportWebApp();
  const server = await startApp({ engines: 'real' });
  if (!server.engineReport.some((line) => line.includes('pocketsphinx')) || !server.engineReport.some((line) => line.includes('apertium'))) {
    emit(`e2e: the Debian engines are not installed (${server.engineReport.join('; ')}); nothing measured (npm run engines:install)`);
    await server.close();
    return;
  }
  const track = await makeSpeechTrack(TEST_SENTENCES, SCRATCH, 'speech', { tailMs: 6000 });
  // A short path: speech-dispatcher's socket lives there, and socket paths are short.
  const speechDir = mkdtempSync(path.join(os.tmpdir(), 'tavrell-speechd-'));
  const browser = await launchWithMicrophone(track.file, speechDir, { once: true });
  try {
    const { page } = await openApp(browser, server.origin);
    await chooseLanguage(page, 'source', 'en');
    await chooseLanguage(page, 'target', 'es');
    await startButton(page).click();
    await pageShows(page, t('th', 'status.listening'));
    // The whole file once, and time for the last subtitle.
    const deadline = Date.now() + track.durationMs + 10_000;
    while (Date.now() < deadline) {
      const probe = await readProbe(page);
      const done = probe.translations.filter((entry) => entry.translation !== undefined).length;
      if (done >= TEST_SENTENCES.length && probe.texts.some((entry) => entry.text === probe.translations[TEST_SENTENCES.length - 1].translation?.trim())) break;
      await page.waitForTimeout(250);
    }
    const offset = await clockOffset(page);
    const probe = await readProbe(page);
    await stopButton(page).click();
    const logs = server.logs.map((line) => JSON.parse(line) as LogLine);
    const { lines, zero, tapDrift } = analyse(probe, track, logs, offset.offsetMs);
    printFigures(lines, track, zero, tapDrift, offset);
  } finally {
    await browser.close();
    await server.close();
    rmSync(speechDir, { recursive: true, force: true });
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
  emit('per line (ms after the end of the sentence): hang-over (commit sent) | final at service | source line drawn | translation answered | subtitle drawn');
  for (const line of lines) {
    const after = (value?: number) => (value === undefined ? '-' : String(Math.round(value - line.endAt)));
    emit(
      `  ${line.sentence + 1}. ${after(line.commitAt)} | ${after(line.serverFinalAt)} | ${after(line.sourceAt)} | ${after(line.translateAnsweredAt)} | ${after(line.subtitleAt)}  "${line.text}"`,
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
