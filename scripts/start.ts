// `npm start`: the whole product on this machine. Installs the Debian engines
// that are missing, makes a local access token
// (kept in the untracked .env) when none is set, builds the web app when it is
// missing or older than its sources, then serves app and service on one address.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { portFrom, ROOT, startService, stopOnSignals } from '../server/main';

export const ENV_FILE = path.join(ROOT, '.env');
export const DIST = path.join(ROOT, 'dist');
const BUILD_STAMP = path.join(ROOT, '.tmp', 'web-build.json');
const APP_SOURCES = ['routes', 'screens', 'live', 'service', 'storage', 'catalog', 'platform', 'assets', 'app.json', 'package.json'];

/** Loads .env into process.env (what is already set wins) and makes sure an access token exists. */
export function loadEnvironment(envFile = ENV_FILE): string {
  if (existsSync(envFile)) {
    const values = parseEnv(readFileSync(envFile, 'utf8'));
    for (const [key, value] of Object.entries(values)) {
      if (process.env[key] === undefined) process.env[key] = value;
    }
  }
  let token = process.env.TAVRELL_ACCESS_TOKEN;
  if (!token) {
    token = randomBytes(32).toString('base64url');
    const line = `TAVRELL_ACCESS_TOKEN=${token}\n`;
    if (existsSync(envFile)) {
      // A file made by hand may be readable by others: tighten it before the secret goes in.
      chmodSync(envFile, 0o600);
      const existing = readFileSync(envFile, 'utf8');
      appendFileSync(envFile, existing && !existing.endsWith('\n') ? `\n${line}` : line);
    } else {
      writeFileSync(envFile, `# Local settings of the Tavrell service (not committed)\n${line}`, { mode: 0o600 });
    }
    process.env.TAVRELL_ACCESS_TOKEN = token;
    console.log(`A new local access token was stored in ${path.relative(ROOT, envFile)}`);
  }
  return token;
}

function newestChange(target: string): number {
  if (!existsSync(target)) return 0;
  const stats = statSync(target);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/** What the built bundle was made with: a digest of the token it carries, never the token. */
function buildKey(token: string): string {
  return createHash('sha256').update(`${token}\n${process.env.EXPO_PUBLIC_TAVRELL_API_URL ?? ''}`).digest('hex');
}

export function webBuildIsCurrent(token: string): boolean {
  const index = path.join(DIST, 'index.html');
  if (!existsSync(index) || !existsSync(BUILD_STAMP)) return false;
  try {
    const stamp = JSON.parse(readFileSync(BUILD_STAMP, 'utf8')) as { key?: string };
    if (stamp.key !== buildKey(token)) return false;
  } catch {
    return false;
  }
  const sources = Math.max(...APP_SOURCES.map((source) => newestChange(path.join(ROOT, source))));
  return statSync(index).mtimeMs >= sources;
}

/**
 * Installs the missing Debian packages of the engines (quick when none is missing).
 * A failure is not fatal: the service then says which engine it lacks.
 */
export function installMissingEngines(): void {
  spawnSync('bash', [path.join(ROOT, 'scripts', 'engines-install.sh')], { cwd: ROOT, stdio: 'inherit' });
}

let child: ChildProcess | undefined;

/** The Expo CLI run directly by Node (not through npx), so that stopping it reaches the CLI itself. */
export const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });

/** Environment for every Expo CLI call: offline, no telemetry, and hands off tsconfig.json. */
export function expoEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', ...extra };
}

export function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    child = spawn(process.execPath, [EXPO_CLI, ...args], { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      child = undefined;
      if (code === 0) resolve();
      else reject(new Error(`expo ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

export async function buildWebApp(token: string): Promise<void> {
  console.log('Building the web app (npx expo export --platform web)...');
  await run(
    ['export', '--platform', 'web'],
    expoEnv({
      CI: '1',
      // The built app opens sessions with it; the API address defaults to the page's own origin.
      EXPO_PUBLIC_TAVRELL_ACCESS_TOKEN: token,
    }),
  );
  mkdirSync(path.dirname(BUILD_STAMP), { recursive: true });
  writeFileSync(BUILD_STAMP, JSON.stringify({ key: buildKey(token) }));
}

async function main(): Promise<void> {
  // Ctrl-C during the build stops the build too (it shares the terminal's signal), then us.
  const early = () => {
    child?.kill('SIGTERM');
    process.exit(130);
  };
  process.once('SIGINT', early);
  process.once('SIGTERM', early);

  installMissingEngines();
  const token = loadEnvironment();
  const port = portFrom(process.env.PORT);
  if (webBuildIsCurrent(token)) console.log('The web app in dist/ is up to date.');
  else await buildWebApp(token);

  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  const service = await startService({ accessToken: token, port, webRoot: DIST });
  stopOnSignals(() => service.close());
  console.log(`\nTavrell is running: open ${service.url}`);
  for (const line of service.engines.report) console.log(`  ${line}`);
  console.log(`  access token: in ${path.relative(ROOT, ENV_FILE)} (TAVRELL_ACCESS_TOKEN)`);
  console.log('Press Ctrl-C to stop.');
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`npm start failed: ${error.message}`);
    process.exit(1);
  });
}
