import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { createWatching, type Watching } from '../../live/watching';
import { initialLink } from '../../platform/linking';
import { preferredLanguages } from '../../platform/preferredLanguages';
import { API_PREFIX } from '../../protocol';
import { API_URL } from '../../service/config';
import { codeOfFragment } from '../../service/watch';
import { LoadingScreen } from '../shell/LoadingScreen';
import { watchAddress, watchLineLanguage, watchUiLanguage } from './watchLanguages';
import { WatchPage } from './WatchPage';

/** The watch link's page: follows the session its code names. */
export function WatchScreen() {
  const [watching, setWatching] = useState<Watching>();
  const [uiLanguage] = useState(() => watchUiLanguage(preferredLanguages()));

  // Made in the effect that tears it down, so a second mount (StrictMode) gets a fresh one.
  useEffect(() => {
    let made: Watching | undefined;
    let gone = false;
    void initialLink().then((href) => {
      if (gone) return;
      const address = watchAddress(href, API_URL, API_PREFIX);
      // A page asks its own service (the build may name another than its origin); the app the link's.
      const apiUrl = Platform.OS === 'web' ? API_URL : address.apiUrl;
      made = createWatching({ apiUrl, code: codeOfFragment(address.fragment), language: watchLineLanguage(preferredLanguages()) });
      setWatching(made);
    });
    return () => {
      gone = true;
      made?.teardown();
    };
  }, []);

  if (!watching) return <LoadingScreen language={uiLanguage} />;
  return <WatchPage watching={watching} uiLanguage={uiLanguage} />;
}

export default WatchScreen;
