// Face to face in a real browser through provider stand-ins (200 ms a
// transcription, 150 ms a translation): from the end of each spoken sentence
// to its translation drawn in the other person's half, and from a tap on
// "my turn" to the first audio sent under the new language. Chromium's fake
// microphone plays flite speech with known end times; the page probe stamps
// DOM texts, socket messages and the microphone's sound on the page's clock.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { t } from '../catalog';
import { exportWebApp, startRelayingApp } from '../e2e/harness';
import { launchWithMicrophone, openApp, pageShows } from '../e2e/liveBrowser';
import { readProbe } from '../e2e/pageProbe';
import { makeSpeechTrack, TEST_SENTENCES } from '../e2e/speech';
import { startProviderStandIn } from '../testing/service/providerStandIns';
import { emit, median, report } from './lib/timing';

const SCRATCH = path.resolve(__dirname, '..', '.tmp', 'bench-face');
const KEY = 'sk-bench-face';
const TRANSLATED_P50_TARGET_MS = 1500;
const TURN_TARGET_MS = 300;
const SENTENCES = TEST_SENTENCES.slice(0, 8);

/** Nearest-rank percentile. */
function percentile(values: number[], share: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

async function main(): Promise<void> {
  rmSync(SCRATCH, { recursive: true, force: true });
  mkdirSync(SCRATCH, { recursive: true });
  exportWebApp();
  // Long gaps: each turn is taken after the line before it, before the next sentence.
  const track = await makeSpeechTrack(SENTENCES, SCRATCH, 'talk', { gapMs: 4000, tailMs: 6000 });
  const stand = await startProviderStandIn({
    key: KEY,
    transcribe: ({ index, language }) => `${language === 'zh' ? '句子' : 'ประโยค'} ${index + 1}`,
    translate: (text) => `→ ${text}`,
    transcribeDelayMs: 200,
    translateDelayMs: 150,
  });
  const server = await startRelayingApp(stand.url, KEY);
  const speechDir = mkdtempSync(path.join(os.tmpdir(), 'tavrell-speechd-'));
  const browser = await launchWithMicrophone(track.file, speechDir, { once: true });
  try {
    const { page } = await openApp(browser, server.origin, { viewport: { width: 390, height: 844 } });
    await page.getByTestId('live-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('face-to-face-switch').click();
    for (const [field, code, key] of [['source', 'th', 'face.languageA'], ['target', 'zh', 'face.languageB']] as const) {
      await page.getByRole('button', { name: new RegExp(`^${t('th', key)}: `) }).click();
      await page.getByTestId(`${field}-picker-sheet`).getByTestId(`${field}-picker-option-${code}`).click();
      await page.getByTestId(`${field}-picker-sheet`).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: t('th', 'live.start'), exact: true }).click();
    await page.getByTestId('face-to-face').waitFor();
    // Read-aloud would close the microphone over the next sentence's start: off, as the figure is about the screen.
    await page.getByTestId('face-read-aloud').click();
    await pageShows(page, t('th', 'status.hearing', { language: 'ไทย' }));

    // After each final, the other one takes the turn: taps stamped on the page's clock.
    const taps: number[] = [];
    const deadline = Date.now() + track.durationMs + 15_000;
    let speaker: 'th' | 'zh' = 'th';
    for (let line = 0; line < SENTENCES.length && Date.now() < deadline; ) {
      const probe = await readProbe(page);
      if (probe.transcripts.length > line) {
        line += 1;
        speaker = speaker === 'th' ? 'zh' : 'th';
        taps.push(
          (await page.evaluate((id) => {
            const at = performance.now();
            (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
            return at;
          }, `face-turn-${speaker}`)) as number,
        );
      }
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(2000);
    const probe = await readProbe(page);

    const firstSound = probe.sound.find((event) => event.kind === 'start');
    if (!firstSound) throw new Error('the probe heard no sound on the microphone');
    const zero = firstSound.at - track.sentences[0].startMs;
    const translated: number[] = [];
    for (const [index, transcript] of probe.transcripts.slice(0, SENTENCES.length).entries()) {
      const request = probe.translations.find((entry) => entry.text === transcript.text);
      const drawn = request?.translation && probe.texts.find((entry) => entry.text === request.translation && entry.at >= request.answeredAt!)?.at;
      if (drawn !== undefined && drawn !== '') translated.push((drawn as number) - (zero + track.sentences[index].endMs));
    }
    const gaps = taps.map((tap) => (probe.appendsSent.find((at) => at >= (probe.turns.find((turn) => turn >= tap) ?? Infinity)) ?? NaN) - tap);
    emit(`face to face: ${SENTENCES.length} sentences, ${probe.transcripts.length} finals, ${translated.length} translations drawn, ${probe.turns.length} turns sent`);
    emit(`  per line, translation drawn after the end of speech (ms): ${translated.map(Math.round).join(', ')}`);
    emit(`  per tap, first audio sent under the new language (ms): ${gaps.map(Math.round).join(', ')}`);
    if (translated.length < 6 || gaps.some(Number.isNaN)) {
      emit('face to face: too few complete lines or turns; no figures');
      process.exitCode = 1;
      return;
    }
    report({
      name: 'translation drawn in the other half after end of speech, p50',
      value: percentile(translated, 0.5) / 1000,
      unit: 's',
      reference: { name: `the target of ${TRANSLATED_P50_TARGET_MS / 1000} s`, value: TRANSLATED_P50_TARGET_MS / 1000 },
      target: 1,
    });
    report({
      name: '"my turn" tap to the first audio under the new language, max',
      value: Math.max(...gaps),
      unit: 'ms',
      reference: { name: `the target of ${TURN_TARGET_MS} ms`, value: TURN_TARGET_MS },
      target: 1,
    });
    emit(`  "my turn" tap to the first audio under the new language, median: ${Math.round(median(gaps))} ms`);
  } finally {
    await browser.close();
    await server.close();
    await stand.close();
    rmSync(speechDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  emit(`face-to-face benchmark failed: ${error.stack ?? error.message}`);
  process.exitCode = 1;
});
