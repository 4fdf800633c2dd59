/*
 * Draws the shell's top row, with the icon, brand name and translated subtitle on the left and the
 * language switcher on the right. It keeps no state: a choice in the switcher goes straight out
 * through the callback, and the texts change once the parent passes the new language back in.
 */
import { memo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import { UiLanguageSwitcher } from '../sheets/UiLanguageSwitcher';
import { colors, layout } from '../theme';

const ICON = require('../../assets/tavrell-icon.png');

export interface HeaderProps {
  language: UiLanguage;
  /**
   * Props are compared by identity under memo, so a parent that passes a new function at every
   * render makes the header redraw each time.
   */
  onChangeLanguage(language: UiLanguage): void;
}

/** Logo, brand and the compact UI language switcher, which stays enabled while live. */
export const Header = memo(function Header({ language, onChangeLanguage }: HeaderProps) {
  return (
    <View style={styles.row}>
      <View style={styles.brand}>
        <Image source={ICON} style={styles.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
        <View style={styles.names}>
          <Text style={styles.name}>Tavrell</Text>
          <Text style={styles.sub} numberOfLines={1}>
            {t(language, 'brand.sub')}
          </Text>
        </View>
      </View>
      <UiLanguageSwitcher language={language} onChange={onChangeLanguage} compact />
    </View>
  );
});

export default Header;

/**
 * Both brand and names may shrink, so on a narrow screen the one-line subtitle is cut short and
 * the switcher keeps its room.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: layout.headerMinHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: layout.pagePadding,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    backgroundColor: colors.base,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  icon: { width: 42, height: 42, borderRadius: 10 },
  names: { flexShrink: 1 },
  name: { color: colors.text, fontSize: 19, fontWeight: '800' },
  sub: { color: colors.muted, fontSize: 10, fontWeight: '700', letterSpacing: 1.6, marginTop: 1 },
});
