// A pairing link (tavrell://pair?...) names no page: the shell pairs from it
// itself, and the router stays on its one screen.
import { pageOfSystemPath } from '../screens/shell/pairing';

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return pageOfSystemPath(path);
}
