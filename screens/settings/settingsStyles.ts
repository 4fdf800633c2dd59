import { StyleSheet } from 'react-native';

import { colors, radii } from '../theme';

/** The cards of the Settings page. */
export const settingsStyles = StyleSheet.create({
  card: {
    gap: 12,
    padding: 18,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '800' },
});
