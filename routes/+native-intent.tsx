// A pairing link (tavrell://pair?...) names no page: the shell pairs from it
// itself, and the router stays on its one screen. A watch link
// (tavrell://watch?...) opens the watch screen for the service it names.
import { pageOfSystemPath } from '../screens/shell/pairing';
import { pageOfWatchLink } from '../screens/watch/watchRoute';

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return pageOfWatchLink(path) ?? pageOfSystemPath(path);
}
