import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MODE_OPTIONS, t, type ModeId, type UiLanguage } from '../../catalog';
import { colors, field, opacity } from '../theme';

export interface ModeSelectorProps {
  value: ModeId;
  language: UiLanguage;
  disabled?: boolean;
  onChange(mode: ModeId): void;
}

/** Three mode buttons; a press reports its mode even when it is the current one. */
export const ModeSelector = memo(function ModeSelector({ value, language, disabled = false, onChange }: ModeSelectorProps) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {MODE_OPTIONS.map((option) => {
        const active = option.id === value;
        const label = t(language, option.labelKey);
        const sub = t(language, option.descriptionKey);
        return (
          <Pressable
            key={option.id}
            testID={`mode-${option.id}`}
            accessibilityRole="radio"
            accessibilityLabel={`${label}, ${sub}`}
            aria-checked={active}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onChange(option.id)}
            style={({ pressed }) => [
              styles.button,
              active && styles.active,
              disabled && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.label, active && styles.labelActive]} numberOfLines={1}>
              {label}
            </Text>
            <Text style={styles.sub} numberOfLines={2}>
              {sub}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

export default ModeSelector;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 7 },
  button: {
    flex: 1,
    minWidth: 0,
    minHeight: 55,
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 7,
    ...field,
  },
  active: { borderColor: colors.gold, backgroundColor: colors.goldTint },
  disabled: { opacity: opacity.dimmed },
  pressed: { opacity: opacity.pressed },
  label: { color: colors.text, fontSize: 14, fontWeight: '800', textAlign: 'center' },
  labelActive: { color: colors.gold },
  sub: { color: colors.muted, fontSize: 10, marginTop: 2, textAlign: 'center' },
});
