// What the History page does: selection and expansion, copy, export and the
// confirmed deletion, as plain functions over the app store and the platform.
import { t } from '../../catalog';
import type { ConfirmRequest } from '../../platform/alert';
import type { CacheFile, ShareFileOptions, TextShare } from '../../platform/shareTypes';
import type { Conversation } from '../../storage/store';
import type { AppStore } from '../shell/appStore';
import { conversationText, conversationTitle, entriesOf } from './conversationText';
import { exportFileName } from './exportFileName';

export type HistoryStore = Pick<
  AppStore,
  'getState' | 'getSettings' | 'setSelection' | 'setExpandedId' | 'setNotice' | 'setHistory'
>;

export interface HistoryPlatform {
  setClipboardText(text: string): Promise<void>;
  /** `mimeType`: plain text unless given. */
  writeCacheFile(name: string, text: string, mimeType?: string): Promise<CacheFile>;
  /** Whether the share sheet takes a file of this type (plain text unless given). */
  isShareSheetAvailable(mimeType?: string): Promise<boolean>;
  shareFile(file: CacheFile, options: ShareFileOptions): Promise<void>;
  shareText(content: TextShare): Promise<void>;
  showAlert(title: string, message?: string): void;
  confirmDestructive(request: ConfirmRequest): void;
  /** Gives the history list as written without those ids; may fail. */
  deleteConversations(ids: readonly string[]): Promise<Conversation[]>;
  now(): number;
}

/** Removes the id from the selection, or appends it. */
export function toggle(store: HistoryStore, id: string): void {
  const selection = store.getState().selection;
  store.setSelection(selection.includes(id) ? selection.filter((each) => each !== id) : [...selection, id]);
}

/** A tap: toggles while anything is selected, else expands the card or collapses it. */
export function tapCard(store: HistoryStore, id: string): void {
  const { selection, expandedId } = store.getState();
  if (selection.length > 0) toggle(store, id);
  else store.setExpandedId(expandedId === id ? undefined : id);
}

export async function copyHistoryText(store: HistoryStore, platform: HistoryPlatform, text: string): Promise<void> {
  try {
    await platform.setClipboardText(text);
  } catch {
    platform.showAlert(t(store.getSettings().uiLanguage, 'history.copyFailed'));
    return;
  }
  store.setNotice(t(store.getSettings().uiLanguage, 'history.copied'));
}

export async function exportConversation(
  store: HistoryStore,
  platform: HistoryPlatform,
  conversation: Conversation,
): Promise<void> {
  const lang = store.getSettings().uiLanguage;
  // A file of a header alone tells nobody anything.
  if (entriesOf(conversation).length === 0) {
    platform.showAlert(t(lang, 'history.nothingToExport'), t(lang, 'history.nothingToExportBody'));
    return;
  }
  try {
    const text = conversationText(conversation, lang);
    const fileName = exportFileName(conversation.createdAt, platform.now());
    const file = await platform.writeCacheFile(fileName, text);
    if (await platform.isShareSheetAvailable()) {
      await platform.shareFile(file, {
        mimeType: 'text/plain',
        UTI: 'public.plain-text',
        dialogTitle: t(lang, 'history.exportTitle'),
      });
    } else {
      await platform.shareText({ title: conversationTitle(conversation, lang), message: text, fileName });
    }
  } catch {
    platform.showAlert(t(lang, 'history.exportFailed'));
  }
}

/** Asks first; the ids deleted are the selection when the dialog opened. */
export function removeSelectedHistory(store: HistoryStore, platform: HistoryPlatform): void {
  const ids = store.getState().selection;
  if (ids.length === 0) return;
  const lang = store.getSettings().uiLanguage;
  platform.confirmDestructive({
    title: t(lang, 'dialog.deleteTitle'),
    message: t(lang, 'dialog.deleteBody', { count: ids.length }),
    cancelText: t(lang, 'dialog.cancel'),
    confirmText: t(lang, 'dialog.delete'),
    onConfirm: () => {
      platform.deleteConversations(ids).then(
        (history) => {
          store.setHistory(history);
          store.setSelection([]);
        },
        // A failed deletion is silent: the list and the selection stay.
        () => undefined,
      );
    },
  });
}
