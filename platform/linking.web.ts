// The page's own address is the link on the web (…/#pair=CODE).
import type { OpeningLinks } from './linkingTypes';

export const initialLink: OpeningLinks['initialLink'] = () => {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return Promise.resolve(typeof href === 'string' ? href : null);
};

/**
 * A page is opened once, and a new address is a new page, except when only its fragment changes:
 * a pairing address (…/#pair=CODE) put in the address bar of the open page does not reload it.
 */
export const onLink: OpeningLinks['onLink'] = (listener) => {
  const page = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  const changed = () => {
    const href = (globalThis as { location?: { href?: unknown } }).location?.href;
    if (typeof href === 'string') listener(href);
  };
  page.addEventListener?.('hashchange', changed);
  return () => page.removeEventListener?.('hashchange', changed);
};

/** Without a reload or a history entry. */
export const replaceAddress: OpeningLinks['replaceAddress'] = (url) => {
  try {
    globalThis.history?.replaceState(globalThis.history.state, '', url);
  } catch {
    // A sandboxed page may refuse; the address then keeps its code until the tab closes.
  }
};
