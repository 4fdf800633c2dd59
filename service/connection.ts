// The app's connection to its Tavrell service: the service address and the
// device credential it was given for a pairing code. It lives in the device's
// secret store, never in the bundle. Links are parsed by hand: React Native's
// URL lacks most of its fields.
import type { SecretStore } from '../platform/secureStore';
import {
  API_PREFIX,
  APP_LINK_SCHEME,
  PAGE_PAIR_KEY,
  PAIRING_CODE_LENGTH,
  PAIRING_LINK_KEYS,
  PAIRING_LINK_PATH,
  ROUTES,
  type ErrorCode,
} from '../protocol';
import { createServiceClient } from './http';
import { ServiceError } from './serviceError';

export interface Connection {
  /** The service base URL, ending in /translator-api. */
  readonly apiUrl: string;
  readonly deviceId: string;
  /** This device's own bearer credential for opening usage sessions. */
  readonly credential: string;
}

export const CONNECTION_KEY = 'tavrell.mobile.connection';

/** The service's refusal of a credential it does not know (never issued, or revoked). */
export const DEVICE_NOT_PAIRED = 'device_not_paired' satisfies ErrorCode;

/** What a pairing link names: the service and a code for it. */
export interface PairingLink {
  readonly apiUrl: string;
  readonly code: string;
}

/** Why a text is not a pairing link. */
export type PairingLinkProblem =
  | 'empty'
  | 'scheme'
  | 'service'
  | 'noCode'
  | 'codeLength'
  | 'codeCharacters'
  | 'extra';

export type PairingLinkResult = { ok: true; link: PairingLink } | { ok: false; problem: PairingLinkProblem };

