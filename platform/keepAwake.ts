// Keeps the screen on while live. A device that refuses changes nothing else.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const TAG = 'tavrell-live';

/** Keeps the screen on until the returned function is called. Never fails. */
export function keepScreenAwake(): () => void {
  let activation: Promise<boolean>;
  try {
    activation = activateKeepAwakeAsync(TAG).then(
      () => true,
      () => false,
    );
  } catch {
    activation = Promise.resolve(false);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Released only once it is held, so a quick stop cannot leave it on.
    void activation.then((held) => (held ? deactivateKeepAwake(TAG) : undefined)).catch(() => undefined);
  };
}
