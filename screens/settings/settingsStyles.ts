import { StyleSheet } from 'react-native';

import { card, colors } from '../theme';

/** The cards of the Settings page. */
export const settingsStyles = StyleSheet.create({
  card,
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '800' },
});
