import { useEffect, useRef } from 'react';

import { holdBackAction } from '../../platform/backAction';

/** While `open`, the system back action calls `onBack` (the browser's Back included). */
export function useBackAction(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => (open ? holdBackAction(() => latest.current()) : undefined), [open]);
}
