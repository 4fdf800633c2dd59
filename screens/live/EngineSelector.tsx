import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t, ULTRA_TIER_LABEL, type TranslationTier, type UiLanguage } from '../../catalog';
import { colors, field, opacity } from '../theme';

export interface EngineSelectorProps {
  value: TranslationTier;
  language: UiLanguage;
  onChange(tier: TranslationTier): void;
}

/** Standard or Zephra; always enabled. */
export const EngineSelector = memo(function EngineSelector({ value, language, onChange }: EngineSelectorProps) {
  const standard = value === 'standard';
  const ultra = value === 'ultra';
  const standardLabel = t(language, 'engine.standard');
  const standardSub = t(language, 'engine.standardSub');
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      <Pressable
        testID="engine-standard"
        accessibilityRole="radio"
        accessibilityLabel={`${standardLabel}, ${standardSub}`}
        aria-checked={standard}
        onPress={() => onChange('standard')}
        style={({ pressed }) => [styles.button, standard && styles.standardActive, pressed && styles.pressed]}
      >
        <Text style={[styles.label, standard && styles.standardLabel]} numberOfLines={1}>
          {standardLabel}
        </Text>
        <Text style={styles.sub} numberOfLines={2}>
          {standardSub}
        </Text>
      </Pressable>
      <Pressable
        testID="engine-ultra"
        accessibilityRole="radio"
        accessibilityLabel={ULTRA_TIER_LABEL}
        aria-checked={ultra}
        onPress={() => onChange('ultra')}
        style={({ pressed }) => [styles.button, ultra && styles.ultraActive, pressed && styles.pressed]}
      >
        <Text style={[styles.label, ultra && styles.ultraLabel]}>{ULTRA_TIER_LABEL}</Text>
      </Pressable>
    </View>
  );
});

export default EngineSelector;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  button: {
    flex: 1,
    minWidth: 0,
    minHeight: 58,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 7,
    ...field,
  },
  standardActive: { borderColor: colors.blueGrey, backgroundColor: colors.blueGreyTint },
  ultraActive: { borderColor: colors.gold, backgroundColor: colors.warmTint },
  pressed: { opacity: opacity.pressed },
  label: { color: colors.text, fontSize: 15, fontWeight: '800' },
  standardLabel: { color: colors.white },
  ultraLabel: { color: colors.gold },
  sub: { color: colors.muted, fontSize: 10, marginTop: 2, textAlign: 'center' },
});
