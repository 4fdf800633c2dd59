/*
 * Draws the settings card that shows the engine and installed version and offers the update check
 * and website link. It holds no state: texts, flags and callbacks come in through props, and a
 * press goes straight back out to the owner. Being memoised, it renders again only when a prop
 * changes by identity, so callbacks recreated on each owner render would cancel that.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t, tierLabel, type UiLanguage } from '../../catalog';
import { colors, opacity, primaryButton, primaryButtonText, radii } from '../theme';
import { settingsStyles } from './settingsStyles';

export interface UpdateCardProps {
  lang: UiLanguage;
  translationTier: string;
  version: string;
  /** Live or a check running: the update button is dimmed and ignores presses. */
  updateDisabled: boolean;
  /**
   * Swaps the button's text for a spinner and marks it busy. It does not block presses; only
   * `updateDisabled` does that.
   */
  checking: boolean;
  /**
   * An empty string leaves the message line out altogether.
   */
  message: string;
  onUpdate(): void;
  onWebsite(): void;
}

/** The engine, the installed version, the update check and the website link. */
export const UpdateCard = memo(function UpdateCard(props: UpdateCardProps) {
  const { lang } = props;
  return (
    <View style={settingsStyles.card} testID="update-card">
      <Row label={t(lang, 'engine.label')} value={tierLabel(props.translationTier, lang)} />
      <Row label={t(lang, 'update.version')} value={props.version} testID="installed-version" />
      <Pressable
        testID="update-button"
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'update.button')}
        aria-disabled={props.updateDisabled}
        aria-busy={props.checking}
        disabled={props.updateDisabled}
        onPress={props.onUpdate}
        style={({ pressed }) => [styles.update, props.updateDisabled && styles.dimmed, pressed && styles.pressed]}
      >
        {props.checking ? (
          <ActivityIndicator color={colors.onGold} />
        ) : (
          <Text style={styles.updateText}>{t(lang, 'update.button')}</Text>
        )}
      </Pressable>
      {props.message !== '' ? (
        <Text style={styles.message} testID="update-message">
          {props.message}
        </Text>
      ) : null}
      <Pressable
        testID="website-button"
        accessibilityRole="link"
        onPress={props.onWebsite}
        style={({ pressed }) => [styles.website, pressed && styles.pressed]}
      >
        <Text style={styles.websiteText}>{t(lang, 'settings.website')}</Text>
      </Pressable>
    </View>
  );
});

export default UpdateCard;

/**
 * The testID sits on the value alone, so looking up "installed-version" yields the version without
 * its label. The label may shrink, which leaves the room to the value when a translation is long.
 */
function Row({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={settingsStyles.row}>
      <Text style={[settingsStyles.rowLabel, styles.rowLabel]}>{label}</Text>
      <Text style={settingsStyles.rowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * In the style arrays above, later entries win, so the pressed opacity replaces the dimmed one if
 * both apply.
 */
const styles = StyleSheet.create({
  rowLabel: { flexShrink: 1 },
  update: primaryButton,
  updateText: primaryButtonText,
  dimmed: { opacity: opacity.dimmed },
  message: { color: colors.text, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  website: {
    minHeight: 46,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  websiteText: { color: colors.gold, fontSize: 14, fontWeight: '800' },
  pressed: { opacity: opacity.pressedStrong },
});
