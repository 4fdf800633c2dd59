// The system clipboard (expo-clipboard; the browser has its own adapter).
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboardTypes';

export const setClipboardText: Clipboard['setClipboardText'] = async (text) => {
  if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
};
