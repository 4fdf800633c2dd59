// The service started as a user starts it, with provider settings in its
// environment: it says which provider serves what, host and model, never a key.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { startProviderStandIn } from '../../testing/service/providerStandIns';
import { providerSettings } from './config';

const KEY = 'sk-startup-SECRET-777';

/**
 * Kept outside the test so that the hook below can end the process even when an expectation
 * throws. The tests that spawn nothing leave it undefined, and the hook then does nothing.
 */
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});

test('the start-up report names each provider\'s host and models and never a key; the capabilities follow', async () => {
  const stand = await startProviderStandIn({ key: KEY });
  try {
    // Node itself runs the service (tsx as a loader, not its CLI), so that the kill below reaches the service and leaves no orphan.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        PORT: '0',
        TAVRELL_ACCESS_TOKEN: 'startup-test-token',
        TAVRELL_TRANSCRIBE_URL: `${stand.url}/`,
        TAVRELL_TRANSCRIBE_KEY: KEY,
        TAVRELL_TRANSCRIBE_MODEL: 'whisper-large-v3',
        TAVRELL_TRANSLATE_URL: stand.url,
        TAVRELL_TRANSLATE_KEY: KEY,
        TAVRELL_TRANSLATE_MODEL: 'llama-small',
        TAVRELL_TRANSLATE_MODEL_ULTRA: 'llama-large',
      },
    });
    // Both output streams collect here, so the search for the key covers stderr too, and an early
    // exit can report whatever was printed.
    let out = '';
    child?.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A chunk can end in the middle of a line, so the pattern runs over everything collected so
    // far. The address alone is not enough: the wait also needs the translation line, which the
    // expectations below read.
    const url = await new Promise<string>((resolve, reject) => {
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Tavrell service at (\S+)/.exec(out);
        if (match && /translation: /.test(out)) resolve(match[1]);
      });
      // An exit before both lines are out fails the test with the process's own output. After that
      // the promise is settled, so the exit caused by the kill changes nothing.
      child?.on('exit', () => reject(new Error(out)));
    });
    const host = new URL(stand.url).host;
    expect(out).toContain(`speech recognition: provider ${host}, model whisper-large-v3 (audio transcriptions)`);
    expect(out).toContain(`translation: provider ${host}, models llama-small (standard), llama-large (ultra)`);
    expect(out).not.toContain(KEY);
    // The path is joined straight onto the printed address, which therefore has to end in a slash.
    const capabilities = (await (await fetch(`${url}translator-api/v1/capabilities`)).json()) as { heard: string[] };
    expect(capabilities.heard).toContain('th');
  } finally {
    await stand.close();
  }
}, 30_000);

test.each([
  [{ TAVRELL_TRANSCRIBE_URL: 'ftp://host/v1', TAVRELL_TRANSCRIBE_MODEL: 'm' }, /http:\/\/ or https:\/\//],
  [{ TAVRELL_TRANSCRIBE_URL: 'https://user:pw@host/v1', TAVRELL_TRANSCRIBE_MODEL: 'm' }, /user or password/],
  [{ TAVRELL_TRANSCRIBE_URL: 'https://host/v1' }, /TAVRELL_TRANSCRIBE_MODEL is needed/],
  [{ TAVRELL_TRANSLATE_URL: 'https://host/v1' }, /TAVRELL_TRANSLATE_MODEL is needed/],
  [{ TAVRELL_TRANSCRIBE_URL: 'https://host/v1', TAVRELL_TRANSCRIBE_MODEL: 'm', TAVRELL_TRANSCRIBE_MODE: 'stream' }, /http or realtime/],
])('settings that cannot work stop the start with a clear reason: %j', (env, reason) => {
  expect(() => providerSettings(env)).toThrow(reason);
});

// The trailing slash goes too: ".../v1/" comes back as ".../v1".
test('a key may be empty (a self-hosted server); the ultra tier falls back to the standard model', () => {
  expect(providerSettings({ TAVRELL_TRANSLATE_URL: 'http://localhost:11434/v1/', TAVRELL_TRANSLATE_MODEL: 'qwen2.5' })).toEqual({
    translate: { url: 'http://localhost:11434/v1', key: '', model: 'qwen2.5', modelUltra: 'qwen2.5' },
  });
});
