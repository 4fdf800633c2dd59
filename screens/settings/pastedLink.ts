// The link field and the scanner take pairing links. A viewer's watch link
// given there (the QR code of a speaker's share sheet) opens the watch page
// instead of being refused as a bad pairing link; the pairing stays as it was.
import { message, type CatalogKey } from '../../catalog';
import { looksLikeWatchLink, parseWatchLink, type WatchLink, type WatchLinkProblem } from '../../service/watchLink';
import { pairDevice, type PairingDeps } from '../shell/pairing';

export interface PastedLinkDeps {
  pairing: PairingDeps;
  openWatchPage(link: WatchLink): void;
}

const WATCH_LINK_PROBLEMS: Record<WatchLinkProblem, CatalogKey> = {
  scheme: 'pairing.linkScheme',
  service: 'pairing.watchLinkService',
  noCode: 'pairing.watchLinkCode',
  code: 'pairing.watchLinkCode',
  extra: 'pairing.linkExtra',
};

/** Opens the watch page of a watch link, else pairs with the text; resolves whether the field's text was used. */
export async function followPastedLink(deps: PastedLinkDeps, text: string): Promise<boolean> {
  if (!looksLikeWatchLink(text)) return (await pairDevice(deps.pairing, text))?.paired ?? false;
  const { store } = deps.pairing;
  if (store.getState().pairing.busy) return false;
  const parsed = parseWatchLink(text);
  if (!parsed.ok) {
    store.setPairing({ message: message(WATCH_LINK_PROBLEMS[parsed.problem]) });
    return false;
  }
  store.setPairing({ message: message('pairing.watchOpened') });
  deps.openWatchPage(parsed.link);
  return true;
}
