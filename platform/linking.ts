// Links that open the app on the phone: the one it was opened with and those
// that arrive while it runs (tavrell://pair?...).
import * as Linking from 'expo-linking';

/** The address the app was opened with, if any. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Calls `listener` with every link that opens the running app; returns the unsubscribe. */
export function onLink(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return () => subscription.remove();
}

/** A phone has no address bar to tidy. */
export function replaceAddress(_url: string): void {}
