// What each half of the face-to-face screen shows: the conversation in its
// reader's language, what they said as heard and what the other said translated.
import { refusalKey, type CatalogKey } from '../../catalog';
import type { CaptionEntry } from '../../storage/store';

/** Lines a half shows at most, newest last. */
export const FACE_LINES = 6;

export interface FaceLine {
  readonly id: string;
  /** In the reader's language; the original when the translation is missing. */
  readonly text: string;
  /** The reader said it (shown as heard). */
  readonly own: boolean;
  readonly state: 'done' | 'pending' | 'failed';
  /** Why the line could not be translated, when it could not. */
  readonly reason?: CatalogKey;
  /** What a tap reads aloud, and in which language; none for the reader's own line. */
  readonly speak?: { readonly translation: string; readonly language: string };
}

/** The latest lines of a face-to-face session as the reader of `language` reads them. */
export function faceToFaceLines(captions: readonly CaptionEntry[], language: string, count = FACE_LINES): FaceLine[] {
  const lines: FaceLine[] = [];
  for (const entry of captions.slice(-count)) {
    if (entry.source === undefined) continue;
    const own = entry.source === language;
    const translation = typeof entry.translation === 'string' ? entry.translation : '';
    const failed = !entry.pending && (entry.error !== undefined || translation === '');
    if (own) {
      // Failed for the one across: the speaker sees it too, with the reason.
      lines.push({ id: entry.id, text: entry.original, own, state: failed ? 'failed' : 'done', ...(failed ? { reason: reasonOf(entry) } : {}) });
    } else if (entry.pending) {
      lines.push({ id: entry.id, text: entry.original, own, state: 'pending' });
    } else if (failed) {
      lines.push({ id: entry.id, text: entry.original, own, state: 'failed', reason: reasonOf(entry) });
    } else {
      lines.push({ id: entry.id, text: translation, own, state: 'done', speak: { translation, language } });
    }
  }
  return lines;
}

const reasonOf = (entry: CaptionEntry): CatalogKey => (entry.errorCode ? refusalKey(entry.errorCode) : 'face.failed');
