// The app's controller with the real adapters under the phone preset.
import * as Speech from 'expo-speech';

import { DEFAULT_SETTINGS, message, messageText, type Settings } from '../catalog';
import { loadSettings, type KeyValueStore } from '../storage/store';
import { createAppLiveController } from './createLiveController';

// The device store is native; a map stands in for it.
const values = new Map<string, string>();
/**
 * Backed by the map above, so each test in the file shares one set of stored values. An unwritten
 * key reads as null instead of the map's undefined.
 */
const store: KeyValueStore = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
};

/**
 * Polls because the test has no promise for the write to wait on: up to 50 reads, 10 ms apart, so
 * roughly half a second before it fails with the mode's name.
 */
async function waitForStored(mode: string): Promise<void> {
  for (let i = 0; i < 50; i += 1) {
    if ((await loadSettings(store)).mode === mode) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the mode ${mode} was never stored`);
}

/**
 * Plays the shell's part: `updateSettings` replaces the local record and `getSettings` reads it
 * back. The result hands out `settings` as a function, since a plain value would stay at
 * DEFAULT_SETTINGS after a change.
 */
function build() {
  let settings: Settings = DEFAULT_SETTINGS;
  const onHistory = jest.fn();
  const controller = createAppLiveController({
    getSettings: () => settings,
    updateSettings: (next) => {
      settings = next;
    },
    onHistory,
    store,
    getConnection: () => undefined,
    onRefused: () => undefined,
  });
  return { controller, settings: () => settings, onHistory };
}

test('starts Idle with the Thai ready text and, unpaired, Start only says what to do', async () => {
  const { controller } = build();
  const initial = controller.getState();
  expect(initial).toMatchObject({ status: message('status.ready'), isLive: false, isBusy: false, captions: [] });
  expect(messageText('th', initial.status)).toBe('พร้อมเริ่มแปล');
  await controller.startLive();
  // Spreading the initial state proves that the refused Start altered nothing but the status.
  expect(controller.getState()).toEqual({ ...initial, status: message('status.notPaired') });
  controller.teardown();
});

test('read-aloud goes to the speech engine with the voice of the language', async () => {
  const speak = jest.spyOn(Speech, 'speak');
  const { controller } = build();
  await controller.speakTranslation({ id: 'c1', translation: 'สวัสดี' }, 'th');
  expect(speak).toHaveBeenCalledWith('สวัสดี', expect.objectContaining({ language: 'th-TH', rate: 0.95, pitch: 1 }));
  expect(controller.getState().speakingId).toBe('c1');
  controller.teardown();
});

test('a mode change is published to the shell and written to the store', async () => {
  const { controller, settings } = build();
  controller.changeMode('fast');
  // Checked before any await, so publishing has to happen synchronously, ahead of the store write.
  expect(settings().mode).toBe('fast');
  await waitForStored('fast');
  controller.teardown();
});
