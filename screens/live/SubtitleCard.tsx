import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CaptionEntry } from '../../storage/store';
import { colors, opacity, radii } from '../theme';
import { SubtitleRow } from './SubtitleRow';

export interface SubtitleCardProps {
  lines: readonly CaptionEntry[];
  pending: boolean;
  heading: string;
  modeLabel: string;
  placeholder: string;
  processing: string;
  playLabel: string;
  stopLabel: string;
  backdrop: string;
  foreground: string;
  size: number;
  speakingId: string | undefined;
  onSpeak(entry: CaptionEntry): void;
}

/**
 * The continuous subtitles. The list scrolls inside the card and never grows
 * it; short content sits at the bottom, and nothing scrolls by itself.
 */
export const SubtitleCard = memo(function SubtitleCard(props: SubtitleCardProps) {
  const { lines, foreground } = props;
  return (
    <View style={[styles.card, { backgroundColor: props.backdrop }]} testID="subtitle-card">
      <View style={styles.head}>
        <Text style={[styles.heading, { color: foreground }]} numberOfLines={2}>
          {props.heading}
        </Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{props.modeLabel}</Text>
        </View>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} testID="subtitle-list">
        {lines.length === 0 ? (
          <Text style={[styles.placeholder, { color: foreground }]}>{props.placeholder}</Text>
        ) : (
          lines.map((entry) => (
            <SubtitleRow
              key={entry.id}
              entry={entry}
              speaking={entry.id === props.speakingId}
              foreground={foreground}
              size={props.size}
              playLabel={props.playLabel}
              stopLabel={props.stopLabel}
              onSpeak={props.onSpeak}
            />
          ))
        )}
        {props.pending ? <Text style={styles.processing}>{props.processing}</Text> : null}
      </ScrollView>
    </View>
  );
});

export default SubtitleCard;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    minHeight: 320,
    padding: 16,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10, marginBottom: 8 },
  heading: { flex: 1, fontSize: 12, fontWeight: '800', letterSpacing: 1.2, lineHeight: 18 },
  pill: { borderRadius: radii.pill, backgroundColor: colors.gold, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: colors.onGold, fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  // A zero basis keeps the rows from growing the card; they scroll inside it.
  list: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 0 },
  listContent: { flexGrow: 1, justifyContent: 'flex-end' },
  placeholder: { opacity: opacity.placeholder, fontSize: 25, lineHeight: 36, fontWeight: '800' },
  processing: { color: colors.gold, fontSize: 12, fontWeight: '700', marginTop: 6 },
});
