// Two web builds in a row on one machine (one Metro cache), the second with a
// changed EXPO_PUBLIC_ value: the second bundle must carry the new value, not a
// transform cached from the first. No token reaches a bundle, even when one is
// left in the environment.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from '../server/main';
import { EXPO_CLI, expoEnv } from './start';

jest.setTimeout(300_000);

const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-build-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function bundleText(folder: string): string {
  const texts: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      const full = path.join(at, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith('.js') || entry.endsWith('.html')) texts.push(readFileSync(full, 'utf8'));
    }
  };
  walk(folder);
  return texts.join('\n');
}

async function exportWith(name: string, env: Record<string, string>): Promise<string> {
  const out = path.join(dir, name);
  await run(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: expoEnv({ CI: '1', ...env }),
    maxBuffer: 16 * 1024 * 1024,
  });
  return bundleText(out);
}

test('a changed EXPO_PUBLIC_ value reaches the next build; a token in the environment reaches none', async () => {
  const first = await exportWith('first', { EXPO_PUBLIC_TAVRELL_WEBSITE_URL: 'https://first-build.test/' });
  expect(first).toContain('https://first-build.test/');

  const token = 'token-that-must-stay-out-of-the-app';
  const second = await exportWith('second', {
    EXPO_PUBLIC_TAVRELL_WEBSITE_URL: 'https://second-build.test/',
    EXPO_PUBLIC_TAVRELL_ACCESS_TOKEN: token,
  });
  expect({ second: second.includes('https://second-build.test/'), first: second.includes('https://first-build.test/') }).toEqual({
    second: true,
    first: false,
  });
  expect(second).not.toContain(token);
});
