// Export files in the app's cache directory, the system share sheet
// (expo-sharing) and React Native's text share as its fallback.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { CacheFile, ShareFileOptions, TextShare } from './shareTypes';

export type { CacheFile, ShareFileOptions, TextShare };

/** Writes `text` as UTF-8 into `name` in the cache directory, replacing an earlier file of that name. */
export async function writeCacheFile(name: string, text: string, _mimeType?: string): Promise<CacheFile> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  return { name, uri: file.uri };
}

/** The phone's share sheet takes files of every type. */
export function isShareSheetAvailable(_mimeType?: string): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Resolves when the share sheet closes, whether or not anything was shared. */
export function shareFile(file: CacheFile, options: ShareFileOptions): Promise<void> {
  return Sharing.shareAsync(file.uri, options);
}

export async function shareText(content: TextShare): Promise<void> {
  await Share.share({ title: content.title, message: content.message });
}
