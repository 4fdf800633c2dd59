// A pairing link (tavrell://pair?...) names no page: the shell pairs from it
// itself, and the router stays on its one screen.
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return /^(tavrell:\/\/)?\/?pair(\/|\?|$)/i.test(path) ? '/' : path;
}
