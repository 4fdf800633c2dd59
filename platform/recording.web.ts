// In the browser the permission is getUserMedia's (through expo-audio), and a page has no audio
// session to set: the tab keeps its microphone while it is open.
import { requestRecordingPermissionsAsync } from 'expo-audio';

import type { Recording } from './recordingTypes';

export const requestRecordingPermission: Recording['requestRecordingPermission'] = async () =>
  (await requestRecordingPermissionsAsync()).granted;

export const setLiveAudioMode: Recording['setLiveAudioMode'] = async () => undefined;
