/*
 * Turns the catalog's mode options into segments with a label and a description; the caller holds
 * the choice and passes it back as value.
 */
import { memo, useMemo } from 'react';

import { MODE_OPTIONS, t, type UiLanguage } from '../../catalog';
import type { ModeId } from '../../protocol';
import { type Segment, SegmentedControl } from './SegmentedControl';

export interface ModeSelectorProps {
  value: ModeId;
  language: UiLanguage;
  disabled?: boolean;
  onChange(mode: ModeId): void;
}

/** Three mode buttons; a press reports its mode even when it is the current one. */
export const ModeSelector = memo(function ModeSelector({ value, language, disabled = false, onChange }: ModeSelectorProps) {
  // The texts depend on the language alone, so a change of mode reuses the same array and
  // translates nothing again.
  const segments = useMemo<readonly Segment<ModeId>[]>(
    () =>
      MODE_OPTIONS.map((option) => ({
        id: option.id,
        label: t(language, option.labelKey),
        sub: t(language, option.descriptionKey),
        testID: `mode-${option.id}`,
      })),
    [language],
  );
  return <SegmentedControl segments={segments} value={value} disabled={disabled} onChange={onChange} />;
});

export default ModeSelector;
