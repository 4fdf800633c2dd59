import { WatchScreen } from '../screens/watch/WatchScreen';

export default function Watch() {
  return <WatchScreen />;
}
