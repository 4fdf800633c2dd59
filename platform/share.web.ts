// The browser has no cache directory and often no share sheet: a file is kept
// in memory, shared through the Web Share API when it can take files, and
// otherwise downloaded under its own name.
import type { CacheFile, ShareFileOptions, TextShare } from './shareTypes';

export type { CacheFile, ShareFileOptions, TextShare };

const TEXT_TYPE = 'text/plain';
const EXTENSIONS: Record<string, string> = { 'text/plain': 'txt', 'application/x-subrip': 'srt', 'text/vtt': 'vtt' };
// One file per name, as in a cache directory: a later export of a name replaces it.
const files = new Map<string, File>();

interface WebShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
}

const webShare = (): WebShareNavigator | undefined => (globalThis as { navigator?: WebShareNavigator }).navigator;

export async function writeCacheFile(name: string, text: string, mimeType = TEXT_TYPE): Promise<CacheFile> {
  files.set(name, new File([text], name, { type: mimeType }));
  return { name, uri: name };
}

/** Whether the browser's share sheet takes a file of this type (browsers take only some types). */
export async function isShareSheetAvailable(mimeType = TEXT_TYPE): Promise<boolean> {
  const nav = webShare();
  if (typeof nav?.canShare !== 'function' || typeof nav.share !== 'function') return false;
  try {
    return nav.canShare({ files: [new File([''], `Tavrell.${EXTENSIONS[mimeType] ?? 'txt'}`, { type: mimeType })] });
  } catch {
    return false;
  }
}

export async function shareFile(file: CacheFile, options: ShareFileOptions): Promise<void> {
  const stored = files.get(file.name);
  if (!stored) throw new Error(`No export file ${file.name}`);
  try {
    await webShare()!.share!({ files: [stored], title: options.dialogTitle });
  } catch (error) {
    // Closing the share sheet without sharing is no failure.
    if ((error as { name?: string })?.name !== 'AbortError') throw error;
  }
}

/** Downloads the text as its file: what a browser without a share sheet can do with it. */
export async function shareText(content: TextShare): Promise<void> {
  const type = `${content.mimeType ?? TEXT_TYPE};charset=utf-8`;
  const url = URL.createObjectURL(new Blob([content.message], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = content.fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the blob to the download; give it a moment before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
