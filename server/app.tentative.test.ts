// Tentative translations (of partial transcripts) over loopback: counted apart
// from a session's translations, served after final ones, dropped first when
// the service or its provider is busy, never retried.
import type { TranslationInput, Translator } from './engines/types';
import { TENTATIVE_BUSY_FINALS } from './httpRoutes';
import { startProviderStandIn, type ProviderStandIn } from '../testing/service/providerStandIns';
import { createProviderTranslator } from './providers/translator';
import { call, closeServers, expectRefusal, serve, session, translateBody } from '../testing/service/testPeers';
import type { TestServer } from '../testing/service/testServer';

const KEY = 'sk-stand-in-tentative';
const stands: ProviderStandIn[] = [];

afterEach(async () => {
  await closeServers();
  await Promise.all(stands.splice(0).map((stand) => stand.close()));
});

/** A translator whose answers wait until the test lets them go. */
function heldTranslator() {
  const inputs: TranslationInput[] = [];
  const waiting: (() => void)[] = [];
  const translator: Translator = {
    name: 'held',
    translate: (input) =>
      new Promise<string>((resolve) => {
        inputs.push(input);
        waiting.push(() => resolve(`[${input.target}] ${input.text}`));
      }),
  };
  return { translator, inputs, release: () => waiting.splice(0).forEach((answer) => answer()) };
}

const translate = (server: TestServer, token: string, tentative: boolean) =>
  call(server, '/v1/translate', { token, body: translateBody(tentative ? { tentative: true } : {}) });

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((resolve) => setTimeout(resolve, 5));
}

test('tentative translations are counted apart from the session’s translations, each with its own limit', async () => {
  const server = await serve({ clientLimits: { translationsPerMinute: 2, tentativesPerMinute: 3 } });
  const { sessionToken } = await session(server);
  const statuses = async (tentative: boolean, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i += 1) out.push((await translate(server, sessionToken, tentative)).status);
    return out;
  };
  expect(await statuses(true, 3)).toEqual([200, 200, 200]);
  // Three tentative ones took none of the two final ones.
  expect(await statuses(false, 3)).toEqual([200, 200, 429]);
  expectRefusal(await translate(server, sessionToken, true), 429, 'rate_limited');
});

test('one tentative per session at a time, and none while the service is busy with final ones; finals always go', async () => {
  const held = heldTranslator();
  // Every session here is on one loopback client: let it hold them all in flight.
  const server = await serve({ translator: held.translator, clientLimits: { translationsInFlight: 2 * TENTATIVE_BUSY_FINALS } });
  const speaker = await session(server);
  const first = translate(server, speaker.sessionToken, true);
  await until(() => held.inputs.length === 1);
  expect(held.inputs[0].tentative).toBe(true);
  // A second tentative of the same session is dropped; its final is not.
  expectRefusal(await translate(server, speaker.sessionToken, true), 503, 'tentative_dropped');
  const final = translate(server, speaker.sessionToken, false);
  await until(() => held.inputs.length === 2);
  expect(held.inputs[1].tentative).toBeUndefined();
  held.release();
  expect((await first).status).toBe(200);
  expect((await final).status).toBe(200);

  // Busy with final ones from others: a tentative is dropped at once, the next final still goes.
  const others = await Promise.all(Array.from({ length: TENTATIVE_BUSY_FINALS }, () => session(server)));
  const finals = others.map((other) => translate(server, other.sessionToken, false));
  await until(() => held.inputs.length === 2 + TENTATIVE_BUSY_FINALS);
  expectRefusal(await translate(server, speaker.sessionToken, true), 503, 'tentative_dropped');
  const oneMore = translate(server, speaker.sessionToken, false);
  await until(() => held.inputs.length === 3 + TENTATIVE_BUSY_FINALS);
  held.release();
  expect((await Promise.all([...finals, oneMore])).map((reply) => reply.status)).toEqual(Array(TENTATIVE_BUSY_FINALS + 1).fill(200));
  // Idle again: tentative ones are served.
  const again = translate(server, speaker.sessionToken, true);
  await until(() => held.inputs.length === 4 + TENTATIVE_BUSY_FINALS);
  held.release();
  expect((await again).status).toBe(200);
});

describe('through a provider', () => {
  async function relayed(options: { maxInFlight?: number; translateDelayMs?: number } = {}) {
    const stand = await startProviderStandIn({ key: KEY, translateDelayMs: options.translateDelayMs });
    stands.push(stand);
    const settings = { url: stand.url, key: KEY, model: 'm', modelUltra: 'm' };
    const server = await serve({ translator: createProviderTranslator(settings, { maxInFlight: options.maxInFlight }) });
    return { stand, server };
  }

  test('a tentative one takes only the lower half of the provider’s bound: past it, it is refused while finals go on', async () => {
    const { stand, server } = await relayed({ maxInFlight: 4, translateDelayMs: 300 });
    const sessions = await Promise.all([0, 1, 2, 3].map(() => session(server)));
    const finals = sessions.slice(0, 2).map((s) => translate(server, s.sessionToken, false));
    await until(() => stand.chats.length === 2);
    expectRefusal(await translate(server, sessions[2].sessionToken, true), 503, 'provider_busy');
    // A final one still has room.
    const third = translate(server, sessions[3].sessionToken, false);
    expect((await Promise.all([...finals, third])).map((reply) => reply.status)).toEqual([200, 200, 200]);
  });

  test.each([
    ['a final one is tried again', false, 200, 2],
    ['a tentative one is not', true, 503, 1],
  ])('after a 429 %s', async (_name, tentative, status, hits) => {
    const { stand, server } = await relayed();
    stand.faults.chat.push({ status: 429, retryAfter: '0' });
    const { sessionToken } = await session(server);
    expect((await translate(server, sessionToken, tentative)).status).toBe(status);
    expect(stand.hits.chat).toBe(hits);
  });
});
