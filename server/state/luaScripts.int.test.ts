// The stores' Lua scripts, as read from their files, compile in a real Redis,
// and no file in lua/ is left unread.
import { readdirSync } from 'node:fs';

import { Redis } from 'ioredis';

import { startRedis, type TestRedis } from '../../testing/service/testRedis';
import { LUA_DIR, SESSION_SCRIPTS, WATCH_SCRIPTS } from './luaScripts';
import { redisState } from './redis';
import { VIEWER_LAPSE_MS } from './watchRedis';

let redis: TestRedis;
let client: Redis;
let shared: Awaited<ReturnType<typeof redisState>> | undefined;

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url, { lazyConnect: true });
  await client.connect();
});
afterAll(async () => {
  await shared?.close();
  client?.disconnect();
  await redis?.close();
});

const SCRIPTS = Object.entries({ ...SESSION_SCRIPTS, ...WATCH_SCRIPTS });

test.each(SCRIPTS)('%s compiles in Redis', async (_name, lua) => {
  expect(await client.script('LOAD', lua)).toMatch(/^[0-9a-f]{40}$/);
});

test('every file in lua/ is a script or the head of scripts', () => {
  const files = readdirSync(LUA_DIR).filter((file) => file.endsWith('.lua')).map((file) => file.slice(0, -4));
  const scripts = SCRIPTS.map(([name]) => name.slice('tavrell'.length)).map((name) => name[0].toLowerCase() + name.slice(1));
  expect(files.sort()).toEqual([...scripts, 'sessionsHead', 'watchHead'].sort());
});

test('a script that does not compile is refused by name, not run', async () => {
  await expect(client.script('LOAD', `${SESSION_SCRIPTS.tavrellCheck}\nend end`)).rejects.toThrow(/Error compiling script/);
});

test("an instance's refresh moves its viewers' lapse forward, so they keep counting", async () => {
  shared = await redisState({ url: redis.url, prefix: 'refresh:', accessToken: 'lua-scripts-test-access-token', ttlMs: 1000 });
  const watch = shared.watch!;
  expect(await watch.join('s1', 'viewer-1', 10)).toBe(true);
  const key = 'refresh:watch:viewers:s1';
  // About to lapse, as if its instance had not refreshed it for a while.
  await client.zadd(key, 'XX', Date.now() + 1000, 'viewer-1');
  await watch.refresh('s1', ['viewer-1']);
  expect(Number(await client.zscore(key, 'viewer-1'))).toBeGreaterThan(Date.now() + VIEWER_LAPSE_MS / 2);
  expect(await watch.viewers('s1')).toBe(1);
});
