import { StyleSheet } from 'react-native';

import { card, colors } from '../theme';

/** The cards of the Settings page. */
export const settingsStyles = StyleSheet.create({
  card,
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '800' },
  /** A label and its value on one line, above a hairline. */
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  rowLabel: { color: colors.muted, fontSize: 14 },
  rowValue: { color: colors.text, fontSize: 14, fontWeight: '800', textAlign: 'right' },
});
