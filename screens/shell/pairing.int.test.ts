// Pairing against the real service over loopback: a link is exchanged for this
// device's own credential, kept in the secret store, and opens usage sessions;
// what is not a link, a wrong code or a service that is gone stores nothing.
// Disconnect forgets the connection and revokes its credential where it can.
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';

import { message, messageText, t } from '../../catalog';
import { connectedService } from '../../live/connectedService';
import { claimDevice, CONNECTION_KEY, type Connection, type PairingLink } from '../../service/connection';
import { createServiceClient } from '../../service/http';
import { ServiceError } from '../../service/serviceError';
import { startTestServer, type TestServer } from '../../testing/server';
import { createAppStore, type AppStore } from './appStore';
import { disconnectDevice, pairDevice, REVOKE_TIMEOUT_MS, type PairingDeps } from './pairing';
import { memorySecrets } from '../../testing/memorySecrets';

let server: TestServer;

beforeAll(async () => {
  // Every test pairs a few times from one loopback address.
  server = await startTestServer({ clientLimits: { claimsPerMinute: 1000 } });
});

// If the start in beforeAll failed there is no server, and the optional call keeps this hook from
// adding an error of its own.
afterAll(() => server?.close());

/**
 * Builds one simulated device: a store already past its start-up load, secrets held in memory, and
 * a claim that records each link before passing it to the real claimDevice. Each call shares
 * nothing with the others but the server, so two devices can be paired side by side in one test.
 */
function device() {
  const store: AppStore = createAppStore({ saveSettings: async () => undefined });
  store.finishLoading({ ...store.getSettings(), uiLanguage: 'en' }, []);
  const secrets = memorySecrets();
  const claims: PairingLink[] = [];
  const deps: PairingDeps = {
    store,
    secrets: secrets.secrets,
    deviceName: 'Tavrell test',
    claim: (link, name) => {
      claims.push(link);
      return claimDevice(link, name);
    },
  };
  // Reads the secret store's data directly, so a test can tell what was persisted from what the
  // app store merely publishes.
  const stored = () => {
    const text = secrets.data.get(CONNECTION_KEY);
    return text ? (JSON.parse(text) as Connection) : undefined;
  };
  return { store, secrets, deps, claims, stored };
}

/**
 * The practical proof that a credential works: it resolves with a session while the service
 * accepts the credential and rejects once it has been revoked.
 */
const opensSession = (connection: Connection) =>
  createServiceClient(connection.apiUrl).startUsageSession(connection.credential);

/**
 * Revokes as the operator does, by device id and with the server's access token, not with the
 * device's own credential.
 */
async function revoke(deviceId: string): Promise<void> {
  const response = await fetch(`${server.apiUrl}/v1/devices/${deviceId}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${server.accessToken}` },
  });
  expect(response.status).toBe(204);
}

test('the phone link pairs: the device keeps the service and its own credential, which opens sessions', async () => {
  const { link } = await server.issuePairingCode();
  const d = device();
  expect(await pairDevice(d.deps, link)).toEqual({ paired: true, message: message('pairing.paired', { service: server.origin.slice(7) }) });
  const connection = d.stored()!;
  expect(connection).toEqual({ apiUrl: server.apiUrl, deviceId: expect.any(String), credential: expect.any(String) });
  expect(connection.credential).not.toBe(server.accessToken);
  expect(d.store.getState().connection).toEqual(connection);
  expect(await opensSession(connection)).toMatchObject({ sessionId: expect.any(String) });
  // Neither the code nor the credential reached the service's log.
  const code = /code=([A-Z2-7]{12})/.exec(link)![1];
  expect(server.logs.filter((line) => line.includes(code) || line.includes(connection.credential))).toEqual([]);
});

test('one code pairs a second device with a credential of its own; revoking one leaves the other', async () => {
  const { webLink } = await server.issuePairingCode();
  const [a, b] = [device(), device()];
  // Keeps the link's path and code but swaps its scheme and host for the test server's origin, so
  // the claim goes to the loopback server whatever host the link was issued with.
  await pairDevice(a.deps, webLink.replace(/^http:\/\/[^/]+/, server.origin));
  await pairDevice(b.deps, webLink.replace(/^http:\/\/[^/]+/, server.origin));
  const [first, second] = [a.stored()!, b.stored()!];
  expect(first.credential).not.toBe(second.credential);
  expect(first.deviceId).not.toBe(second.deviceId);

  await revoke(first.deviceId);
  const refused = jest.fn();
  // The wrapped service must do two things with the refusal: pass the error on to the caller, and
  // report it once through the callback.
  const service = connectedService(() => first, refused);
  const error = await service.startUsageSession(first.credential).catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(ServiceError);
  expect(error).toMatchObject({ status: 401, code: 'device_not_paired' });
  expect(refused).toHaveBeenCalledTimes(1);
  expect(await opensSession(second)).toMatchObject({ sessionId: expect.any(String) });
});

