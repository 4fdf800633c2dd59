/*
 * Shows the current interface language on a small button and offers the others in a bottom sheet.
 * The language is the owner's: a tap is passed to `onChange`, and the labels change only once the
 * owner renders this again with the new `language`. Only the sheet's open flag is kept here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import { colors, opacity, radii } from '../theme';
import { BottomSheet, SheetOption, sheetOptionStyles } from './BottomSheet';
import { UI_LANGUAGES, uiLanguageShort } from './uiLanguages';

export interface UiLanguageSwitcherProps {
  language: UiLanguage;
  onChange(language: UiLanguage): void;
  /**
   * Picks the lower, narrower button: a minimum height of 34 instead of 40. The sheet is the same
   * either way.
   */
  compact?: boolean;
}

/** The UI language button and its sheet; each option is written in its own language. Never disabled. */
export function UiLanguageSwitcher({ language, onChange, compact = false }: UiLanguageSwitcherProps) {
  const [open, setOpen] = useState(false);
  // Serves as both the button's accessible name and the sheet's title, and follows `language`, so
  // both are reworded after a switch.
  const title = t(language, 'language.interface');
  return (
    <>
      <Pressable
        testID="ui-language-switcher"
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.button, compact ? styles.compact : styles.full, pressed && styles.pressed]}
      >
        <Text style={styles.glyph}>◎</Text>
        <Text style={styles.short}>{uiLanguageShort(language)}</Text>
      </Pressable>
      <BottomSheet visible={open} title={title} onClose={() => setOpen(false)} testID="ui-language-sheet">
        <View style={sheetOptionStyles.list}>
          {UI_LANGUAGES.map((option) => {
            const current = option.id === language;
            // Looked up in the option's own language, not the current one, so the catalog needs a
            // `language.<id>` entry for each option. The same text is shown and read out.
            const text = t(option.id, `language.${option.id}`);
            return (
              <SheetOption
                key={option.id}
                testID={`ui-language-option-${option.id}`}
                label={text}
                current={current}
                onPress={() => {
                  // Reported without comparing it to `language`, so tapping the marked option
                  // calls the owner again before the sheet closes.
                  onChange(option.id);
                  setOpen(false);
                }}
                style={styles.option}
              >
                <Text style={[styles.optionText, current && sheetOptionStyles.currentText]}>{text}</Text>
                {current ? <Text style={styles.check}>✓</Text> : null}
              </SheetOption>
            );
          })}
        </View>
      </BottomSheet>
    </>
  );
}

export default UiLanguageSwitcher;

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  full: { minHeight: 40, paddingHorizontal: 11 },
  compact: { minHeight: 34, paddingHorizontal: 9 },
  pressed: { opacity: opacity.pressed },
  glyph: { color: colors.gold, fontSize: 14 },
  short: { color: colors.text, fontSize: 13, fontWeight: '800' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingHorizontal: 16,
  },
  optionText: { color: colors.text, fontSize: 17, fontWeight: '700' },
  check: { color: colors.gold, fontSize: 18, fontWeight: '800' },
});
