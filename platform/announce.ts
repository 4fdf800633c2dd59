// Says a text to the screen reader once, as it arrives.
import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // No screen reader service: nothing to say it to.
  }
}
