// The phone's side of export, the clipboard and the confirm dialog, over
// stand-ins for the native modules that do not exist under jest.
import { Alert, Share } from 'react-native';

import { confirmDestructive } from './alert';
import { setClipboardText } from './clipboard';
import { shareText, writeCacheFile } from './share';

/**
 * The `mock` prefix is what lets jest's hoisted factories refer to a variable of this file. Each
 * constructed File adds one record.
 */
const mockWritten: { uri: string; created?: unknown; text?: string }[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache/' },
  File: class {
    uri: string;
    constructor(dir: string, name: string) {
      this.uri = dir + name;
      mockWritten.push({ uri: this.uri });
    }
    create(options: unknown) {
      // Goes to the newest record, which holds as long as one file is handled at a time.
      mockWritten.at(-1)!.created = options;
    }
    write(text: string) {
      mockWritten.at(-1)!.text = text;
    }
  },
}));

let mockClipboardAnswer = true;
// The flag is read at call time, so a test can change the answer between two calls.
jest.mock('expo-clipboard', () => ({ setStringAsync: async () => mockClipboardAnswer }));

test('an export file is made anew in the cache directory with the text', async () => {
  await expect(writeCacheFile('Tavrell-1.txt', 'ข้อความ')).resolves.toEqual({
    name: 'Tavrell-1.txt',
    uri: 'file:///cache/Tavrell-1.txt',
  });
  // Comparing the whole list also shows that a single File was made; `overwrite` lets a second
  // export under the same name replace the first.
  expect(mockWritten).toEqual([{ uri: 'file:///cache/Tavrell-1.txt', created: { overwrite: true }, text: 'ข้อความ' }]);
});

test('the text share gets the title and the text', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
  await shareText({ title: 'Meeting', message: 'Tavrell Translator', fileName: 'Tavrell-1.txt' });
  // The file name is dropped, since the phone shares the text itself here.
  expect(share).toHaveBeenCalledWith({ title: 'Meeting', message: 'Tavrell Translator' });
});

test('a clipboard that answers false is a refusal', async () => {
  await expect(setClipboardText('a')).resolves.toBeUndefined();
  // Stays false for the rest of the file; the test after this one does not use the clipboard.
  mockClipboardAnswer = false;
  await expect(setClipboardText('a')).rejects.toThrow();
});

test('the confirm dialog has a cancel button and a destructive one that alone confirms', () => {
  // No dialog opens: the buttons are taken from the recorded call and pressed by hand.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const onConfirm = jest.fn();
  confirmDestructive({ title: 'T', message: 'M', cancelText: 'Cancel', confirmText: 'Delete', onConfirm });
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message, buttons?.map((b) => [b.text, b.style])]).toEqual([
    'T',
    'M',
    [
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ],
  ]);
  // Cancel goes first, while a call to onConfirm could still be told apart from the one Delete
  // makes; it may have no handler at all.
  buttons?.[0].onPress?.();
  expect(onConfirm).not.toHaveBeenCalled();
  buttons?.[1].onPress?.();
  expect(onConfirm).toHaveBeenCalledTimes(1);
});
