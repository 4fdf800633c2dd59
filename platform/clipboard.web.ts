// The browser's clipboard: the async clipboard first; where the browser refuses it (a page that
// is not secure, a permission withheld) the older copy command, whose own answer says whether
// anything was copied.
import type { Clipboard } from './clipboardTypes';

export const setClipboardText: Clipboard['setClipboardText'] = async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // No async clipboard, or a refusal: the copy command may still be allowed.
  }
  if (!copyWithCommand(text)) throw new Error('The clipboard refused the text');
};

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Out of sight and out of the layout; selecting it moves the focus, which goes back afterwards.
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
}
