import { Stack } from 'expo-router';
import { Platform } from 'react-native';

// A watch link that starts the app on a phone opens its screen over the app's own, so that Back
// leads home; a viewer's browser page holds the watch page alone.
export const unstable_settings = Platform.OS === 'web' ? {} : { anchor: 'index' };

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />;
}
