// `npm start`: the whole product on this machine. Installs the Debian engines
// that are missing, makes a local access token (kept in the untracked .env)
// when none is set, builds the web app when it is missing or older than its
// sources, then serves app and service on one address and prints how a
// browser or a phone pairs with it. `npm start -- --lan` (or TAVRELL_HOST)
// serves the local network too, with HTTPS for phone browsers.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { API_PREFIX } from '../protocol';
import { localCertificate } from '../server/certificate';
import { dataDirFrom, isAllInterfaces, isLoopback, lanAddresses, LOOPBACK, portFrom, ROOT, startService, stopOnSignals, urlHost } from '../server/main';
import { pairingBanner } from './pairing';

export const ENV_FILE = path.join(ROOT, '.env');
export const DIST = path.join(ROOT, 'dist');
const BUILD_STAMP = path.join(ROOT, '.tmp', 'web-build.json');
const APP_SOURCES = ['routes', 'screens', 'live', 'service', 'storage', 'catalog', 'platform', 'assets', 'app.json', 'package.json'];

/** Loads .env into process.env (what is already set wins). */
export function readEnvironment(envFile = ENV_FILE): void {
  if (!existsSync(envFile)) return;
  const values = parseEnv(readFileSync(envFile, 'utf8'));
  for (const [key, value] of Object.entries(values)) {
    if (process.env[key] === undefined) process.env[key] = value;
  }
}

/** Loads .env into process.env (what is already set wins) and makes sure an access token exists. */
export function loadEnvironment(envFile = ENV_FILE): string {
  readEnvironment(envFile);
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

/** What the built bundle was made with: a digest of the EXPO_PUBLIC_ values the build inlines (no secret among them). */
function buildKey(): string {
  const inlined = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  return createHash('sha256').update(inlined.join('\n')).digest('hex');
}

export function webBuildIsCurrent(): boolean {
  const index = path.join(DIST, 'index.html');
  if (!existsSync(index) || !existsSync(BUILD_STAMP)) return false;
  try {
    const stamp = JSON.parse(readFileSync(BUILD_STAMP, 'utf8')) as { key?: string };
    if (stamp.key !== buildKey()) return false;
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

export async function buildWebApp(): Promise<void> {
  console.log('Building the web app (npx expo export --platform web)...');
  // No access token goes in: the page pairs with its own origin's service at run time.
  await run(['export', '--platform', 'web'], expoEnv({ CI: '1' }));
  mkdirSync(path.dirname(BUILD_STAMP), { recursive: true });
  writeFileSync(BUILD_STAMP, JSON.stringify({ key: buildKey() }));
}

export interface Network {
  /** Where the service listens. */
  host: string;
  /** Whether it also serves HTTPS (a phone's browser opens the microphone only on a secure page). */
  secure: boolean;
  /** The address a phone on the same network reaches, if any. */
  phoneHost?: string;
}

/** Loopback unless `--lan` (every interface) or TAVRELL_HOST says otherwise. */
export function networkFrom(args: string[], env: NodeJS.ProcessEnv, addresses: string[] = lanAddresses()): Network {
  const lan = args.includes('--lan');
  const host = env.TAVRELL_HOST || (lan ? '0.0.0.0' : LOOPBACK);
  if (isLoopback(host)) return { host, secure: false };
  return { host, secure: true, phoneHost: isAllInterfaces(host) ? addresses[0] : host };
}

/** The usual HTTPS port beside 8080; not 8081, where Metro serves a development build its JavaScript. */
export const DEFAULT_HTTPS_PORT = 8443;

/** TAVRELL_HTTPS_PORT; else 8443, or the port after a PORT that was set (any free one when that is 0). */
export function httpsPortFrom(env: NodeJS.ProcessEnv): number {
  if (env.TAVRELL_HTTPS_PORT) return portFrom(env.TAVRELL_HTTPS_PORT);
  if (!env.PORT) return DEFAULT_HTTPS_PORT;
  const port = portFrom(env.PORT);
  return port === 0 ? 0 : port + 1;
}

export interface ServeOptions {
  args: string[];
  env: NodeJS.ProcessEnv;
  token: string;
  /** Default: from `args` and `env`. */
  network?: Network;
  /** Default: dist/. */
  webRoot?: string;
}

/** Starts the service as `npm start` does (the web app already built) and prints its banner. */
export async function serve({ args, env, token, network = networkFrom(args, env), webRoot = DIST }: ServeOptions) {
  const port = portFrom(env.PORT);
  const dataDir = dataDirFrom(env);
  const certificate = network.secure ? await localCertificate(dataDir, lanAddresses()) : undefined;
  let phoneApiUrl: string | undefined;
  let watchOrigin: string | undefined;
  const service = await startService({
    accessToken: token,
    host: network.host,
    port,
    webRoot,
    dataDir,
    env,
    https: certificate && { port: httpsPortFrom(env), key: certificate.key, cert: certificate.cert },
    publicApiUrl: () => phoneApiUrl,
    // Viewers' phones open a shared session's link in their browsers: the HTTPS address.
    publicWatchOrigin: () => watchOrigin,
  });
  if (network.phoneHost) phoneApiUrl = `http://${urlHost(network.phoneHost)}:${service.port}${API_PREFIX}`;
  if (network.phoneHost && service.httpsPort !== undefined) watchOrigin = `https://${urlHost(network.phoneHost)}:${service.httpsPort}`;
  const pairing = await service.issuePairingCode().catch(async (error: Error) => {
    await service.close();
    throw error;
  });
  const secureWebLink =
    network.phoneHost && service.httpsPort !== undefined
      ? `https://${urlHost(network.phoneHost)}:${service.httpsPort}/?pair=${pairing.code}`
      : undefined;

  // The first address printed is the one that pairs this machine's browser: the bare one opens an unpaired page.
  console.log('\nTavrell is running.');
  console.log(await pairingBanner(pairing, { secureWebLink, fingerprint: certificate?.fingerprint }));
  console.log(`  Service and app (for a page paired before): ${service.url}`);
  if (network.secure && !network.phoneHost) console.log('  No network address of this machine was found for a phone to reach.');
  const others = isAllInterfaces(network.host) ? lanAddresses().filter((address) => address !== network.phoneHost) : [];
  if (others.length > 0) {
    console.log(`  This machine also has ${others.join(', ')}: if the phone is on that network, start with TAVRELL_HOST=<that address>.`);
  }
  if (certificate?.made) console.log(`  A self-signed HTTPS certificate was made in ${path.relative(ROOT, dataDir) || dataDir}.`);
  for (const line of [...service.engines.report, service.stateReport]) console.log(`  ${line}`);
  console.log(`  access token (operator only, never in an app): in ${path.relative(ROOT, ENV_FILE)} (TAVRELL_ACCESS_TOKEN)`);
  console.log('Press Ctrl-C to stop.');
  return service;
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
  // A PORT that is no port fails now, not after the build.
  portFrom(process.env.PORT);
  if (webBuildIsCurrent()) console.log('The web app in dist/ is up to date.');
  else await buildWebApp();

  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  const service = await serve({ args: process.argv.slice(2), env: process.env, token });
  stopOnSignals(() => service.close());
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`npm start failed: ${error.message}`);
    process.exit(1);
  });
}
