/*
 * Shows recent source speech: a heading with a live pill, the finished lines, and below them the
 * text still being recognised. It draws exactly the lines it is given; picking the recent ones is
 * the caller's job.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CaptionEntry } from '../../storage/store';
import { colors, radii } from '../theme';
import { SourceLine } from './SourceLine';

export interface SourceCardProps {
  /**
   * Drawn in the order given and keyed by id, so ids must be unique within the list.
   */
  lines: readonly CaptionEntry[];
  /**
   * The empty string means there is none, and the italic line is then left out.
   */
  partialText: string;
  isLive: boolean;
  heading: string;
  placeholder: string;
}

// Not from the catalog: the same in every language.
const LIVE_PILL = '● LIVE';

/** The last three utterances and the partial transcript in italics. */
export const SourceCard = memo(function SourceCard({ lines, partialText, isLive, heading, placeholder }: SourceCardProps) {
  // The placeholder depends on the finished lines alone. During the first utterance, with no line
  // finished yet, the placeholder and the partial text are therefore both on screen.
  return (
    <View style={styles.card} testID="source-card">
      <View style={styles.head}>
        <Text style={styles.heading} numberOfLines={2}>
          {heading}
        </Text>
        {isLive ? <Text style={styles.live}>{LIVE_PILL}</Text> : null}
      </View>
      {lines.length === 0 ? (
        <Text style={styles.placeholder}>{placeholder}</Text>
      ) : (
        lines.map((entry) => <SourceLine key={entry.id} original={entry.original} />)
      )}
      {partialText !== '' ? (
        <Text testID="partial-text" style={styles.partial}>
          {partialText}
        </Text>
      ) : null}
    </View>
  );
});

export default SourceCard;

/**
 * The minimum height keeps the card from collapsing when it holds only the placeholder.
 */
const styles = StyleSheet.create({
  card: {
    minHeight: 160,
    padding: 16,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10, marginBottom: 6 },
  heading: { flex: 1, color: colors.muted, fontSize: 11, fontWeight: '700', letterSpacing: 1.1, lineHeight: 17 },
  live: { color: colors.red, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  placeholder: { color: colors.muted, fontSize: 15, lineHeight: 23, paddingVertical: 9 },
  partial: { color: colors.muted, fontSize: 15, lineHeight: 23, fontStyle: 'italic', paddingTop: 9 },
});
