// What the keep-awake adapters of the phone and the web both export.
export interface KeepAwake {
  /** Keeps the screen on until the returned function is called. Never fails; a device that refuses changes nothing else. */
  keepScreenAwake(): () => void;
}
