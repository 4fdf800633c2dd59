// The browser's Back while a layer (a sheet, a dialog) is open: the page keeps one history entry
// of its own, a copy of the current one (same address, same router state), so that Back pops it
// and closes the layer instead of leaving the app. When the layer closes by other means the entry
// is taken away again, so the next Back goes where it would have gone. The popstate events of
// that entry are the app's own and never reach the router.
import type { BackAction } from './backActionTypes';

interface Hold {
  onBack(): void;
}

/** The open layer, if any. */
let holder: Hold | undefined;
/** Whether the app's own entry is the current history entry. */
let entryOnTop = false;
/** Our own history.back() calls whose popstate has yet to come. */
let ownBacks = 0;
let listening = false;

function onPopState(event: Event): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    event.stopImmediatePropagation();
    return;
  }
  // Not the app's entry: the router's business.
  if (!entryOnTop) return;
  entryOnTop = false;
  event.stopImmediatePropagation();
  const layer = holder;
  holder = undefined;
  layer?.onBack();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState, true);
}

// Listeners of an event on the window run in the order they were added (capturing or not), so
// this one is added when the bundle loads, before the router mounts and adds its own.
listen();

export const holdBackAction: BackAction['holdBackAction'] = (onBack) => {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => undefined;
  const hold: Hold = { onBack };
  holder = hold;
  if (!entryOnTop) {
    listen();
    history.pushState(history.state, '', location.href);
    entryOnTop = true;
  }
  return () => {
    if (holder !== hold) return;
    holder = undefined;
    // A layer that opens right after (one sheet replacing another) keeps the entry.
    setTimeout(() => {
      if (holder !== undefined || !entryOnTop) return;
      entryOnTop = false;
      ownBacks += 1;
      history.back();
    }, 0);
  };
};
