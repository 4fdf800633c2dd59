// `npm run dev`: the Expo dev server beside the local service (with the access
// token from .env, which stays with the service). The app runs on the dev
// server's origin, so it is pointed at the service's address, which in turn
// allows that origin; the page pairs with that service.
import { type ChildProcess, spawn } from 'node:child_process';

import { API_PREFIX, webPairingLink } from '../protocol';
import { devServerOrigins, portFrom, ROOT, startService } from '../server/main';
import { loadEnvironment } from './start';
import { EXPO_CLI, expoEnv } from './webBuild';

const DEV_SERVER_PORT = Number(process.env.RCT_METRO_PORT ?? 8081);

async function main(): Promise<void> {
  const token = loadEnvironment();
  const port = portFrom(process.env.PORT);
  const service = await startService({
    accessToken: token,
    port,
    corsOrigins: devServerOrigins(DEV_SERVER_PORT),
  });
  console.log(`Tavrell service at ${service.url} (the app: the Expo dev server's address below)`);
  for (const line of service.engines.report) console.log(`  ${line}`);
  const pairing = await service.issuePairingCode().catch(() => undefined);
  if (pairing) {
    console.log(`  pair this browser: ${webPairingLink(`http://localhost:${DEV_SERVER_PORT}`, pairing.code)} (the code lives 10 minutes)`);
  }

  const expo: ChildProcess = spawn(process.execPath, [EXPO_CLI, 'start', '--web', '--port', String(DEV_SERVER_PORT)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: expoEnv({
      EXPO_PUBLIC_TAVRELL_API_URL: process.env.EXPO_PUBLIC_TAVRELL_API_URL ?? `${service.url}${API_PREFIX.slice(1)}`,
    }),
  });

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    service.close().finally(() => process.exit(code));
  };
  expo.on('exit', (code) => stop(code ?? 0));
  expo.on('error', (error) => {
    console.error(`The Expo dev server could not start: ${error.message}`);
    stop(1);
  });
  // Ctrl-C reaches the dev server from the terminal too; a plain kill of this
  // process is passed on, so that neither side is left running.
  const onSignal = (signal: NodeJS.Signals) => {
    if (expo.exitCode === null && expo.signalCode === null) expo.kill(signal);
    else stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((error: Error) => {
  console.error(`npm run dev failed: ${error.message}`);
  process.exit(1);
});
