// Keeps the screen on (while live, while presenting). A device that refuses changes nothing else.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwakeTypes';

// Each hold has a tag of its own: releasing one (the presentation closing) leaves another (live) held.
let holds = 0;

export const keepScreenAwake: KeepAwake['keepScreenAwake'] = () => {
  holds += 1;
  const tag = `tavrell-awake-${holds}`;
  let activation: Promise<boolean>;
  try {
    activation = activateKeepAwakeAsync(tag).then(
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
    void activation.then((held) => (held ? deactivateKeepAwake(tag) : undefined)).catch(() => undefined);
  };
};
