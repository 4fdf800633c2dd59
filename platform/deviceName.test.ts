// A paired phone is named by its model, as the system names it.
import * as Device from 'expo-device';

import { deviceName } from './deviceName';

jest.mock('expo-device', () => ({ modelName: null }));
const device = Device as { modelName: string | null };

test.each([
  ['Pixel 8', 'Pixel 8'],
  ['  iPhone 15 Pro ', 'iPhone 15 Pro'],
  // jest-expo runs as iOS.
  [null, 'iPhone or iPad'],
  ['', 'iPhone or iPad'],
  ['M'.repeat(200), 'M'.repeat(60)],
])('model %j is named %j', (model, name) => {
  device.modelName = model;
  expect(deviceName()).toBe(name);
});
