import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, radii } from '../theme';
import { levelFillPercent } from './liveFigures';

/** The input level, 0 to 1, as a green fill of a thin track; a visual cue only, so hidden from screen readers. */
export const LevelMeter = memo(function LevelMeter({ level }: { level: number }) {
  const percent = levelFillPercent(level);
  return (
    <View style={styles.track} aria-hidden importantForAccessibility="no-hide-descendants">
      <View testID="level-fill" style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
});

export default LevelMeter;

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: radii.pill, backgroundColor: colors.track, overflow: 'hidden' },
  fill: { height: 6, borderRadius: radii.pill, backgroundColor: colors.green },
});
