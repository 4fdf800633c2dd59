// Watch links as the app reads them: its own `tavrell://watch?service=…&code=…`,
// and the web page's `<origin>/watch#<code>` (pasted or scanned), whose service
// is that origin's. Parsed by hand, as pairing links are.
import {
  API_PREFIX,
  APP_LINK_SCHEME,
  WATCH_CODE_PATTERN,
  WATCH_LINK_KEYS,
  WATCH_LINK_PATH,
  WATCH_PAGE_PATH,
} from '../protocol';
import { queryValues, serviceApiUrl } from './connection';

/** What a watch link names: the service that shares the session, and the session's watch code. */
export interface WatchLink {
  /** The service base URL, ending in /translator-api. */
  readonly apiUrl: string;
  readonly code: string;
}

/** Why a text is not a usable watch link; `scheme`: it is no watch link at all. */
export type WatchLinkProblem = 'scheme' | 'service' | 'noCode' | 'code' | 'extra';

export type WatchLinkResult = { ok: true; link: WatchLink } | { ok: false; problem: WatchLinkProblem };

const fail = (problem: WatchLinkProblem): WatchLinkResult => ({ ok: false, problem });

const page = WATCH_PAGE_PATH.replace(/^\//, '');
// What reads as a watch link, whole or not: the app's, or a web address whose path is the watch page.
const LOOKS_APP = new RegExp(`^${APP_LINK_SCHEME}://${WATCH_LINK_PATH}(?=[/?#\\s]|$)`, 'i');
const LOOKS_WEB = new RegExp(`^https?://[^/?#\\s]*/${page}(?=[/?#\\s]|$)`, 'i');
const APP_LINK = new RegExp(`^${APP_LINK_SCHEME}://${WATCH_LINK_PATH}/?(\\?[^#]*)?$`, 'i');
const WEB_LINK = new RegExp(`^(https?://[^/?#]*)/${page}/?(\\?[^#]*)?(#.*)?$`, 'i');
const ORIGIN = /^https?:\/\/[^/?#@\\]+$/i;

/** The service and code of the app's watch screen (its route parameters, or a link's query), or why they are no link. */
export function checkWatchLink(service: unknown, code: unknown): WatchLinkResult {
  const apiUrl = typeof service === 'string' ? serviceApiUrl(service) : undefined;
  if (!apiUrl) return fail('service');
  if (code === undefined || code === '') return fail('noCode');
  if (typeof code !== 'string' || !WATCH_CODE_PATTERN.test(code)) return fail('code');
  return { ok: true, link: { apiUrl, code } };
}

/** Whether `text` reads as a watch link (usable or not), so that it is refused as one and not as something else. */
export function looksLikeWatchLink(text: string): boolean {
  const trimmed = text.trim();
  return LOOKS_APP.test(trimmed) || LOOKS_WEB.test(trimmed);
}

/**
 * A pasted, scanned or opened watch link: the app's `tavrell://watch?service=…&code=…`, or the web
 * page's `<origin>/watch#<code>`, whose service is that origin's (its query is the page's own business).
 */
export function parseWatchLink(text: string): WatchLinkResult {
  const trimmed = text.trim();
  if (!looksLikeWatchLink(trimmed)) return fail('scheme');
  // Words around the link, a line break in the middle of it.
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) return fail('extra');

  if (LOOKS_APP.test(trimmed)) {
    const app = APP_LINK.exec(trimmed);
    // Another path under watch/, or a fragment stuck on.
    if (!app) return fail('extra');
    const values = queryValues(app[1]);
    if (!values) return fail('extra');
    return checkWatchLink(values.get(WATCH_LINK_KEYS.service), values.get(WATCH_LINK_KEYS.code));
  }

  const web = WEB_LINK.exec(trimmed);
  if (!web) return fail('extra');
  if (!ORIGIN.test(web[1])) return fail('service');
  return checkWatchLink(`${web[1]}${API_PREFIX}`, (web[3] ?? '').replace(/^#/, ''));
}
