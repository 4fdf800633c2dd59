/*
 * Lays out one row with a dot, the status message and the capture time, all passed in as ready
 * text. The live flag changes only the colours of the dot and badge; the time is not worked out
 * here, so the parent must send a new string for each tick.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '../theme';

export interface StatusRowProps {
  isLive: boolean;
  /**
   * Sits in a polite live region: a screen reader announces a new message without cutting off
   * current speech.
   */
  statusText: string;
  captureLabel: string;
  /**
   * Already formatted, such as 01:15, and kept outside the live region so that ticks are not
   * announced.
   */
  captureTime: string;
}

/** Capture dot, the status line (two lines at most) and the capture-time badge. */
export const StatusRow = memo(function StatusRow({ isLive, statusText, captureLabel, captureTime }: StatusRowProps) {
  return (
    <View style={styles.row}>
      <View testID="capture-dot" style={[styles.dot, isLive && styles.dotLive]} />
      <Text
        testID="status-line"
        style={styles.status}
        numberOfLines={2}
        ellipsizeMode="tail"
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {statusText}
      </Text>
      <View testID="capture-badge" style={[styles.badge, isLive && styles.badgeLive]}>
        <Text style={styles.badgeLabel} numberOfLines={1}>
          {captureLabel}
        </Text>
        <Text testID="capture-time" style={styles.time}>
          {captureTime}
        </Text>
      </View>
    </View>
  );
});

export default StatusRow;

/**
 * The status text takes the width left by the dot and badge. Tabular digits all have the same
 * width, so the time does not jitter as it counts.
 */
const styles = StyleSheet.create({
  row: { minHeight: 39, flexDirection: 'row', alignItems: 'center', gap: 9 },
  dot: { width: 7, height: 7, borderRadius: radii.pill, backgroundColor: colors.idle },
  dotLive: { backgroundColor: colors.green },
  status: { flex: 1, color: colors.text, fontSize: 13, lineHeight: 19 },
  badge: {
    minWidth: 76,
    alignItems: 'flex-end',
    paddingHorizontal: 9,
    paddingVertical: 5,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  badgeLive: { borderColor: colors.teal, backgroundColor: colors.tealTint },
  badgeLabel: { color: colors.muted, fontSize: 9, fontWeight: '600' },
  time: { color: colors.gold, fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'] },
});
