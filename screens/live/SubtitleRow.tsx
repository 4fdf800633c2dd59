import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CaptionEntry } from '../../storage/store';
import { colors, opacity } from '../theme';

export interface SubtitleRowProps {
  /** The final line; absent while the row holds a tentative translation. */
  entry?: CaptionEntry;
  /** The translation of the partial transcript, shown dimmed until the final's replaces it. */
  tentative?: string;
  speaking: boolean;
  foreground: string;
  size: number;
  playLabel: string;
  stopLabel: string;
  onSpeak(entry: CaptionEntry): void;
  /** Why its translation failed: the row shows the original, dimmed, with this reason and nothing to read aloud. */
  failure?: string;
}

/**
 * One translation in the chosen colour and size, with its read-aloud button. A tentative one is
 * dimmed, kept from screen readers (the final line is the one to read) and cannot be read aloud;
 * its button's place is kept, so the final's text wraps the same and the list does not jump.
 */
export const SubtitleRow = memo(function SubtitleRow({
  entry,
  tentative,
  speaking,
  foreground,
  size,
  playLabel,
  stopLabel,
  onSpeak,
  failure,
}: SubtitleRowProps) {
  const label = speaking ? stopLabel : playLabel;
  if (failure !== undefined && entry !== undefined) {
    return (
      <View style={styles.failedRow} testID={`subtitle-failed-${entry.id}`}>
        <Text style={[styles.failedText, { color: foreground, fontSize: size, lineHeight: size * 1.4 }]} selectable>
          {entry.original}
        </Text>
        <Text style={styles.reason}>{`⚠ ${failure}`}</Text>
      </View>
    );
  }
  const final = tentative === undefined ? entry : undefined;
  return (
    <View
      style={styles.row}
      testID={final ? 'subtitle-row' : 'subtitle-row-tentative'}
      aria-hidden={final ? undefined : true}
      importantForAccessibility={final ? 'auto' : 'no-hide-descendants'}
    >
      <Text
        style={[styles.text, { color: foreground, fontSize: size, lineHeight: size * 1.4 }, !final && styles.tentative]}
        selectable={final !== undefined}
      >
        {final ? final.translation : tentative}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-pressed={speaking}
        disabled={!final}
        focusable={final !== undefined}
        onPress={() => final && onSpeak(final)}
        style={({ pressed }) => [styles.speak, speaking && styles.speaking, pressed && styles.pressed, !final && styles.hidden]}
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
  failedRow: { paddingVertical: 6, gap: 2 },
  failedText: { fontWeight: '600', opacity: opacity.failedLine },
  reason: { color: colors.dangerText, fontSize: 13, lineHeight: 18, fontWeight: '700' },
  text: { flex: 1, fontWeight: '900' },
  tentative: { opacity: opacity.tentative, fontStyle: 'italic' },
  hidden: { opacity: 0 },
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
