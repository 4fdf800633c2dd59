// `npm start`: the whole product on this machine. Installs the Debian engines
// that are missing, makes a local access token (kept in the untracked .env)
// when none is set, builds the web app when it is missing or anything it is
// made from changed (scripts/webBuild.ts), then serves app and service on one address and prints how a
// browser or a phone pairs with it. `npm start -- --lan` (or TAVRELL_HOST)
// serves the local network too, with HTTPS for phone browsers.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { API_PREFIX, webPairingLink } from '../protocol';
import { publicOriginOf } from '../server/app';
import { localCertificate } from '../server/certificate';
import { dataDirFrom, isAllInterfaces, isLoopback, lanAddresses, LOOPBACK, portFrom, ROOT, startService, stopOnSignals, urlHost } from '../server/main';
import { pairingBanner } from './pairing';
import { buildWebApp, stopBuild, WEB_BUILD, webBuildIsCurrent } from './webBuild';

export const ENV_FILE = path.join(ROOT, '.env');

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

/**
 * Installs the missing Debian packages of the engines (quick when none is missing).
 * A failure is not fatal: the service then says which engine it lacks.
 */
export function installMissingEngines(): void {
  spawnSync('bash', [path.join(ROOT, 'scripts', 'engines-install.sh')], { cwd: ROOT, stdio: 'inherit' });
}

export interface Network {
  /** Where the service listens. */
  host: string;
  /** Whether it also serves HTTPS (a phone's browser opens the microphone only on a secure page). */
  secure: boolean;
  /** The address a phone on the same network reaches, if any. */
  phoneHost?: string;
}

/**
 * Loopback unless `--lan` (every interface) or TAVRELL_HOST says otherwise. Behind a balancer
 * (TAVRELL_PUBLIC_URL) TLS is the balancer's: an instance serves HTTPS only when TAVRELL_HTTPS_PORT asks.
 */
export function networkFrom(args: string[], env: NodeJS.ProcessEnv, addresses: string[] = lanAddresses()): Network {
  const lan = args.includes('--lan');
  const host = env.TAVRELL_HOST || (lan ? '0.0.0.0' : LOOPBACK);
  if (isLoopback(host)) return { host, secure: false };
  const secure = !env.TAVRELL_PUBLIC_URL || Boolean(env.TAVRELL_HTTPS_PORT);
  return { host, secure, phoneHost: isAllInterfaces(host) ? addresses[0] : host };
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
export async function serve({ args, env, token, network = networkFrom(args, env), webRoot = WEB_BUILD.dist }: ServeOptions) {
  const port = portFrom(env.PORT);
  const dataDir = dataDirFrom(env);
  const certificate = network.secure ? await localCertificate(dataDir, lanAddresses()) : undefined;
  let phoneApiUrl: string | undefined;
  // Behind a balancer every link names its public address, never this instance's own.
  const publicOrigin = env.TAVRELL_PUBLIC_URL ? publicOriginOf(env.TAVRELL_PUBLIC_URL) : undefined;
  let watchOrigin: string | undefined = publicOrigin;
  const httpsPort = httpsPortFrom(env);
  const service = await startService({
    accessToken: token,
    host: network.host,
    port,
    webRoot,
    dataDir,
    env,
    https: certificate && { port: httpsPort, key: certificate.key, cert: certificate.cert },
    publicApiUrl: () => phoneApiUrl,
    // Viewers' phones open a shared session's link in their browsers: the HTTPS address.
    publicWatchOrigin: () => watchOrigin,
  }).catch((error: Error & { code?: string; port?: number }) => {
    // The port after PORT is another instance's PORT when two run on one machine.
    if (certificate && error.code === 'EADDRINUSE' && error.port === httpsPort && httpsPort !== 0) {
      throw new Error(
        `the HTTPS port ${httpsPort} is in use${env.TAVRELL_HTTPS_PORT ? '' : ' (the port after PORT)'}: give each instance on this machine a TAVRELL_HTTPS_PORT of its own, or set TAVRELL_PUBLIC_URL behind a balancer`,
      );
    }
    throw error;
  });
  if (network.phoneHost) phoneApiUrl = `http://${urlHost(network.phoneHost)}:${service.port}${API_PREFIX}`;
  if (!publicOrigin && network.phoneHost && service.httpsPort !== undefined) watchOrigin = `https://${urlHost(network.phoneHost)}:${service.httpsPort}`;
  const pairing = await service.issuePairingCode().catch(async (error: Error) => {
    await service.close();
    throw error;
  });
  const secureWebLink =
    !publicOrigin && network.phoneHost && service.httpsPort !== undefined
      ? webPairingLink(`https://${urlHost(network.phoneHost)}:${service.httpsPort}`, pairing.code)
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
    stopBuild();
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
