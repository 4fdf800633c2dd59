/*
 * Lets the user pick the subtitle colours, opacity and size and shows a sample drawn with the
 * current choice. Two tables describe the sections, and the card maps over them, so each control's
 * press becomes a change to the single setting its row names. Nothing is stored here: `onChange`
 * passes the change up, and the card shows it once the parent returns a new `value`. The sample is
 * drawn from that same `value`, so it cannot run ahead of the settings.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  BACKGROUND_PRESETS,
  FONT_SIZE_CHOICES,
  FOREGROUND_PRESETS,
  OPACITY_CHOICES,
  subtitleBackdropColor,
  t,
  type CatalogKey,
  type Settings,
  type UiLanguage,
} from '../../catalog';
import { colors, field, opacity, radii } from '../theme';
import { settingsStyles } from './settingsStyles';

/** The preview never grows past this size; the Live page uses the chosen size itself. */
export const PREVIEW_MAX_SIZE = 36;

/**
 * The part of the settings this card may read and change. Being picked from `Settings`, its field
 * types follow the catalog.
 */
export type SubtitleStyle = Pick<
  Settings,
  'subtitleBackground' | 'subtitleForeground' | 'subtitleOpacity' | 'subtitleSize'
>;

/**
 * One row per colour section, in the order shown. `field` names both the setting to compare with
 * and the one to change.
 */
const COLOR_SECTIONS: readonly {
  labelKey: CatalogKey;
  presets: readonly string[];
  /**
   * Limited to the colour settings, so that `value[field]` can be compared with a preset string.
   */
  field: 'subtitleBackground' | 'subtitleForeground';
}[] = [
  { labelKey: 'settings.background', presets: BACKGROUND_PRESETS, field: 'subtitleBackground' },
  { labelKey: 'settings.foreground', presets: FOREGROUND_PRESETS, field: 'subtitleForeground' },
];

/**
 * Like the colour table, but for numbers, which are shown as text buttons instead of swatches.
 */
const NUMBER_SECTIONS: readonly {
  labelKey: CatalogKey;
  choices: readonly number[];
  field: 'subtitleOpacity' | 'subtitleSize';
  /**
   * Added to the visible text and to the spoken label, as in "85%"; the number handed to
   * `onChange` stays plain.
   */
  suffix: string;
}[] = [
  { labelKey: 'settings.opacity', choices: OPACITY_CHOICES, field: 'subtitleOpacity', suffix: '%' },
  { labelKey: 'settings.fontSize', choices: FONT_SIZE_CHOICES, field: 'subtitleSize', suffix: '' },
];

export interface SubtitleStyleCardProps {
  /**
   * The card keeps no copy, so a press shows as chosen only after the parent has passed the new
   * value.
   */
  value: SubtitleStyle;
  lang: UiLanguage;
  /** Every press changes exactly one field, also to the value it already has. */
  onChange(change: Partial<SubtitleStyle>): void;
}

/** The subtitle colours, opacity and size, with a preview of the result. */
export const SubtitleStyleCard = memo(function SubtitleStyleCard({ value, lang, onChange }: SubtitleStyleCardProps) {
  // Limits the sample, not the setting: a chosen 44 is drawn at 36 with a line height of 36 × 1.4
  // = 50.4, while 44 remains marked among the choices.
  const previewSize = Math.min(value.subtitleSize, PREVIEW_MAX_SIZE);
  // Inside the two maps `field` is the name of a setting and hides the theme's `field`, which the
  // styles at the end use.
  return (
    <View style={[settingsStyles.card, styles.card]} testID="subtitle-style-card">
      <Text style={settingsStyles.cardTitle}>{t(lang, 'settings.subtitle')}</Text>

      {COLOR_SECTIONS.map(({ labelKey, presets, field }) => (
        <Section key={field} label={t(lang, labelKey)}>
          {presets.map((color) => (
            <Swatch
              key={color}
              color={color}
              current={color === value[field]}
              onPress={() => onChange({ [field]: color })}
            />
          ))}
        </Section>
      ))}
      {NUMBER_SECTIONS.map(({ labelKey, choices, field, suffix }) => (
        <NumberSection
          key={field}
          labelKey={labelKey}
          lang={lang}
          choices={choices}
          current={value[field]}
          suffix={suffix}
          onPress={(choice) => onChange({ [field]: choice })}
        />
      ))}

      <View
        testID="subtitle-preview"
        style={[styles.preview, { backgroundColor: subtitleBackdropColor(value.subtitleBackground, value.subtitleOpacity) }]}
      >
        <Text
          testID="subtitle-preview-text"
          style={[styles.previewText, { color: value.subtitleForeground, fontSize: previewSize, lineHeight: previewSize * 1.4 }]}
        >
          {t(lang, 'settings.preview')}
        </Text>
      </View>
    </View>
  );
});

