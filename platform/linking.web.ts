// The page's own address is the link on the web (…/?pair=CODE).
import type { OpeningLinks } from './linkingTypes';

export const initialLink: OpeningLinks['initialLink'] = () => {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return Promise.resolve(typeof href === 'string' ? href : null);
};

/** A page is opened once; a new address is a new page. */
export const onLink: OpeningLinks['onLink'] = () => () => undefined;

/** Without a reload or a history entry. */
export const replaceAddress: OpeningLinks['replaceAddress'] = (url) => {
  try {
    globalThis.history?.replaceState(globalThis.history.state, '', url);
  } catch {
    // A sandboxed page may refuse; the address then keeps its code until the tab closes.
  }
};
