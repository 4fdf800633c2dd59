// A saved line for the presentation screen's tests: spoken and translated, no times.
import type { CaptionEntry } from '../storage/store';

export const entry = (id: string, fields: Partial<CaptionEntry> = {}): CaptionEntry => ({
  id,
  original: `spoken ${id}`,
  start: 0,
  end: 0,
  translation: `said ${id}`,
  createdAt: '2025-01-02T03:04:05.678Z',
  pending: false,
  ...fields,
});
