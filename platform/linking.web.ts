// The page's own address is the link on the web (…/?pair=CODE).

export function initialLink(): Promise<string | null> {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return Promise.resolve(typeof href === 'string' ? href : null);
}

/** A page is opened once; a new address is a new page. */
export function onLink(_listener: (url: string) => void): () => void {
  return () => undefined;
}

/** Puts `url` in the address bar in place of the current entry, without a reload or a history entry. */
export function replaceAddress(url: string): void {
  try {
    globalThis.history?.replaceState(globalThis.history.state, '', url);
  } catch {
    // A sandboxed page may refuse; the address then keeps its code until the tab closes.
  }
}
