/*
 * Shows the chosen language on a button and opens a bottom sheet with the list to choose from. The
 * owner holds the value: a tap on a row reports its code through `onChange` and closes the sheet,
 * and the button changes only when the new value comes back as a prop. The only state here is
 * whether the sheet is open. Languages marked unavailable can still be chosen.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { languageName, type UiLanguage } from '../../catalog';
import type { SourceLanguageCode } from '../../protocol';
import { colors, field, opacity } from '../theme';
import { BottomSheet, SheetOption, sheetOptionStyles } from './BottomSheet';
import { pickerLanguages, pickerRowLines } from './languageRows';

export interface LanguagePickerProps {
  label: string;
  value: SourceLanguageCode;
  /**
   * Called for a tap on the current language as well, so the owner must accept a value it already
   * has.
   */
  onChange(code: SourceLanguageCode): void;
  /**
   * Adds or removes the "auto" row only; a `value` of "auto" is still displayed when this is
   * false.
   */
  allowAuto?: boolean;
  disabled?: boolean;
  uiLanguage: UiLanguage;
  /** Codes the service cannot serve: still offered, each marked with `unavailableNote`. */
  unavailable?: readonly string[];
  unavailableNote?: string;
  /**
   * Prefix for the ids inside: "picker" yields "picker-sheet", "picker-option-th" and
   * "picker-unavailable-th". Without it those parts get no id.
   */
  testID?: string;
}

const NONE: readonly string[] = [];

/**
 * A field that opens the language list. Disabling it does not close a sheet
 * that is already open: a start that completes meanwhile keeps the choice.
 */
export const LanguagePicker = memo(function LanguagePicker({
  label,
  value,
  onChange,
  allowAuto = true,
  disabled = false,
  uiLanguage,
  unavailable = NONE,
  unavailableNote = '',
  testID,
}: LanguagePickerProps) {
  // Kept apart from `disabled`, which blocks only the button's press and so cannot shut an open
  // sheet.
  const [open, setOpen] = useState(false);
  const rows = useMemo(() => pickerLanguages(allowAuto), [allowAuto]);
  // Looked up from the code itself, not from `rows`, so a value the list does not offer still has
  // a text on the button.
  const name = languageName(value, uiLanguage);
  const valueUnavailable = unavailable.includes(value);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={valueUnavailable ? `${label}: ${name}. ${unavailableNote}` : `${label}: ${name}`}
        aria-disabled={disabled}
        aria-expanded={open}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.button, disabled && styles.disabled, pressed && styles.pressed]}
      >
        {/* Two lines rather than a cut name ("ตรวจจับอัตโนมัติ" beside the target at a phone's width). */}
        <Text style={styles.value} numberOfLines={2}>
          {name}
        </Text>
        {valueUnavailable ? <Text style={styles.warning}>⚠</Text> : null}
        <Text style={styles.chevron}>⌄</Text>
      </Pressable>
      <BottomSheet
        visible={open}
        title={label}
        onClose={() => setOpen(false)}
        maxHeightRatio={0.78}
        testID={testID ? `${testID}-sheet` : undefined}
      >
        <ScrollView style={styles.list} contentContainerStyle={[sheetOptionStyles.list, styles.listContent]}>
          {rows.map((row) => {
            // No row is current when `value` is not in the list, for example "auto" with
            // `allowAuto` false.
            const current = row.code === value;
            const lines = pickerRowLines(row, uiLanguage);
            // Affects the label and the note, not the press handler. The note is part of the
            // spoken label too, because the label given to the option stands in for its child
            // texts.
            const marked = unavailable.includes(row.code);
            return (
              <SheetOption
                key={row.code}
                testID={testID ? `${testID}-option-${row.code}` : undefined}
                label={marked ? `${lines.name}. ${unavailableNote}` : lines.name}
                current={current}
                onPress={() => {
                  // The report comes before closing; if `onChange` throws, the sheet stays open.
                  onChange(row.code);
                  setOpen(false);
                }}
                style={styles.row}
              >
                <Text style={[styles.rowName, current && sheetOptionStyles.currentText]}>{lines.name}</Text>
                <Text style={styles.rowSecondary}>{lines.secondary}</Text>
                {marked ? (
                  <Text style={styles.rowNote} testID={testID ? `${testID}-unavailable-${row.code}` : undefined}>
                    ⚠ {unavailableNote}
                  </Text>
                ) : null}
              </SheetOption>
            );
          })}
        </ScrollView>
      </BottomSheet>
    </View>
  );
});

export default LanguagePicker;

/**
 * `field` is spread last into `button`, so its keys win over those listed above it. `list` may
 * shrink, which lets the rows scroll under the title once the sheet reaches its height limit: 0.78
 * of an 800-high window is 624.
 */
const styles = StyleSheet.create({
  field: { flex: 1, flexShrink: 1, minWidth: 0, gap: 6 },
  label: { color: colors.muted, fontSize: 12, fontWeight: '600' },
  button: {
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    gap: 6,
    ...field,
  },
  disabled: { opacity: opacity.pickerDisabled },
  pressed: { opacity: opacity.pressed },
  value: { flex: 1, minWidth: 0, color: colors.text, fontSize: 15, fontWeight: '700' },
  chevron: { color: colors.gold, fontSize: 16, fontWeight: '800' },
  warning: { color: colors.red, fontSize: 14, fontWeight: '800' },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { paddingBottom: 4 },
  row: { paddingVertical: 10, paddingHorizontal: 14 },
  rowName: { color: colors.text, fontSize: 16, fontWeight: '700' },
  rowSecondary: { color: colors.muted, fontSize: 12, marginTop: 2 },
  rowNote: { color: colors.red, fontSize: 12, fontWeight: '600', marginTop: 4 },
});
