// The service as a browser reaches it, with a switch: a TCP pass-through on a
// port of its own that can go down (every connection cut, new ones refused)
// and come back on the same port, so the page keeps its origin and its stored
// history while the service it talks to stops and starts again.
import net from 'node:net';

export interface ServiceSwitch {
  /** "http://127.0.0.1:<port>", the page's origin. */
  origin: string;
  /** The service stops: open connections are cut and new ones refused. */
  down(): Promise<void>;
  /** The service is back, on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
  /** New connections go to `target` (a restarted service on a port of its own); open ones stay. */
  retarget(target: string): void;
}

export async function startServiceSwitch(target: string): Promise<ServiceSwitch> {
  let { hostname, port: targetPort } = new URL(target);
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const { port } = server.address() as net.AddressInfo;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of open) socket.destroy();
    });
  return {
    origin: `http://127.0.0.1:${port}`,
    down: stop,
    up: () => (server.listening ? Promise.resolve() : listen(port)),
    close: stop,
    retarget(next) {
      ({ hostname, port: targetPort } = new URL(next));
    },
  };
}
