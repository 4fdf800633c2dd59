// Pairing and unpairing this device: a link (pasted, scanned, opened or the
// page's own address) is checked, its code exchanged for the device's own
// credential, and the connection kept in the secret store; unpairing also
// asks the service to revoke that credential. Every outcome is
// worded for the pairing state in the UI language of the moment it began.
import { t, type CatalogKey, type UiLanguage } from '../../catalog';
import type { ConfirmRequest } from '../../platform/alert';
import type { SecretStore } from '../../platform/secureStore';
import {
  addressWithoutPairing,
  claimDevice,
  forgetConnection,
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
import { ServiceError } from '../../service/serviceError';
import type { AppStore } from './appStore';

export interface PairingDeps {
  store: AppStore;
  secrets: SecretStore;
  /** Exchanges the link's code for a credential (the service's claim). */
  claim?(link: PairingLink, name: string): Promise<Connection>;
  /** The name the service keeps for this device. */
  deviceName: string;
}

/** What the service's refusals of a claim mean to the user. */
const CLAIM_REFUSALS: Record<string, CatalogKey> = {
  pairing_code_invalid: 'pairing.codeInvalid',
  too_many_claims: 'pairing.tooManyTries',
};

function claimFailureText(lang: UiLanguage, error: unknown, link: PairingLink): string {
  if (error instanceof ServiceError) {
    const key = error.code === undefined ? undefined : CLAIM_REFUSALS[error.code];
    if (key) return t(lang, key);
    return error.message || t(lang, 'pairing.failed');
  }
  // No reply at all: a wrong address, a service that is not running, another network.
  return t(lang, 'pairing.unreachable', { service: serviceHost(link.apiUrl) });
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

export function pairingProblemText(lang: UiLanguage, result: PairingLinkResult): string {
  return result.ok ? '' : t(lang, LINK_PROBLEMS[result.problem]);
}

/**
 * Pairs with the link in `text` (or an already parsed link). Resolves with the message that
 * ends it, and whether the device is now paired; a second pairing while one runs does nothing.
 */
export async function pairDevice(
  deps: PairingDeps,
  link: string | PairingLinkResult,
): Promise<{ paired: boolean; message: string } | undefined> {
  const { store } = deps;
  if (store.getState().pairing.busy) return undefined;
  const lang = store.getSettings().uiLanguage;
  const end = (paired: boolean, message: string) => {
    store.setPairing({ busy: false, message });
    return { paired, message };
  };

  const parsed = typeof link === 'string' ? parsePairingLink(link) : link;
  // A text that is no link is refused before anything is asked or stored.
  if (!parsed.ok) return end(false, pairingProblemText(lang, parsed));

  store.setPairing({ busy: true, message: t(lang, 'pairing.pairing') });
  let connection: Connection;
  try {
    connection = await (deps.claim ?? claimDevice)(parsed.link, deps.deviceName);
  } catch (error) {
    return end(false, claimFailureText(lang, error, parsed.link));
  }
  try {
    await saveConnection(deps.secrets, connection);
  } catch {
    return end(false, t(lang, 'pairing.storeFailed'));
  }
  store.setConnection(connection);
  return end(true, t(lang, 'pairing.paired', { service: serviceHost(connection.apiUrl) }));
}

/** How long Disconnect waits for the service to revoke the credential. */
export const REVOKE_TIMEOUT_MS = 5000;

/**
 * Forgets the connection on this device at once, then asks the service to revoke its credential;
 * the next Start says that it is not paired. A service out of reach keeps no one connected: the
 * device forgets all the same, and the operator can still revoke it by id.
 */
export async function disconnectDevice(deps: Pick<PairingDeps, 'store' | 'secrets'>): Promise<void> {
  const { store } = deps;
  if (store.getState().pairing.busy) return;
  const lang = store.getSettings().uiLanguage;
  const { connection } = store.getState();
  let forgotten = true;
  try {
    await forgetConnection(deps.secrets);
  } catch {
    // Gone from this run all the same, but the device still holds it: say so.
    forgotten = false;
  }
  store.setConnection(undefined);
  store.setPairing({ message: t(lang, forgotten ? 'pairing.disconnected' : 'pairing.storeFailed') });
  if (connection) await revokeDevice(connection, REVOKE_TIMEOUT_MS).catch(() => undefined);
}

export interface OpeningLinkDeps extends PairingDeps {
  /** The service a page pairs with from its own address. */
  pageApiUrl: string;
  confirm(request: ConfirmRequest): void;
  /** Puts an address in the page's address bar (nothing on a phone). */
  replaceAddress(url: string): void;
  /** Says a failure on the status line. */
  say(text: string): void;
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
    if (outcome.paired) deps.store.setPairing({ message: '' });
    else deps.say(outcome.message);
  };
  // A page pairs only with its own service. A phone's link, which any page or app may open, names
  // a service of its own: the user says yes before speech goes there.
  if (!link.ok || !/^tavrell:/i.test(url)) return pair();
  const lang = deps.store.getSettings().uiLanguage;
  deps.confirm({
    title: t(lang, 'pairing.confirmTitle'),
    message: t(lang, 'pairing.confirmBody', { service: serviceHost(link.link.apiUrl) }),
    cancelText: t(lang, 'dialog.cancel'),
    confirmText: t(lang, 'service.pair'),
    onConfirm: () => void pair(),
  });
}
