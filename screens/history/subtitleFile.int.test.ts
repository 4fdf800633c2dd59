// A SubRip file as a player reads it: ffmpeg's SubRip reader (the one mpv and
// many others use) turns the file into the styled text it draws.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CaptionEntry, Conversation } from '../../storage/store';
import { subtitleCues } from './subtitleCues';
import { subtitleFileText } from './subtitleFile';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-srt-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Each cue's text as the player will draw it: ffmpeg's reading, in the ASS form its renderers take. */
function playerText(srt: string): string[] {
  const file = path.join(dir, 'cues.srt');
  writeFileSync(file, srt);
  const ass = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'ass', '-'], { encoding: 'utf8' });
  return ass
    .split('\n')
    .filter((line) => line.startsWith('Dialogue:'))
    // Nine commas before the text; a line break is "\N"; the joiners are drawn as nothing.
    .map((line) => line.split(',').slice(9).join(',').replace(/\\N/g, '\n').replace(/\u2060/g, '').trim());
}

const spoken = [
  'He said <i>now</i> and <b>go</b>',
  '<v Roger> Roger that',
  'a <u>b</u> <font color="red">c</font> </i>',
  'if x < 3 and y > 2 then x <= y',
  'Tom & Jerry &amp; friends',
  'the arrow --> points on',
];

test("speech that looks like markup reads back as it was said through ffmpeg's SubRip reader", () => {
  const entries: CaptionEntry[] = spoken.map((original, i) => ({
    id: `e${i}`,
    original,
    start: i * 2000,
    end: i * 2000 + 1500,
    translation: '',
    createdAt: '2025-01-02T03:04:05.678Z',
    pending: false,
  }));
  const conversation: Conversation = {
    id: 'c',
    title: 'Markup',
    createdAt: '2025-01-02T03:04:05.678Z',
    source: 'en',
    target: 'th',
    mode: 'balanced',
    entries,
  };
  const expected = subtitleCues(conversation, 'original').map((cue) => cue.lines.join('\n'));
  expect(expected.join(' ')).toContain('<v Roger>');
  expect(playerText(subtitleFileText(conversation, 'srt', 'original'))).toEqual(expected);
});
