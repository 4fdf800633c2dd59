// The keys of the full-screen subtitles. A phone has no keyboard to speak of:
// Android's back action closes the view; the rest is touch.
import { BackHandler } from 'react-native';

import type { PresentationKeyHandlers } from './presentationKeysTypes';

export type { PresentationKeyHandlers };

/** Listens until the returned function is called. */
export function listenPresentationKeys(handlers: PresentationKeyHandlers): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handlers.close();
    return true;
  });
  return () => subscription.remove();
}
