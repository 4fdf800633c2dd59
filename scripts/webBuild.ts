// The web app that `npm start` serves: built by `expo export`, and built again only when
// something it was made from changed. What it was made from is read off the build itself
// (the bundle's source maps name every module Metro resolved), not listed here: the project's
// files among them, the folders that hold them (a new sibling, such as a `.web.ts`, can change
// what an import resolves to), the configs at the project's root (package-lock.json stands for
// node_modules), and the EXPO_PUBLIC_ values the bundle inlines.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from '../server/main';

export interface WebBuildPaths {
  /** The project the bundle is made from. */
  root: string;
  /** Where the exported app goes. */
  dist: string;
  /** What the last build was made from. */
  stamp: string;
}

export const WEB_BUILD: WebBuildPaths = {
  root: ROOT,
  dist: path.join(ROOT, 'dist'),
  stamp: path.join(ROOT, '.tmp', 'web-build.json'),
};

interface Stamp {
  /** A digest of the EXPO_PUBLIC_ values the build inlined. */
  key: string;
  /** The project's files the bundle was made from, relative to the root. */
  sources: string[];
  /** A digest of everything the bundle was made from, as it was then. */
  inputs: string;
}

/** The Expo CLI run directly by Node (not through npx), so that stopping it reaches the CLI itself. */
export const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });

/** Environment for every Expo CLI call: offline, no telemetry, and hands off tsconfig.json. */
export function expoEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', ...extra };
}

let child: ChildProcess | undefined;

/** Stops a build that is running (Ctrl-C during `npm start`'s build). */
export function stopBuild(): void {
  child?.kill('SIGTERM');
}

function runExpo(args: string[], cwd: string, env: NodeJS.ProcessEnv, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    child = spawn(process.execPath, [EXPO_CLI, ...args], { cwd, env, stdio: quiet ? 'ignore' : 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      child = undefined;
      if (code === 0) resolve();
      else reject(new Error(`expo ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/** A digest of the EXPO_PUBLIC_ values the build inlines (no secret among them). */
function buildKey(): string {
  const inlined = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  return createHash('sha256').update(inlined.join('\n')).digest('hex');
}

const isFile = (file: string): boolean => existsSync(file) && statSync(file).isFile();

function walk(folder: string, relative: string, found: string[]): void {
  for (const entry of readdirSync(path.join(folder, relative), { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const at = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(folder, at, found);
    else found.push(at);
  }
}

/** The project's files (tracked, or new and not ignored), relative to `root`; where git cannot tell, every file but node_modules and dotfiles. */
function projectFiles(root: string): string[] {
  const git = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (git.status === 0) return git.stdout.split('\0').filter((file) => file && isFile(path.join(root, file)));
  const found: string[] = [];
  walk(root, '', found);
  return found;
}

/** The project's own modules in the bundle's source maps: files, and the folders a `require.context` reads (expo-router's routes). */
function mapSources(map: { sources?: unknown }): string[] {
  if (!Array.isArray(map.sources)) return [];
  return map.sources
    .filter((source): source is string => typeof source === 'string' && source.startsWith('/') && !source.includes('node_modules/'))
    .map((source) => source.slice(1).replace(/\?ctx=.*$/, '/'));
}

function digestOfInputs(root: string, sources: readonly string[]): string {
  const files = projectFiles(root);
  const folders = new Set(sources.map((source) => (source.endsWith('/') ? source : path.posix.dirname(source) + '/')));
  const configs = files.filter((file) => !file.includes('/') && !file.endsWith('.md'));
  const lines: string[] = [];
  for (const file of [...new Set([...sources.filter((source) => !source.endsWith('/')), ...configs])].sort()) {
    const full = path.join(root, file);
    lines.push(`${file} ${isFile(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : 'missing'}`);
  }
  for (const folder of [...folders].sort()) {
    const under = folder === './' ? files.filter((file) => !file.includes('/')) : files.filter((file) => file.startsWith(folder));
    lines.push(`${folder} ${under.sort().join(' ')}`);
  }
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function readStamp(file: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(file, 'utf8')) as Partial<Stamp>;
    if (typeof stamp.key !== 'string' || typeof stamp.inputs !== 'string' || !Array.isArray(stamp.sources)) return undefined;
    if (!stamp.sources.every((source) => typeof source === 'string')) return undefined;
    return stamp as Stamp;
  } catch {
    return undefined;
  }
}

/** Whether the app in `dist` was built from the project as it is now, with the same EXPO_PUBLIC_ values. */
export function webBuildIsCurrent(paths: WebBuildPaths = WEB_BUILD): boolean {
  if (!existsSync(path.join(paths.dist, 'index.html'))) return false;
  const stamp = readStamp(paths.stamp);
  return stamp !== undefined && stamp.key === buildKey() && stamp.inputs === digestOfInputs(paths.root, stamp.sources);
}

/** Every file under `folder` whose name ends with `suffix`. */
function filesEndingWith(folder: string, suffix: string): string[] {
  const found: string[] = [];
  walk(folder, '', found);
  return found.filter((file) => file.endsWith(suffix)).map((file) => path.join(folder, file));
}

/**
 * Exports the web app into `dist` and notes what it was made from. The source maps that tell it
 * are read and left out of what is served, and so is the bundle's pointer to them.
 */
export async function buildWebApp(
  paths: WebBuildPaths = WEB_BUILD,
  { quiet = false, env = {} }: { quiet?: boolean; env?: Record<string, string> } = {},
): Promise<void> {
  if (!quiet) console.log('Building the web app (npx expo export --platform web)...');
  // No access token goes in: the page pairs with its own origin's service at run time.
  const args = ['export', '--platform', 'web', '--source-maps', '--output-dir', paths.dist];
  await runExpo(args, paths.root, expoEnv({ CI: '1', ...env }), quiet);
  const sources = new Set<string>();
  for (const map of filesEndingWith(paths.dist, '.js.map')) {
    for (const source of mapSources(JSON.parse(readFileSync(map, 'utf8')) as { sources?: unknown })) sources.add(source);
    rmSync(map);
    const bundle = map.slice(0, -'.map'.length);
    if (existsSync(bundle) && statSync(bundle).isFile()) {
      writeFileSync(bundle, readFileSync(bundle, 'utf8').replace(/\n\/\/# sourceMappingURL=[^\n]*/, ''));
    }
  }
  if (sources.size === 0) throw new Error('The web build named none of its sources');
  const list = [...sources].sort();
  const stamp: Stamp = { key: buildKey(), sources: list, inputs: digestOfInputs(paths.root, list) };
  mkdirSync(path.dirname(paths.stamp), { recursive: true });
  writeFileSync(paths.stamp, JSON.stringify(stamp));
}
