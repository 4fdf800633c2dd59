// Microphone permission and the audio session for a live session (expo-audio).
import { requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import { Platform } from 'react-native';

import type { Recording } from './recordingTypes';

export const requestRecordingPermission: Recording['requestRecordingPermission'] = async () =>
  (await requestRecordingPermissionsAsync()).granted;

// iOS keeps the session's stream recording behind another app (app.json's background audio mode).
// Android hands an app in the background the microphone only under a microphone foreground service,
// which expo-audio starts for its file recorder but not for the stream a live session reads: there
// it would hear silence, so it does not ask.
export const setLiveAudioMode: Recording['setLiveAudioMode'] = () =>
  setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'mixWithOthers',
    allowsBackgroundRecording: Platform.OS === 'ios',
  });
