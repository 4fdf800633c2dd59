// What the clipboard adapters of the phone and the web both export.
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the platform refuses it. */
  setClipboardText(text: string): Promise<void>;
}
