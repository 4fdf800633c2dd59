/*
 * Offers the two translation tiers as segments of one control and passes the picked tier to the
 * caller, which owns the current value.
 */
import { memo, useMemo } from 'react';

import { t, ULTRA_TIER_LABEL, type UiLanguage } from '../../catalog';
import type { TranslationTier } from '../../protocol';
import { type Segment, SegmentedControl } from './SegmentedControl';

export interface EngineSelectorProps {
  value: TranslationTier;
  language: UiLanguage;
  onChange(tier: TranslationTier): void;
}

/** Standard or Zephra; always enabled. */
export const EngineSelector = memo(function EngineSelector({ value, language, onChange }: EngineSelectorProps) {
  // Only the language changes the labels, so a new tier value leaves the array the same object for
  // the control.
  const segments = useMemo<readonly Segment<TranslationTier>[]>(
    () => [
      { id: 'standard', label: t(language, 'engine.standard'), sub: t(language, 'engine.standardSub'), tone: 'blueGrey', testID: 'engine-standard' },
      { id: 'ultra', label: ULTRA_TIER_LABEL, tone: 'warm', testID: 'engine-ultra' },
    ],
    [language],
  );
  return <SegmentedControl segments={segments} value={value} onChange={onChange} />;
});

export default EngineSelector;
