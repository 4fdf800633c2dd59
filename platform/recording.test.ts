// The live audio session asks to record in the background only where the platform then really
// records: iOS (its background audio mode); not Android, whose stream would hear silence there.
import { setAudioModeAsync } from 'expo-audio';
import { Platform } from 'react-native';

import { setLiveAudioMode } from './recording';

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(async () => undefined), requestRecordingPermissionsAsync: jest.fn() }));

const os = Object.getOwnPropertyDescriptor(Platform, 'OS')!;
afterEach(() => Object.defineProperty(Platform, 'OS', os));

test.each([
  ['ios', true],
  ['android', false],
] as const)('on %s, background recording asked: %s', async (platform, background) => {
  Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
  await setLiveAudioMode();
  expect(setAudioModeAsync).toHaveBeenLastCalledWith({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'mixWithOthers',
    allowsBackgroundRecording: background,
  });
});
