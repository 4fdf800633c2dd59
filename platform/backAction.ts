// The system back action while a layer (a sheet, a dialog) is open. On the phone the layer's own
// modal receives it (onRequestClose), so there is nothing to hold.

/** Makes the system back action call `onBack` until the returned release is called. */
export function holdBackAction(_onBack: () => void): () => void {
  return () => undefined;
}
