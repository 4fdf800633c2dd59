// A new tab; a blocked pop-up is a refusal.
import type { UrlOpener } from './openUrlTypes';

export const openUrl: UrlOpener['openUrl'] = async (url) => {
  const opened = globalThis.open?.(url, '_blank');
  if (!opened) throw new Error('The browser did not open the address');
  try {
    // The opened page gets no handle on this one.
    opened.opener = null;
  } catch {
    // A browser that refuses the write has opened the tab all the same.
  }
};
