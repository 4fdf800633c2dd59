// Microphone permission and the audio session for a live session (expo-audio;
// on the web the permission goes through getUserMedia and the mode resolves).
import { requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

export async function requestRecordingPermission(): Promise<boolean> {
  const response = await requestRecordingPermissionsAsync();
  return response.granted;
}

/** Records, plays even in silent mode, mixes with other apps, keeps recording in the background. */
export function setLiveAudioMode(): Promise<void> {
  return setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'mixWithOthers',
    allowsBackgroundRecording: true,
  });
}