const SERVICE_URL = /^https?:\/\/[^/?#@\\]+(\/[^?#]*)?$/i;
const WEB_LINK = /^(https?:\/\/[^/?#@\\]+)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/i;
const APP_SCHEME = new RegExp(`^${APP_LINK_SCHEME}:`, 'i');
const APP_PAIRING = new RegExp(`^${APP_LINK_SCHEME}://${PAIRING_LINK_PATH}(/|\\?|$)`, 'i');
const PAIRING_PATH = new RegExp(`^/?${PAIRING_LINK_PATH}(/|\\?|$)`, 'i');
const APP_LINK = new RegExp(`^${APP_LINK_SCHEME}://${PAIRING_LINK_PATH}/?(\\?[^#]*)?$`, 'i');

const fail = (problem: PairingLinkProblem): PairingLinkResult => ({ ok: false, problem });

/** The query's values by key, or undefined when a key repeats or a value does not decode. */
export function queryValues(query: string | undefined): Map<string, string> | undefined {
  const values = new Map<string, string>();
  for (const part of (query ?? '').replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const rawKey = equals < 0 ? part : part.slice(0, equals);
    const rawValue = equals < 0 ? '' : part.slice(equals + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    if (values.has(key)) return undefined;
    values.set(key, value);
  }
  return values;
}

/** A service base URL as the app keeps it (no trailing slash), or undefined when it is none. */
export function serviceApiUrl(text: string): string | undefined {
  const url = text.replace(/\/+$/, '');
  if (!SERVICE_URL.test(url) || /\s/.test(url) || !url.toLowerCase().endsWith(API_PREFIX)) return undefined;
  return url;
}

/** A code as typed or read (lower case accepted) in its canonical upper-case form, or why it is none. */
export function checkPairingCode(raw: string | undefined): { ok: true; code: string } | { ok: false; problem: PairingLinkProblem } {
  if (raw === undefined || raw === '') return { ok: false, problem: 'noCode' };
  if (/[^A-Za-z0-9]/.test(raw)) return { ok: false, problem: 'extra' };
  const code = raw.toUpperCase();
  if (/[^A-Z2-7]/.test(code)) return { ok: false, problem: 'codeCharacters' };
  if (code.length !== PAIRING_CODE_LENGTH) return { ok: false, problem: 'codeLength' };
  return { ok: true, code };
}

/**
 * A pasted or scanned pairing link: the phone's `tavrell://pair?service=…&code=…`, or a web
 * address with `#pair=CODE` (or an older `?pair=CODE`), whose service is that address's origin.
 */
export function parsePairingLink(text: string): PairingLinkResult {
  const trimmed = text.trim();
  if (trimmed === '') return fail('empty');
  // Words around the link, a line break in the middle of it.
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) return fail('extra');

  const app = APP_LINK.exec(trimmed);
  if (app) {
    const values = queryValues(app[1]);
    if (!values) return fail('extra');
    const service = values.get(PAIRING_LINK_KEYS.service);
    const apiUrl = service === undefined ? undefined : serviceApiUrl(service);
    if (!apiUrl) return fail('service');
    const code = checkPairingCode(values.get(PAIRING_LINK_KEYS.code));
    return code.ok ? { ok: true, link: { apiUrl, code: code.code } } : fail(code.problem);
  }

  const web = WEB_LINK.exec(trimmed);
  if (web) {
    const query = queryValues(web[3]);
    const fragment = queryValues(web[4]?.slice(1));
    if (!query || !fragment) return fail('extra');
    // The code in one place only; a fragment that holds no code has something stuck on.
    if (query.has(PAGE_PAIR_KEY) && fragment.has(PAGE_PAIR_KEY)) return fail('extra');
    const values = fragment.has(PAGE_PAIR_KEY) ? fragment : query;
    if (fragment.size > 0 && values !== fragment) return fail('extra');
    if (!values.has(PAGE_PAIR_KEY)) return fail('noCode');
    const code = checkPairingCode(values.get(PAGE_PAIR_KEY));
    if (!code.ok) return fail(code.problem);
    return { ok: true, link: { apiUrl: `${web[1]}${API_PREFIX}`, code: code.code } };
  }
  // A phone's link with a fragment after it has something stuck on; anything else is not a pairing link.
  const beforeHash = trimmed.split('#')[0];
  if (beforeHash !== trimmed && APP_LINK.test(beforeHash)) return fail('extra');
  return fail('scheme');
}

/** Whether a path the system hands the router (`tavrell://pair?…`, `/pair?…`) is a pairing link's. */
export function isPairingPath(path: string): boolean {
  return APP_PAIRING.test(path) || PAIRING_PATH.test(path);
}

/** Whether `url` is one of the app's own links (`tavrell:…`), which any page or app may open. */
export function isAppLink(url: string): boolean {
  return APP_SCHEME.test(url);
}

/** A page address's query (without `?`) and fragment (without `#`), each undefined when absent. */
function addressParts(href: string): { beforeHash: string; query?: string; fragment?: string } {
  const hashAt = href.indexOf('#');
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  return {
    beforeHash,
    query: queryAt < 0 ? undefined : beforeHash.slice(queryAt + 1),
    fragment: hashAt < 0 ? undefined : href.slice(hashAt + 1),
  };
}

/**
 * The code in a web page's own address (`#pair=CODE`, or an older `?pair=CODE`), for the service
 * the page belongs to; undefined when the address carries none.
 */
export function pairingFromAddress(href: string, apiUrl: string): PairingLinkResult | undefined {
  const { query, fragment } = addressParts(href);
  for (const part of [fragment, query]) {
    const values = queryValues(part);
    if (!values) {
      if ((part ?? '').split('&').some((entry) => entry.startsWith(`${PAGE_PAIR_KEY}=`))) return fail('extra');
      continue;
    }
    if (!values.has(PAGE_PAIR_KEY)) continue;
    const code = checkPairingCode(values.get(PAGE_PAIR_KEY));
    return code.ok ? { ok: true, link: { apiUrl, code: code.code } } : fail(code.problem);
  }
  return undefined;
}

/**
 * What a link that opened the app asks for: a phone's `tavrell://pair?…`, or a page address with
 * `#pair=` or `?pair=` (for `pageApiUrl`, the page's own service); undefined for every other address.
 */
export function pairingFromOpeningLink(url: string, pageApiUrl: string): PairingLinkResult | undefined {
  if (APP_SCHEME.test(url)) return APP_PAIRING.test(url) ? parsePairingLink(url) : undefined;
  return /^https?:\/\//i.test(url) ? pairingFromAddress(url, pageApiUrl) : undefined;
}

/** `href` without its `pair` key, in the fragment and in the query (an emptied `#` or `?` dropped); the rest kept. */
export function addressWithoutPairing(href: string): string {
  const { beforeHash, query, fragment } = addressParts(href);
  const hasCode = (part: string) => part.split('&').some((entry) => entry.split('=')[0] === PAGE_PAIR_KEY);
  const without = (part: string) => part.split('&').filter((entry) => entry !== '' && entry.split('=')[0] !== PAGE_PAIR_KEY);
  const keptQuery = query === undefined ? [] : without(query);
  // A fragment without a code is the page's own business: kept as it is.
  const keptFragment = fragment === undefined ? [] : hasCode(fragment) ? without(fragment) : [fragment];
  const path = query === undefined ? beforeHash : beforeHash.slice(0, beforeHash.indexOf('?'));
  return `${path}${keptQuery.length ? `?${keptQuery.join('&')}` : ''}${keptFragment.length ? `#${keptFragment.join('&')}` : ''}`;
}

/** "host:port" of a service base URL, for people. */
export function serviceHost(apiUrl: string): string {
  return apiUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
}

/** Exchanges the link's code for this device's own credential; fails with the service's refusal. */
export async function claimDevice(link: PairingLink, name: string): Promise<Connection> {
  const reply = await createServiceClient(link.apiUrl).request(ROUTES.pairingClaim, {
    method: 'POST',
    body: { code: link.code, name },
  });
  const { deviceId, credential } = reply;
  if (typeof deviceId !== 'string' || deviceId === '' || typeof credential !== 'string' || credential === '') {
    // No message: the app words its own "could not pair" text.
    throw new ServiceError('', 201, 'invalid_pairing_reply');
  }
  return { apiUrl: link.apiUrl, deviceId, credential };
}

/**
 * Revokes this device's own credential at its service, so that it opens nothing once the device
 * forgets it; fails with the service's refusal, or when no reply comes within `timeoutMs`.
 */
export async function revokeDevice(connection: Connection, timeoutMs: number): Promise<void> {
  await createServiceClient(connection.apiUrl).request(ROUTES.ownDevice, {
    method: 'DELETE',
    token: connection.credential,
    timeoutMs,
  });
}

function connectionOf(text: string | null): Connection | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof Connection, unknown>> | null;
    const { apiUrl, deviceId, credential } = value ?? {};
    if (typeof apiUrl !== 'string' || typeof deviceId !== 'string' || typeof credential !== 'string') return undefined;
    const url = serviceApiUrl(apiUrl);
    if (!url || deviceId === '' || credential === '') return undefined;
    return { apiUrl: url, deviceId, credential };
  } catch {
    return undefined;
  }
}

/** The stored connection; none when nothing (or nothing usable) is stored, or the store cannot be read. */
export async function loadConnection(store: SecretStore): Promise<Connection | undefined> {
  try {
    return connectionOf(await store.getItem(CONNECTION_KEY));
  } catch {
    return undefined;
  }
}

export function saveConnection(store: SecretStore, connection: Connection): Promise<void> {
  const { apiUrl, deviceId, credential } = connection;
  return store.setItem(CONNECTION_KEY, JSON.stringify({ apiUrl, deviceId, credential }));
}

export function forgetConnection(store: SecretStore): Promise<void> {
  return store.deleteItem(CONNECTION_KEY);
}
