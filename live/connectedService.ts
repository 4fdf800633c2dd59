// The live controller's service, bound to the connection of the moment rather
// than to an address fixed at build time.
import { fetchCapabilities } from '../service/capabilities';
import { DEVICE_NOT_PAIRED, type Connection } from '../service/connection';
import { createServiceClient, type ServiceClient, type UsageSession } from '../service/http';
import { ServiceError } from '../service/serviceError';
import type { LiveService } from './ports';

/**
 * The service operations over the connection current at each Start. A usage session stays with
 * the service that opened it, so pairing anew meanwhile never sends its token elsewhere.
 */
export function connectedService(getConnection: () => Connection | undefined, onRefused: () => void): LiveService {
  const clients = new Map<string, ServiceClient>();
  const clientFor = (apiUrl: string): ServiceClient => {
    let client = clients.get(apiUrl);
    if (!client) clients.set(apiUrl, (client = createServiceClient(apiUrl)));
    return client;
  };
  const sessions = new WeakMap<UsageSession, ServiceClient>();
  let latest: ServiceClient | undefined;
  const current = (): ServiceClient => {
    const connection = getConnection();
    if (!connection) throw new Error('not paired');
    return clientFor(connection.apiUrl);
  };
  const owner = (session: UsageSession) => sessions.get(session) ?? current();
  return {
    async startUsageSession(credential) {
      const client = current();
      try {
        const session = await client.startUsageSession(credential);
        sessions.set(session, client);
        latest = client;
        return session;
      } catch (error) {
        if (error instanceof ServiceError && error.code === DEVICE_NOT_PAIRED) onRefused();
        throw error;
      }
    },
    heartbeat: (session) => owner(session).heartbeat(session),
    finishUsageSession: (session) => owner(session).finishUsageSession(session),
    translateCaption: (session, request) => owner(session).translateCaption(session, request),
    serviceOf: owner,
    // Unpaired, there is no service to ask.
    capabilities: async () => {
      const connection = getConnection();
      return connection ? fetchCapabilities(clientFor(connection.apiUrl)) : undefined;
    },
    // Asked right after the session opened, for that session's socket.
    realtimeUrl: (source, mode, languages) => (latest ?? current()).realtimeUrl(source, mode, languages),
  };
}
