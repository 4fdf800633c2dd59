// Pairing and unpairing this device: a link (pasted, scanned, opened or the
// page's own address) is checked, its code exchanged for the device's own
// credential, and the connection kept in the secret store; pairing anew and
// unpairing also ask the service to revoke the credential let go. Every outcome is a message
// kept as its catalog key, drawn in the UI language of the moment it shows.
import { message, refusalKey, t, type CatalogKey, type Message } from '../../catalog';
import { isErrorCode } from '../../protocol';
import type { ConfirmRequest } from '../../platform/alert';
import type { SecretStore } from '../../platform/secureStore';
import {
  addressWithoutPairing,
  claimDevice,
  forgetConnection,
  isAppLink,
  isPairingPath,
  pairingFromOpeningLink,
  parsePairingLink,
  revokeDevice,
  saveConnection,
  serviceHost,
  type Connection,
  type PairingLink,
  type PairingLinkProblem,
  type PairingLinkResult,
} from '../../service/connection';
import { CrossOriginRefusal, ServiceError } from '../../service/serviceError';
import type { AppStore } from './appStore';

export interface PairingDeps {
  store: AppStore;
  secrets: SecretStore;
  /** Exchanges the link's code for a credential (the service's claim). */
  claim?(link: PairingLink, name: string): Promise<Connection>;
  /** The name the service keeps for this device. */
  deviceName: string;
}

/** Why a claim failed, said by the refusal's code; the service's own words reach the console only. */
function claimFailure(error: unknown, link: PairingLink): Message {
  const service = serviceHost(link.apiUrl);
  if (error instanceof CrossOriginRefusal) return message('pairing.originBlocked', { service });
  if (error instanceof ServiceError) {
    // Every refusal of a Tavrell service names its code; a reply without one (a raw "Not Found", an
    // HTML page, a reply of the wrong form) came from something else at that address.
    if (!isErrorCode(error.code)) {
      console.warn('Pairing: the reply is not a Tavrell service\'s:', error.status, error.message);
      return message('pairing.notTavrell', { service });
    }
    console.warn('Pairing refused:', error.code, error.message);
    return message(refusalKey(error.code));
  }
  // No reply at all: a wrong address, a service that is not running, another network.
  return message('pairing.unreachable', { service });
}

const LINK_PROBLEMS: Record<PairingLinkProblem, CatalogKey> = {
  empty: 'pairing.linkEmpty',
  scheme: 'pairing.linkScheme',
  service: 'pairing.linkService',
  noCode: 'pairing.linkNoCode',
  codeLength: 'pairing.linkCodeLength',
  codeCharacters: 'pairing.linkCodeCharacters',
  extra: 'pairing.linkExtra',
};

export function pairingProblem(result: PairingLinkResult): Message | undefined {
  return result.ok ? undefined : message(LINK_PROBLEMS[result.problem]);
}

/**
 * Pairs with the link in `text` (or an already parsed link). Resolves with the message that
 * ends it, and whether the device is now paired; a second pairing while one runs does nothing.
 */
export async function pairDevice(
  deps: PairingDeps,
  link: string | PairingLinkResult,
): Promise<{ paired: boolean; message: Message } | undefined> {
  const { store } = deps;
  if (store.getState().pairing.busy) return undefined;
  const end = (paired: boolean, said: Message) => {
    store.setPairing({ busy: false, message: said });
    return { paired, message: said };
  };

  const parsed = typeof link === 'string' ? parsePairingLink(link) : link;
  // A text that is no link is refused before anything is asked or stored.
  if (!parsed.ok) return end(false, message(LINK_PROBLEMS[parsed.problem]));

  store.setPairing({ busy: true, message: message('pairing.pairing') });
  // What the device was paired with until now: its credential is revoked once the new one is kept.
  const previous = store.getState().connection;
  let connection: Connection;
  try {
    connection = await (deps.claim ?? claimDevice)(parsed.link, deps.deviceName);
  } catch (error) {
    return end(false, claimFailure(error, parsed.link));
  }
  try {
    await saveConnection(deps.secrets, connection);
  } catch {
    return end(false, message('pairing.storeFailed'));
  }
  store.setConnection(connection);
  const outcome = end(true, message('pairing.paired', { service: serviceHost(connection.apiUrl) }));
  // Best effort, as Disconnect: a credential the device no longer holds should open nothing.
  if (previous && previous.credential !== connection.credential) await revokeDevice(previous, REVOKE_TIMEOUT_MS).catch(() => undefined);
  return outcome;
}

/** How long Disconnect, or pairing anew, waits for the service to revoke the credential let go. */
export const REVOKE_TIMEOUT_MS = 5000;

/**
 * Forgets the connection on this device at once, then asks the service to revoke its credential;
 * the next Start says that it is not paired. A service out of reach keeps no one connected: the
 * device forgets all the same, and the operator can still revoke it by id.
 */
export async function disconnectDevice(deps: Pick<PairingDeps, 'store' | 'secrets'>): Promise<void> {
  const { store } = deps;
  if (store.getState().pairing.busy) return;
  const { connection } = store.getState();
  let forgotten = true;
  try {
    await forgetConnection(deps.secrets);
  } catch {
    // Gone from this run all the same, but the device still holds it: say so.
    forgotten = false;
  }
  store.setConnection(undefined);
  store.setPairing({ message: message(forgotten ? 'pairing.disconnected' : 'pairing.storeFailed') });
  if (connection) await revokeDevice(connection, REVOKE_TIMEOUT_MS).catch(() => undefined);
}

export interface OpeningLinkDeps extends PairingDeps {
  /** The service a page pairs with from its own address. */
  pageApiUrl: string;
  confirm(request: ConfirmRequest): void;
  /** Puts an address in the page's address bar (nothing on a phone). */
  replaceAddress(url: string): void;
  /** Says a failure on the status line. */
  say(status: Message): void;
}

/** The page a path the system opens the app with shows: a pairing link names none, the shell pairs from it itself. */
export function pageOfSystemPath(path: string): string {
  return isPairingPath(path) ? '/' : path;
}

/**
 * Follows a link that opened the app (the page's own address, a phone's deep link): it pairs, and a
 * failure is said on the status line; a success needs no words (Settings names the service). The
 * code leaves the page's address either way. Every other address is left alone.
 */
export async function followOpeningLink(deps: OpeningLinkDeps, url: string | null): Promise<void> {
  const link = url === null ? undefined : pairingFromOpeningLink(url, deps.pageApiUrl);
  if (!url || !link) return;
  const pair = async () => {
    const outcome = await pairDevice(deps, link);
    deps.replaceAddress(addressWithoutPairing(url));
    if (!outcome) return;
    if (outcome.paired) deps.store.setPairing({ message: undefined });
    else deps.say(outcome.message);
  };
  // A page pairs only with its own service. A phone's link, which any page or app may open, names
  // a service of its own: the user says yes before speech goes there.
  if (!link.ok || !isAppLink(url)) return pair();
  const lang = deps.store.getSettings().uiLanguage;
  deps.confirm({
    title: t(lang, 'pairing.confirmTitle'),
    message: t(lang, 'pairing.confirmBody', { service: serviceHost(link.link.apiUrl) }),
    cancelText: t(lang, 'dialog.cancel'),
    confirmText: t(lang, 'service.pair'),
    onConfirm: () => void pair(),
  });
}
