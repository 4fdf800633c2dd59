// Two web builds in a row on one machine (one Metro cache), the second with a
// changed EXPO_PUBLIC_ value: the second bundle must carry the new value, not a
// transform cached from the first. No token reaches a bundle, even when one is
// left in the environment. And `npm start` builds again after a change of
// anything the bundle is made from, and only then.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from '../server/main';
import { buildWebApp, EXPO_CLI, expoEnv, webBuildIsCurrent, type WebBuildPaths } from './webBuild';

jest.setTimeout(300_000);

const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrell-build-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function bundleFiles(folder: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      const full = path.join(at, entry);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(folder);
  return files;
}

function bundleText(folder: string): string {
  return bundleFiles(folder)
    .filter((file) => file.endsWith('.js') || file.endsWith('.html'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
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

describe("npm start's check of the web build", () => {
  let project: string;
  let paths: WebBuildPaths;

  // A copy of the project (its tracked files, the same node_modules) that the test may edit.
  beforeAll(async () => {
    project = path.join(dir, 'project');
    const { stdout } = await run('git', ['ls-files', '-z'], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
    for (const file of stdout.split('\0').filter(Boolean)) {
      if (!existsSync(path.join(ROOT, file))) continue;
      mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
      copyFileSync(path.join(ROOT, file), path.join(project, file));
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
    await run('git', ['init', '-q'], { cwd: project });
    await run('git', ['add', '-A'], { cwd: project });
    paths = { root: project, dist: path.join(project, 'dist'), stamp: path.join(project, '.tmp', 'web-build.json') };
    // A Metro cache of its own: the copy shares node_modules with the project, and a transform cached
    // for one root (expo-router's routes context) would point the other root's bundle at it.
    const cache = path.join(dir, 'cache');
    mkdirSync(cache);
    await buildWebApp(paths, { quiet: true, env: { TMPDIR: cache } });
  });

  test('serves no source maps, holds no test, and is current as built', () => {
    const stamp = JSON.parse(readFileSync(paths.stamp, 'utf8')) as { sources: string[] };
    expect(stamp.sources).toEqual(expect.arrayContaining(['routes/', 'routes/index.tsx', 'audio/pcm.ts', 'protocol/index.ts']));
    // Every file under routes/ is bundled as a route: a test there would ship with its test support.
    expect(stamp.sources.filter((source) => /\.test\.|^testing\/|^node_modules\/expo-router\/build\/testing-library\//.test(source))).toEqual([]);
    const served = bundleFiles(paths.dist);
    expect(served.filter((file) => file.endsWith('.map'))).toEqual([]);
    expect(served.filter((file) => file.endsWith('.js')).map((file) => readFileSync(file, 'utf8')).join('\n')).not.toContain('sourceMappingURL');
    expect(webBuildIsCurrent(paths)).toBe(true);
  });

  const append = (file: string) => () => {
    const full = path.join(project, file);
    const before = readFileSync(full, 'utf8');
    writeFileSync(full, `${before}\n// edited\n`);
    return () => writeFileSync(full, before);
  };
  const add = (file: string) => () => {
    writeFileSync(path.join(project, file), 'export {};\n');
    return () => rmSync(path.join(project, file));
  };

  test.each([
    ['an edit in audio/', false, append('audio/pcm.ts')],
    ['an edit in protocol/', false, append('protocol/index.ts')],
    ['an edit of metro.config.js', false, append('metro.config.js')],
    ['an edit of package-lock.json (node_modules)', false, append('package-lock.json')],
    ['a new route', false, add('routes/added.tsx')],
    ['a new .web.ts beside a module the bundle uses', false, add('platform/uuid.web.ts')],
    ['an edit of the service, which no bundle holds', true, append('server/app.ts')],
    ['an edit of the README', true, append('README.md')],
  ])('after %s the build is current: %s', (_name, current, change) => {
    const undo = change();
    try {
      expect(webBuildIsCurrent(paths)).toBe(current);
    } finally {
      undo();
    }
    expect(webBuildIsCurrent(paths)).toBe(true);
  });
});
