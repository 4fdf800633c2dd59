// Links that open the app on the phone: the one it was opened with and those
// that arrive while it runs (tavrell://pair?...).
import * as Linking from 'expo-linking';

import type { OpeningLinks } from './linkingTypes';

export const initialLink: OpeningLinks['initialLink'] = () => Linking.getInitialURL();

export const onLink: OpeningLinks['onLink'] = (listener) => {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return () => subscription.remove();
};

/** A phone has no address bar to tidy. */
export const replaceAddress: OpeningLinks['replaceAddress'] = () => undefined;
