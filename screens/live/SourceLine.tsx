/*
 * Draws one selectable line of text with a thin rule beneath it.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/** One recent utterance as it was heard. */
export const SourceLine = memo(function SourceLine({ original }: { original: string }) {
  // The prop is the text, not the entry, so a caption that only gains its translation does not
  // redraw this line.
  return (
    <View style={styles.line}>
      <Text style={styles.text} selectable>
        {original}
      </Text>
    </View>
  );
});

export default SourceLine;

const styles = StyleSheet.create({
  line: { paddingVertical: 9, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.hairline },
  text: { color: colors.text, fontSize: 16, lineHeight: 24 },
});
