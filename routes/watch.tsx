/*
 * Hands the route's query parameters to the watch screen as they come.
 */
import { useLocalSearchParams } from 'expo-router';

import { WatchScreen } from '../screens/watch/WatchScreen';

export default function Watch() {
  return <WatchScreen params={useLocalSearchParams()} />;
}