export default SubtitleStyleCard;

/**
 * The shared frame of both kinds of section: a label over a row of choices that wraps when the
 * width runs out.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel}>{label}</Text>
      <View style={styles.choices}>{children}</View>
    </View>
  );
}

/**
 * The colour value itself serves as the test id's ending and as the spoken label. The press is not
 * held back when `current` is set, so choosing the same colour again reports it again.
 */
function Swatch({ color, current, onPress }: { color: string; current: boolean; onPress(): void }) {
  return (
    <Pressable
      testID={`swatch-${color}`}
      accessibilityRole="radio"
      accessibilityLabel={color}
      aria-checked={current}
      onPress={onPress}
      style={[styles.swatch, { backgroundColor: color }, current && styles.swatchCurrent]}
    />
  );
}

/**
 * The types are general, so the same component serves opacity and size.
 */
interface NumberSectionProps {
  labelKey: CatalogKey;
  lang: UiLanguage;
  choices: readonly number[];
  /**
   * If this equals none of `choices`, no button is marked.
   */
  current: number;
  suffix: string;
  /**
   * Receives the choice as a number, without the suffix.
   */
  onPress(value: number): void;
}

/**
 * Puts the section's name into each button's spoken label, because a bare "30" would not tell a
 * screen reader user what it sets.
 */
function NumberSection({ labelKey, lang, choices, current, suffix, onPress }: NumberSectionProps) {
  return (
    <Section label={t(lang, labelKey)}>
      {choices.map((choice) => {
        // Drives both the look and `aria-checked`, so the two cannot disagree.
        const on = choice === current;
        const text = `${choice}${suffix}`;
        return (
          <Pressable
            key={choice}
            accessibilityRole="radio"
            accessibilityLabel={`${t(lang, labelKey)} ${text}`}
            aria-checked={on}
            onPress={() => onPress(choice)}
            style={({ pressed }) => [styles.number, on && styles.numberCurrent, pressed && styles.pressed]}
          >
            <Text style={[styles.numberText, on && styles.numberTextCurrent]}>{text}</Text>
          </Pressable>
        );
      })}
    </Section>
  );
}

/**
 * The chosen swatch is enlarged by a transform, which takes no part in layout: 44 × 1.08 is about
 * 47.5, under 2 more on each side, well within the gap of 10, and its neighbours do not move. In
 * `number`, the theme's `field` is spread after the sizes, so a property it shares with them would
 * win; `numberCurrent` is applied later in the style array and overrides its border colour and
 * background.
 */
const styles = StyleSheet.create({
  card: { gap: 14 },
  section: { gap: 8 },
  sectionLabel: { color: colors.muted, fontSize: 12, fontWeight: '700' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  swatch: { width: 44, height: 44, borderRadius: radii.field, borderWidth: 2, borderColor: colors.border },
  swatchCurrent: { borderColor: colors.gold, borderWidth: 3, transform: [{ scale: 1.08 }] },
  number: {
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    ...field,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberCurrent: { borderColor: colors.gold, backgroundColor: colors.goldTint },
  numberText: { color: colors.text, fontSize: 14, fontWeight: '700' },
  numberTextCurrent: { color: colors.gold },
  preview: {
    minHeight: 120,
    padding: 16,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: colors.border,
    justifyContent: 'center',
  },
  previewText: { fontWeight: '800' },
  pressed: { opacity: opacity.pressedStrong },
});
