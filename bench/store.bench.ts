// A Redis that hangs (SIGSTOP: its connections stay open, nothing answers):
// how long requests wait for their 503 "store_unavailable", and how soon the
// service serves again once Redis goes on. Requests come at a steady pace
// (openings, heartbeats and translations in turn), each on the clock.
import { startTestServer } from '../testing/service/testServer';
import { startRedis } from '../testing/service/testRedis';
import { emit, now } from './lib/timing';

const HUNG_MS = 3000;
const PER_SECOND = 50;

/**
 * Sorts a copy and takes the value at index floor(n * share), capped at the last one: of 150
 * values, p50 is index 75 and p99 index 148.
 */
function percentile(values: number[], share: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function main(): Promise<void> {
  const redis = await startRedis();
  const server = await startTestServer({ redisUrl: redis.url, redisPrefix: 'bench-store:', clientLimits: { sessionsPerMinute: 100_000 } });
  const post = async (route: string, token: string, body?: unknown) => {
    const response = await fetch(`${server.apiUrl}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading the body to its end puts the whole answer on the clock, not only its headers.
    await response.arrayBuffer();
    return response.status;
  };
  try {
    // Opened while Redis still answers, because the heartbeats and translations need this
    // session's id and token.
    const { sessionId, sessionToken } = await server.createSession();
    const requests = [
      () => post('/v1/sessions', server.accessToken),
      () => post(`/v1/sessions/${sessionId}/heartbeat`, sessionToken),
      () => post('/v1/translate', sessionToken, { text: 'hello', source: 'en', target: 'es' }),
    ];
    redis.pause();
    const waits: number[] = [];
    const others: number[] = [];
    const start = now();
    const pending: Promise<void>[] = [];
    for (let sent = 0; sent < (HUNG_MS / 1000) * PER_SECOND; sent += 1) {
      // Due times count from the start, so a late timer does not push back later requests: request
      // 10 is due at 200 ms.
      const due = start + (sent * 1000) / PER_SECOND;
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // Not awaited here, so slow answers do not slow the pace. The wait runs from the due time,
      // which makes a late send count too.
      pending.push(
        requests[sent % requests.length]().then((status) => {
          (status === 503 ? waits : others).push(now() - due);
        }),
      );
    }
    // All requests settle before Redis goes on, so none of these waits is cut short by the
    // recovery.
    await Promise.all(pending);
    redis.resume();
    const resumedAt = now();
    // Heartbeats go one at a time, 10 ms apart, so the measured time includes the last round trip
    // and up to one pause.
    while ((await requests[1]()) !== 200) await new Promise((resolve) => setTimeout(resolve, 10));
    const back = now() - resumedAt;
    emit(
      `hung Redis, ${waits.length} requests at ${PER_SECOND}/s: 503 store_unavailable after p50 ${percentile(waits, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(waits, 0.99).toFixed(1)} ms, max ${Math.max(...waits).toFixed(1)} ms (target <= 1000 ms: ${Math.max(...waits) <= 1000 ? 'met' : 'MISSED'})` +
        (others.length > 0 ? `; ${others.length} answered otherwise` : ''),
    );
    emit(`Redis going on again: served again after ${back.toFixed(0)} ms`);
  } finally {
    // A failure between the pause and the first resume would otherwise reach the closing calls
    // with Redis still stopped.
    redis.resume();
    await server.close();
    await redis.close();
  }
}

void main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
