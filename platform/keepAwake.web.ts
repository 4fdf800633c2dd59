// Keeps the screen on while live through the Screen Wake Lock. The browser
// drops the lock whenever the tab is hidden, so it is taken again when the tab
// shows while still held. A browser without it changes nothing else.
import type { KeepAwake } from './keepAwakeTypes';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };

export const keepScreenAwake: KeepAwake['keepScreenAwake'] = () => {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return () => undefined;
  const wakeLock = (navigator as WakeLockNavigator).wakeLock;
  if (!wakeLock) return () => undefined;
  let released = false;
  let sentinel: Sentinel | undefined;
  let requesting = false;

  const acquire = (): void => {
    if (released || requesting || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    requesting = true;
    let request: Promise<Sentinel>;
    try {
      request = wakeLock.request('screen');
    } catch {
      requesting = false;
      return;
    }
    request.then(
      (held) => {
        requesting = false;
        if (released) void held.release().catch(() => undefined);
        else sentinel = held;
      },
      () => {
        requesting = false;
      },
    );
  };

  document.addEventListener('visibilitychange', acquire);
  acquire();
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('visibilitychange', acquire);
    void sentinel?.release().catch(() => undefined);
    sentinel = undefined;
  };
};
