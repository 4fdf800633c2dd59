// The local access token that `npm start` keeps in .env: made once, kept
// private to the user, never printed.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadEnvironment } from './start';

let dir: string;
let envFile: string;
let saved: string | undefined;
let printed: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-env-'));
  envFile = path.join(dir, '.env');
  saved = process.env.TAVRELL_ACCESS_TOKEN;
  delete process.env.TAVRELL_ACCESS_TOKEN;
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
  if (saved === undefined) delete process.env.TAVRELL_ACCESS_TOKEN;
  else process.env.TAVRELL_ACCESS_TOKEN = saved;
  rmSync(dir, { recursive: true, force: true });
});

const modeOf = (file: string) => statSync(file).mode & 0o777;

test.each([
  ['no file', undefined],
  ['an empty file readable by others', ''],
  ['a file of other settings readable by others', 'PORT=8090'],
])('with %s, a new token is stored for the user alone and not printed', (_name, content) => {
  if (content !== undefined) writeFileSync(envFile, content, { mode: 0o644 });
  const token = loadEnvironment(envFile);
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(modeOf(envFile)).toBe(0o600);
  const text = readFileSync(envFile, 'utf8');
  expect(text).toContain(`\nTAVRELL_ACCESS_TOKEN=${token}\n`.slice(content === '' ? 1 : 0));
  if (content) expect(text.startsWith(`${content}\n`)).toBe(true);
  expect(printed.join('\n')).not.toContain(token);
  delete process.env.TAVRELL_ACCESS_TOKEN;
  expect(loadEnvironment(envFile)).toBe(token);
});
