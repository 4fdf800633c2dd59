// Runs benchmark code under the Hermes command-line engine, which costs what a
// phone's JavaScript thread costs (an interpreter, no JIT). Node only.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** `unavailable`: the engine cannot run on this machine; otherwise the script itself failed. */
export type HermesRun = { ok: true; output: string } | { ok: false; unavailable: boolean; reason: string };

const BIN_DIRS: Partial<Record<NodeJS.Platform, string>> = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };

/** The engine from the hermes-engine-cli package, or the one named by TAVRELL_HERMES. */
export function hermesBinary(): { path: string } | { reason: string } {
  const override = process.env.TAVRELL_HERMES;
  if (override) return { path: override };
  const dir = BIN_DIRS[process.platform];
  if (dir === undefined || process.arch !== 'x64') {
    return { reason: `hermes-engine-cli ships no engine for ${process.platform}/${process.arch}` };
  }
  let packageDir: string;
  try {
    packageDir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  } catch {
    return { reason: 'the hermes-engine-cli package is not installed' };
  }
  const binary = path.join(packageDir, dir, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
  return fs.existsSync(binary) ? { path: binary } : { reason: `${path.relative(process.cwd(), binary)} is missing` };
}

// Hermes 0.12 has no classes and treats let/const as var; the phone's bundler
// lowers these too.
const LOWERED = [
  'class-properties',
  'classes',
  'arrow-functions',
  'block-scoping',
  'destructuring',
  'parameters',
  'template-literals',
  'shorthand-properties',
  'for-of',
  'optional-chaining',
  'nullish-coalescing-operator',
  'object-rest-spread',
];

/** Source text that may import project modules (resolved from `resolveDir`), or a file. */
export type HermesEntry = { source: string; resolveDir: string } | { file: string };

export interface HermesBundleOptions {
  /** Left as `require` calls: modules the entry reaches only when it runs under Node. */
  external?: string[];
  /** Replacements of global expressions, as esbuild's `define`. */
  define?: Record<string, string>;
}

/** One plain script for Hermes; the entry must not reach anything that only Node has. */
export async function bundleForHermes(entry: HermesEntry, options: HermesBundleOptions = {}): Promise<string> {
  const { build } = await import('esbuild');
  const babel = await import('@babel/core');
  const bundled = await build({
    ...('file' in entry
      ? { entryPoints: [entry.file] }
      : { stdin: { contents: entry.source, resolveDir: entry.resolveDir, loader: 'ts', sourcefile: 'hermes-entry.ts' } }),
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    logLevel: 'silent',
    external: options.external,
    define: options.define,
  });
  const output = babel.transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: LOWERED.map((name) => [`@babel/plugin-transform-${name}`, { loose: true }]),
  });
  if (!output?.code) throw new Error('the Hermes bundle came out empty');
  return output.code;
}

/** Compiles with full optimisation (as release builds do) and runs the script. */
export function runHermes(code: string, timeoutMs = 300_000): HermesRun {
  const binary = hermesBinary();
  if ('reason' in binary) return { ok: false, unavailable: true, reason: binary.reason };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrell-hermes-'));
  const file = path.join(dir, 'bench.js');
  try {
    fs.writeFileSync(file, code);
    const result = spawnSync(binary.path, ['-O', '-w', file], { encoding: 'utf8', timeout: timeoutMs });
    const detail = (result.stderr || '').trim().split('\n').slice(0, 3).join(' / ');
    // 126/127: the shell's codes for a binary that cannot be executed or loaded.
    if (result.error && (result.error as NodeJS.ErrnoException).code !== 'ETIMEDOUT') {
      return { ok: false, unavailable: true, reason: `the engine did not start (${result.error.message})` };
    }
    if (result.status === 126 || result.status === 127) {
      return { ok: false, unavailable: true, reason: `the engine cannot run here${detail ? `: ${detail}` : ''}` };
    }
    if (result.status !== 0) {
      const how = result.signal ? `was stopped by ${result.signal}` : `exited with ${result.status}`;
      return { ok: false, unavailable: false, reason: `the engine ${how}${detail ? `: ${detail}` : ''}` };
    }
    return { ok: true, output: result.stdout };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
