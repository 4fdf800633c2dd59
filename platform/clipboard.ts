// The system clipboard (expo-clipboard; the browser has its own adapter).
import * as Clipboard from 'expo-clipboard';

/** Puts the text on the clipboard; fails when the platform refuses it. */
export async function setClipboardText(text: string): Promise<void> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
}
