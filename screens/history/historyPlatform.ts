// The History page's platform: the phone's (or browser's) clipboard, files,
// share sheet and dialogs, and the device store's history.
import { confirmDestructive, showAlert } from '../../platform/alert';
import { setClipboardText } from '../../platform/clipboard';
import { keyValueStore } from '../../platform/keyValue';
import { isShareSheetAvailable, shareFile, shareText, writeCacheFile } from '../../platform/share';
import { deleteConversations } from '../../storage/store';
import type { HistoryPlatform } from './historyOperations';

export const historyPlatform: HistoryPlatform = {
  setClipboardText,
  writeCacheFile,
  isShareSheetAvailable,
  shareFile,
  shareText,
  showAlert,
  confirmDestructive,
  deleteConversations: (ids) => deleteConversations(keyValueStore, ids),
  now: () => Date.now(),
};
