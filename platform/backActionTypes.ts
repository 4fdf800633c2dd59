// What the back-action adapters of the phone and the web both export.
export interface BackAction {
  /** Makes the system back action call `onBack` (once) until the returned release is called. */
  holdBackAction(onBack: () => void): () => void;
}
