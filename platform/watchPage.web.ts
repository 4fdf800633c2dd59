// The browser goes to the watch page of the link's service, as a followed link
// does: that page asks its own service, and its fragment never leaves the browser.
import { API_PREFIX, watchLink } from '../protocol';
import type { WatchPageOpener } from './watchPageTypes';

export const openWatchPage: WatchPageOpener['openWatchPage'] = ({ apiUrl, code }) => {
  const origin = apiUrl.endsWith(API_PREFIX) ? apiUrl.slice(0, -API_PREFIX.length) : apiUrl;
  globalThis.location.assign(watchLink(origin, code));
};
