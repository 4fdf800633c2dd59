// The phone's clipboard: a refusal, whether it rejects or answers false, is a failure.
import * as Clipboard from 'expo-clipboard';

import { setClipboardText } from './clipboard';

// Jest lifts this call above the imports, so the adapter and this test share one mock function.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;

// Each answer is a function, so the rejected promise is made only when the adapter calls for it
// and is there to handle it.
test.each([
  ['takes the text', () => Promise.resolve(true), true],
  ['answers false', () => Promise.resolve(false), false],
  ['rejects', () => Promise.reject(new Error('unavailable')), false],
])('the clipboard %s', async (_name, answer, copies) => {
  setStringAsync.mockImplementation(answer);
  const copying = setClipboardText('สวัสดี');
  if (copies) await expect(copying).resolves.toBeUndefined();
  else await expect(copying).rejects.toThrow();
  expect(setStringAsync).toHaveBeenLastCalledWith('สวัสดี');
});
