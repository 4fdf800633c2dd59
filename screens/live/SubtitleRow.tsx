/*
 * Draws one caption's translation beside a button that reads it aloud or stops the reading. The
 * row holds no state: the parent says through `speaking` whether this entry is being read, and a
 * press hands the entry back through `onSpeak`. Being memoized, a row is skipped on a parent
 * redraw as long as its props keep their identity.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CaptionEntry } from '../../storage/store';
import { colors, opacity } from '../theme';

export interface SubtitleRowProps {
  entry: CaptionEntry;
  speaking: boolean;
  foreground: string;
  size: number;
  playLabel: string;
  stopLabel: string;
  /**
   * Called for a press in either state, so the receiver has to tell start from stop. It gets the
   * entry as an argument, which lets a list pass one stable function to its rows; a new closure
   * per row would defeat the memo.
   */
  onSpeak(entry: CaptionEntry): void;
}

/** One translation in the chosen colour and size, with its read-aloud button. */
export const SubtitleRow = memo(function SubtitleRow({
  entry,
  speaking,
  foreground,
  size,
  playLabel,
  stopLabel,
  onSpeak,
}: SubtitleRowProps) {
  const label = speaking ? stopLabel : playLabel;
  return (
    <View style={styles.row}>
      <Text style={[styles.text, { color: foreground, fontSize: size, lineHeight: size * 1.4 }]} selectable>
        {entry.translation}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-pressed={speaking}
        onPress={() => onSpeak(entry)}
        style={({ pressed }) => [styles.speak, speaking && styles.speaking, pressed && styles.pressed]}
      >
        <Text style={[styles.glyph, speaking && styles.speakingText]}>{speaking ? '■' : '▶'}</Text>
        <Text style={[styles.speakLabel, speaking && styles.speakingText]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
});

export default SubtitleRow;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 6 },
  text: { flex: 1, fontWeight: '900' },
  speak: {
    minWidth: 68,
    minHeight: 42,
    marginTop: 2,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  speaking: { borderColor: colors.gold, backgroundColor: colors.goldTint },
  pressed: { opacity: opacity.pressed },
  glyph: { color: colors.text, fontSize: 11 },
  speakLabel: { color: colors.text, fontSize: 12, fontWeight: '700' },
  speakingText: { color: colors.gold },
});
