/*
 * Draws a controlled setting row: label and optional note on the left, switch on the right. The
 * component keeps no state, so a flip only reaches the caller through `onChange`, and the switch
 * settles on whatever `value` comes back in the next props.
 */
import { memo } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors, opacity } from '../theme';

export interface ToggleRowProps {
  label: string;
  /** A line under the label, when it needs saying. */
  note?: string;
  value: boolean;
  /**
   * Dims the whole row and also blocks the switch; left out, it counts as false.
   */
  disabled?: boolean;
  testID: string;
  /**
   * Receives the value the switch was flipped to. A caller that does not store it leaves the
   * switch where it was.
   */
  onChange(value: boolean): void;
}

/** A label with a switch; the whole row names the switch for a screen reader. */
export const ToggleRow = memo(function ToggleRow({ label, note, value, disabled = false, testID, onChange }: ToggleRowProps) {
  return (
    <View style={[styles.row, disabled && styles.disabled]}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {note ? <Text style={styles.note}>{note}</Text> : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ false: colors.track, true: colors.gold }}
        thumbColor={colors.white}
        {...{ activeThumbColor: colors.white }}
      />
    </View>
  );
});

export default ToggleRow;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, minWidth: 0 },
  label: { color: colors.text, fontSize: 14, fontWeight: '800' },
  note: { color: colors.muted, fontSize: 11, lineHeight: 16, marginTop: 2 },
  disabled: { opacity: opacity.dimmed },
});
