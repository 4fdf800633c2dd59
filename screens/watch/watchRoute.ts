// The app's way to its watch screen: a watch link the system opens the app with
// becomes the screen's route, with the link's service and code as parameters
// (the app has no page origin; the link names the service).
import { WATCH_LINK_KEYS, WATCH_PAGE_PATH } from '../../protocol';
import { looksLikeWatchLink, parseWatchLink, type WatchLink } from '../../service/watchLink';

/** The watch screen's route for `link`; with none, the screen says the link does not work. */
export function watchScreenPath(link: WatchLink | undefined): string {
  if (!link) return WATCH_PAGE_PATH;
  const { service, code } = WATCH_LINK_KEYS;
  return `${WATCH_PAGE_PATH}?${service}=${encodeURIComponent(link.apiUrl)}&${code}=${encodeURIComponent(link.code)}`;
}

/** The route a watch link the system hands the app opens; undefined for every other link. */
export function pageOfWatchLink(url: string): string | undefined {
  if (!looksLikeWatchLink(url)) return undefined;
  const parsed = parseWatchLink(url);
  return watchScreenPath(parsed.ok ? parsed.link : undefined);
}