// These links fail in parsing, before pairDevice sets its busy flag or calls the claim, so the
// services they name are never contacted. The last code has thirteen characters, one more than the
// twelve of an issued code.
test.each([
  ['not a link', 'hello', 'pairing.linkScheme'],
  ['a link without a code', `${'tavrell'}://pair?service=${encodeURIComponent('http://127.0.0.1:1/translator-api')}`, 'pairing.linkNoCode'],
  ['an over-long code', `http://127.0.0.1:1/?pair=ABCDEFGHJK234`, 'pairing.linkCodeLength'],
] as const)('%s is refused with its reason; nothing is asked or stored', async (_name, text, key) => {
  const d = device();
  expect(await pairDevice(d.deps, text)).toEqual({ paired: false, message: message(key) });
  expect({ claims: d.claims, log: d.secrets.log, connection: d.store.getState().connection }).toEqual({
    claims: [],
    log: [],
    connection: undefined,
  });
});

test('a wrong code is refused by the service, said by its code in the UI language; nothing stored', async () => {
  const d = device();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Twelve letters of the permitted alphabet pass the local checks, so this refusal has to come
  // from the service.
  const outcome = await pairDevice(d.deps, `${server.origin}/?pair=AAAAAAAAAAAA`);
  warn.mockRestore();
  expect(outcome).toEqual({ paired: false, message: message('pairing.codeInvalid') });
  expect(d.store.getState().pairing).toEqual({ busy: false, message: message('pairing.codeInvalid'), refused: false });
  // The outcome carries a catalog key rather than finished words, so it can be drawn in Thai
  // although this device's UI language is English.
  expect(messageText('th', outcome!.message)).toBe(t('th', 'pairing.codeInvalid'));
  expect(d.secrets.log).toEqual([]);
});

// None of these replies carries an error code the protocol knows, and that is what claimFailure
// tests, not the HTTP status. Even a 201 therefore ends as "not Tavrell" when its body lacks the
// expected form.
test.each([
  ['a plain "Not Found" page', 404, 'text/html', '<h1>Not Found</h1>'],
  ['a framework\'s own JSON 404', 404, 'application/json', '{"message":"Route POST:/translator-api/v1/pairing/claim not found","error":"Not Found","statusCode":404}'],
  ['a success of another form', 201, 'application/json', '{"ok":true}'],
] as const)('an address that answers with %s is named as no Tavrell service; nothing stored', async (_name, status, type, body) => {
  const other = createHttpServer((_request, response) => response.writeHead(status, { 'content-type': type }).end(body));
  // Port 0 lets the system choose a free port, which is read back to build the link.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const { port } = other.address() as { port: number };
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const d = device();
    const outcome = await pairDevice(d.deps, `http://127.0.0.1:${port}/?pair=AAAAAAAAAAAA`);
    expect(outcome).toEqual({ paired: false, message: message('pairing.notTavrell', { service: `127.0.0.1:${port}` }) });
    expect(d.secrets.log).toEqual([]);
  } finally {
    // Done in the finally block so that a failed expectation leaves neither a muted console nor a
    // listening server to the tests that follow.
    warn.mockRestore();
    await new Promise((resolve) => other.close(resolve));
  }
});

test('a service that is not there is named; a store that refuses keeps nothing in use', async () => {
  const gone = await startTestServer();
  const { link } = await gone.issuePairingCode();
  // Closed only after issuing the code: the link is well formed, but nothing answers at its
  // address, so the claim fails without a ServiceError and is reported as unreachable.
  await gone.close();
  const d = device();
  expect((await pairDevice(d.deps, link))?.message).toEqual(message('pairing.unreachable', { service: gone.origin.slice(7) }));

  const e = device();
  // Here the claim succeeds and only the saving fails. pairDevice publishes the connection after a
  // successful save, so the state must still have none.
  e.secrets.fail();
  expect((await pairDevice(e.deps, (await server.issuePairingCode()).link))?.message).toEqual(message('pairing.storeFailed'));
  expect(e.store.getState().connection).toBeUndefined();
});

