import { memo, useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { UiLanguage } from '../../catalog';
import type { CaptionEntry } from '../../storage/store';
import { colors, opacity, radii } from '../theme';
import type { SubtitleLine } from './liveLines';
import { failureReason, translationFailed } from './failedLine';
import { SubtitleRow } from './SubtitleRow';


/** Where the focus comes back to when the presentation it opened closes. */
export const PRESENT_LIVE_ID = 'present-live-button';

export interface SubtitleCardProps {
  /** Final lines, and tentative translations in their lines' places. */
  lines: readonly SubtitleLine[];
  /** The language of a failed line's reason. */
  uiLanguage: UiLanguage;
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
  /** Shows the present button (while live). */
  onPresent?(): void;
  presentLabel?: string;
}

/** How close to the end a reader counts as following the newest line. */
const FOLLOW_SLACK = 24;

/**
 * The continuous subtitles. The list scrolls inside the card and never grows
 * it; short content sits at the bottom. A new line is brought into view while
 * the reader is at the end, so a device lying on the table shows the newest
 * subtitle; once the reader scrolls back, the list stays where they put it.
 */
export const SubtitleCard = memo(function SubtitleCard(props: SubtitleCardProps) {
  const { lines, foreground } = props;
  const list = useRef<ScrollView>(null);
  const following = useRef(true);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - FOLLOW_SLACK;
  }, []);
  const onContentSizeChange = useCallback(() => {
    if (following.current) list.current?.scrollToEnd({ animated: true });
  }, []);
  return (
    <View style={[styles.card, { backgroundColor: props.backdrop }]} testID="subtitle-card">
      <View style={styles.head}>
        <Text style={[styles.heading, { color: foreground }]} numberOfLines={2}>
          {props.heading}
        </Text>
        {props.onPresent ? (
          <Pressable
            testID="present-live"
            nativeID={PRESENT_LIVE_ID}
            accessibilityRole="button"
            accessibilityLabel={props.presentLabel}
            onPress={props.onPresent}
            style={({ pressed }) => [styles.present, pressed && styles.pressed]}
          >
            <Text style={styles.presentText}>{`▭ ${props.presentLabel ?? ''}`}</Text>
          </Pressable>
        ) : null}
        <View style={styles.pill}>
          <Text style={styles.pillText}>{props.modeLabel}</Text>
        </View>
      </View>
      <ScrollView
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={onContentSizeChange}
        testID="subtitle-list"
      >
        {lines.length === 0 ? (
          <Text style={[styles.placeholder, { color: foreground }]}>{props.placeholder}</Text>
        ) : (
          lines.map((line) => (
            <SubtitleRow
              key={line.id}
              entry={line.entry}
              tentative={line.tentative}
              speaking={line.entry !== undefined && line.id === props.speakingId}
              foreground={foreground}
              size={props.size}
              playLabel={props.playLabel}
              stopLabel={props.stopLabel}
              onSpeak={props.onSpeak}
              failure={line.entry && translationFailed(line.entry) ? failureReason(line.entry, props.uiLanguage) : undefined}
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
  present: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.gold,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  presentText: { color: colors.gold, fontSize: 12, fontWeight: '800' },
  pressed: { opacity: opacity.pressed },
  // A zero basis keeps the rows from growing the card; they scroll inside it.
  list: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 0 },
  listContent: { flexGrow: 1, justifyContent: 'flex-end' },
  placeholder: { opacity: opacity.placeholder, fontSize: 25, lineHeight: 36, fontWeight: '800' },
  processing: { color: colors.gold, fontSize: 12, fontWeight: '700', marginTop: 6 },
});
