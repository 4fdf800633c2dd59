// What the recording adapters of the phone and the web both export.
export interface Recording {
  /** Asks for the microphone; resolves whether it was granted. */
  requestRecordingPermission(): Promise<boolean>;
  /** The audio session of a live session: records, plays even in silent mode, mixes with other apps; on iOS it keeps recording in the background. */
  setLiveAudioMode(): Promise<void>;
}
