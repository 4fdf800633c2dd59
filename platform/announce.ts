// Says a text to the screen reader once, as it arrives.
import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './announceTypes';

export const announce: Announcer['announce'] = (text) => {
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // No screen reader service: nothing to say it to.
  }
};