test('pairing again while paired revokes the credential let go; a failed pairing keeps the one held', async () => {
  const d = device();
  await pairDevice(d.deps, (await server.issuePairingCode()).link);
  const first = d.stored()!;

  // A wrong code changes nothing: the device keeps its credential, which still opens sessions.
  await pairDevice(d.deps, `${server.origin}/?pair=AAAAAAAAAAAA`);
  // A failed claim returns before the save and before the revocation, which leaves both the stored
  // record and the old credential's standing as they were.
  expect(d.stored()).toEqual(first);
  expect(await opensSession(first)).toMatchObject({ sessionId: expect.any(String) });

  // pairDevice resolves only after its attempt to revoke the previous credential, so the old one
  // can be tried right away without a race.
  expect((await pairDevice(d.deps, (await server.issuePairingCode()).link))?.paired).toBe(true);
  const second = d.stored()!;
  expect(second.deviceId).not.toBe(first.deviceId);
  const error = await opensSession(first).catch((failure: unknown) => failure);
  expect(error).toMatchObject({ status: 401, code: 'device_not_paired' });
  expect(await opensSession(second)).toMatchObject({ sessionId: expect.any(String) });
});

test('pairing again from a service that is gone pairs with the new one all the same', async () => {
  const gone = await startTestServer();
  const d = device();
  await pairDevice(d.deps, (await gone.issuePairingCode()).link);
  await gone.close();
  // The new connection is saved and published before the old service is asked to revoke, and a
  // failure of that request is swallowed, so it cannot turn the pairing into a failure.
  expect((await pairDevice(d.deps, (await server.issuePairingCode()).link))?.paired).toBe(true);
  expect(d.stored()!.apiUrl).toBe(server.apiUrl);
  expect(d.store.getState().pairing.message).toEqual(message('pairing.paired', { service: server.origin.slice(7) }));
});

describe('Disconnect', () => {
  // A partial match for toMatchObject: it fixes the connection and the message and leaves the
  // other pairing fields unchecked.
  const disconnected = { connection: undefined, pairing: { message: message('pairing.disconnected') } };

  async function paired() {
    const d = device();
    await pairDevice(d.deps, (await server.issuePairingCode()).link);
    // Keeps a copy of the connection taken before Disconnect, because afterwards the device no
    // longer holds the credential that the test needs to try.
    return { ...d, connection: d.stored()! };
  }

  test('forgets the connection on the device, and its credential opens no session any more; others go on', async () => {
    const [d, other] = [await paired(), await paired()];
    await disconnectDevice(d.deps);
    expect(d.stored()).toBeUndefined();
    expect(d.store.getState()).toMatchObject(disconnected);
    const error = await opensSession(d.connection).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status: 401, code: 'device_not_paired' });
    expect(await opensSession(other.connection)).toMatchObject({ sessionId: expect.any(String) });
    expect(server.logs.filter((line) => line.includes(d.connection.credential))).toEqual([]);
  });

  test('with the service gone, the connection is forgotten all the same', async () => {
    const gone = await startTestServer();
    const d = device();
    await pairDevice(d.deps, (await gone.issuePairingCode()).link);
    expect(d.stored()).toBeDefined();
    await gone.close();
    // Must resolve, not reject: the stored record is removed first, and the failed revocation that
    // follows is ignored.
    await disconnectDevice(d.deps);
    expect(d.stored()).toBeUndefined();
    expect(d.store.getState()).toMatchObject(disconnected);
  });

  test('a service that takes the request and never answers is given up after the time limit; the device forgot at once', async () => {
    // Takes connections and says nothing, as a service behind a stalled network.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const d = await paired();
    // Only the published connection is pointed at the silent server. disconnectDevice takes the
    // address to revoke at from there, while the secret store still holds the real record to be
    // forgotten.
    d.store.setConnection({ ...d.connection, apiUrl: `http://127.0.0.1:${port}/translator-api` });
    // Real sockets still need Node's own queues; only the timers are fake.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    try {
      let done = false;
      // Not awaited yet, since the promise stays pending until the fake clock reaches the time
      // limit; the flag shows whether it ended early.
      const disconnecting = disconnectDevice(d.deps).then(() => {
        done = true;
      });
      // Waits for the revocation request to connect, by turns of the event loop because timers are
      // fake. The bound of 10000 turns makes a missing connection fail at the next check instead
      // of looping forever.
      for (let i = 0; i < 10000 && sockets.size === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(sockets.size).toBe(1);
      // Checked while the request still hangs: the device has forgotten the connection and says so
      // without waiting for the service.
      expect(d.stored()).toBeUndefined();
      expect(d.store.getState()).toMatchObject(disconnected);
      // Stops at 4999 ms of the 5000 ms limit. The twenty turns that follow give a premature end
      // time to set the flag; the last millisecond then releases the promise.
      jest.advanceTimersByTime(REVOKE_TIMEOUT_MS - 1);
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      await disconnecting;
    } finally {
      jest.useRealTimers();
      // A net server's close callback waits for open connections to end, so the held sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
