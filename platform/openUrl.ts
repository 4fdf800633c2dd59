// The system's URL opener.
import { Linking } from 'react-native';

/** Resolves when the system took the address; fails when it refused it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
