// Microphone permission and the audio session for a live session (expo-audio).
import { requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

import type { Recording } from './recordingTypes';

export const requestRecordingPermission: Recording['requestRecordingPermission'] = async () =>
  (await requestRecordingPermissionsAsync()).granted;

// Background recording needs the microphone foreground service that app.json's expo-audio plugin adds on Android.
export const setLiveAudioMode: Recording['setLiveAudioMode'] = () =>
  setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'mixWithOthers',
    allowsBackgroundRecording: true,
  });
