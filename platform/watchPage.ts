// The app's own watch screen, over what is showing; back returns to it.
import { router } from 'expo-router';

import { WATCH_LINK_KEYS, WATCH_PAGE_PATH } from '../protocol';
import type { WatchPageOpener } from './watchPageTypes';

export const openWatchPage: WatchPageOpener['openWatchPage'] = ({ apiUrl, code }) => {
  router.push({ pathname: WATCH_PAGE_PATH, params: { [WATCH_LINK_KEYS.service]: apiUrl, [WATCH_LINK_KEYS.code]: code } });
};
