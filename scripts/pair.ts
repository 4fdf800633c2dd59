// `npm run pair`: a fresh pairing code from the service that `npm start` runs,
// asked with the operator's access token from .env (which is never printed).
import { API_PREFIX, ROUTES } from '../protocol';
import { localHost, LOOPBACK, portFrom } from '../server/main';
import { type PairingCode, pairingBanner } from './pairing';
import { ENV_FILE, readEnvironment } from './start';

/** Asks the service at `origin` for a code; the error says what to do. */
export async function requestPairingCode(origin: string, token: string): Promise<PairingCode> {
  let response: Response;
  try {
    response = await fetch(`${origin}${API_PREFIX}${ROUTES.pairingCodes}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new Error(`no Tavrell service answers at ${origin}/: start it with \`npm start\` (with the same PORT, if you set one)`);
  }
  if (response.status === 401) {
    throw new Error(`the service at ${origin}/ does not take the access token in .env (is it another checkout's service?)`);
  }
  if (response.status !== 201) throw new Error(`the service at ${origin}/ gave no code (status ${response.status})`);
  return (await response.json()) as PairingCode;
}

async function main(): Promise<void> {
  readEnvironment();
  const token = process.env.TAVRELL_ACCESS_TOKEN;
  if (!token) throw new Error(`no access token in ${ENV_FILE}: \`npm start\` makes one`);
  const origin = `http://${localHost(process.env.TAVRELL_HOST || LOOPBACK)}:${portFrom(process.env.PORT)}`;
  console.log(await pairingBanner(await requestPairingCode(origin, token)));
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`npm run pair failed: ${error.message}`);
    process.exit(1);
  });
}
