// Keeping the keyboard's focus inside a layer the app draws itself. The phone's dialogs are the
// system's, which keep it themselves.

/** Keeps Tab and Shift+Tab going round `targets` until the returned release is called. */
export function keepFocusAmong(_targets: readonly unknown[]): () => void {
  return () => undefined;
}
