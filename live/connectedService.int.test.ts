// The controller's service follows the device's connection at each Start, and a
// usage session stays with the service that opened it.
import type { Connection } from '../service/connection';
import { startTestServer, type TestServer } from '../testing/server';
import { connectedService } from './connectedService';

let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  [a, b] = await Promise.all([startTestServer(), startTestServer()]);
});

afterAll(() => Promise.all([a?.close(), b?.close()]));

const paired = async (server: TestServer): Promise<Connection> => ({ apiUrl: server.apiUrl, ...(await server.pairDevice()) });

test('pairing anew during a session keeps that session with its own service; the next Start uses the new one', async () => {
  let connection: Connection | undefined = await paired(a);
  const service = connectedService(() => connection, () => undefined);
  const first = await service.startUsageSession(connection.credential);
  expect(service.realtimeUrl('en', 'fast')).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${new URL(a.origin).port}/`));

  connection = await paired(b);
  // Heartbeat and finish of the first session still reach the service that knows it.
  await expect(service.heartbeat(first)).resolves.toBeDefined();
  await expect(service.finishUsageSession(first)).resolves.toBeDefined();

  await service.startUsageSession(connection.credential);
  await expect(service.capabilities!()).resolves.toMatchObject({ heard: expect.any(Array) });
  expect(service.realtimeUrl('en', 'fast')).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${new URL(b.origin).port}/`));
});
