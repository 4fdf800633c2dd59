/*
 * Draws a centred icon, a spinner and one translated line over the whole screen. It has no state,
 * timer or callback of its own, so whoever renders it decides when it goes away, and the language
 * prop alone decides the wording.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import { colors } from '../theme';

const ICON = require('../../assets/tavrell-icon.png');

/** Shown until the stored settings and history are in: before that, the language is the default one. */
export function LoadingScreen({ language }: { language: UiLanguage }) {
  return (
    <View style={styles.root} testID="loading-screen">
      <Image source={ICON} style={styles.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
      <ActivityIndicator size="large" color={colors.gold} />
      <Text style={styles.text}>{t(language, 'loading')}</Text>
    </View>
  );
}

export default LoadingScreen;

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18, backgroundColor: colors.base, padding: 24 },
  icon: { width: 94, height: 94 },
  text: { color: colors.text, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
