import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { createWatching, type Watching } from '../../live/watching';
import { initialLink } from '../../platform/linking';
import { preferredLanguages } from '../../platform/preferredLanguages';
import { WATCH_LINK_KEYS } from '../../protocol';
import { API_URL } from '../../service/config';
import { codeOfFragment } from '../../service/watch';
import { checkWatchLink } from '../../service/watchLink';
import { LoadingScreen } from '../shell/LoadingScreen';
import { fragmentOf, watchLineLanguage, watchUiLanguage } from './watchLanguages';
import { WatchPage } from './WatchPage';

export interface WatchScreenProps {
  /** The route's parameters: on a phone, the watch link's service and code. */
  params?: Readonly<Record<string, unknown>>;
}

/** The watch link's page: follows the session its code names. */
export function WatchScreen({ params = {} }: WatchScreenProps) {
  const [watching, setWatching] = useState<Watching>();
  const [uiLanguage] = useState(() => watchUiLanguage(preferredLanguages()));
  const service = params[WATCH_LINK_KEYS.service];
  const code = params[WATCH_LINK_KEYS.code];

  // Made in the effect that tears it down, so a second mount (StrictMode) gets a fresh one.
  useEffect(() => {
    let made: Watching | undefined;
    let gone = false;
    const follow = (apiUrl: string, watchCode: string | undefined) => {
      if (gone) return;
      made = createWatching({ apiUrl, code: watchCode, language: watchLineLanguage(preferredLanguages()) });
      setWatching(made);
    };
    if (Platform.OS === 'web') {
      // A page asks its own service (the build may name another than its origin), the code from its fragment.
      void initialLink().then((href) => follow(API_URL, codeOfFragment(fragmentOf(href))));
    } else {
      // A phone has no page origin: the link names the service, never the build's default.
      const link = checkWatchLink(service, code);
      if (link.ok) follow(link.link.apiUrl, link.link.code);
      else follow(API_URL, undefined);
    }
    return () => {
      gone = true;
      made?.teardown();
    };
  }, [service, code]);

  if (!watching) return <LoadingScreen language={uiLanguage} />;
  return <WatchPage watching={watching} uiLanguage={uiLanguage} />;
}

export default WatchScreen;
