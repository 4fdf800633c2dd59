// What the focus-trap adapters of the phone and the web both export.
export interface FocusTrap {
  /** Keeps Tab and Shift+Tab going round `targets` (in order) until the returned release is called. */
  keepFocusAmong(targets: readonly unknown[]): () => void;
}
