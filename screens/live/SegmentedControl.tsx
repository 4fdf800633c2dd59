/*
 * Draws a generic single-choice row that holds no choice itself: a press hands the segment's id to
 * the caller, and the highlight moves when a new value comes back. The tone selects the ground and
 * label colours of the chosen segment.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, field, opacity } from '../theme';

/** How a chosen segment is drawn: the default gold, or a look of its own. */
export type SegmentTone = 'gold' | 'blueGrey' | 'warm';

export interface Segment<T extends string> {
  /**
   * Also the React key and the value that is compared, so it must be unique within a row.
   */
  readonly id: T;
  readonly label: string;
  /**
   * When present, it is read out after the label, as in "Fast, Lowest latency".
   */
  readonly sub?: string;
  readonly tone?: SegmentTone;
  readonly testID: string;
}

export interface SegmentedControlProps<T extends string> {
  segments: readonly Segment<T>[];
  /**
   * Wider than T, so an unknown value is allowed; it matches no id and leaves the whole row
   * unchecked.
   */
  value: string;
  disabled?: boolean;
  onChange(id: T): void;
}

/** A row of radio buttons, a label and an optional line under it each; a press reports its id even when it is the current one. */
function SegmentedControlView<T extends string>({ segments, value, disabled = false, onChange }: SegmentedControlProps<T>) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {segments.map((segment) => {
        const active = segment.id === value;
        // Has no effect until the segment is active; an inactive one looks the same in every tone.
        const tone = segment.tone ?? 'gold';
        return (
          <Pressable
            key={segment.id}
            testID={segment.testID}
            accessibilityRole="radio"
            accessibilityLabel={segment.sub ? `${segment.label}, ${segment.sub}` : segment.label}
            aria-checked={active}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onChange(segment.id)}
            style={({ pressed }) => [styles.button, active && activeGround[tone], disabled && styles.disabled, pressed && styles.pressed]}
          >
            <Text style={[styles.label, active && activeLabel[tone]]} numberOfLines={1}>
              {segment.label}
            </Text>
            {segment.sub ? (
              <Text style={styles.sub} numberOfLines={2}>
                {segment.sub}
              </Text>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * memo loses the type parameter; the cast restores it, so onChange still receives the caller's own
 * id type.
 */
export const SegmentedControl = memo(SegmentedControlView) as typeof SegmentedControlView;

export default SegmentedControl;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  button: {
    flex: 1,
    minWidth: 0,
    minHeight: 58,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 7,
    ...field,
  },
  disabled: { opacity: opacity.dimmed },
  pressed: { opacity: opacity.pressed },
  label: { color: colors.text, fontSize: 15, fontWeight: '800', textAlign: 'center' },
  sub: { color: colors.muted, fontSize: 10, marginTop: 2, textAlign: 'center' },
});

/**
 * Applied after the button style, so these colours replace the field's own. A new tone needs an
 * entry both here and in activeLabel.
 */
const activeGround = StyleSheet.create({
  gold: { borderColor: colors.gold, backgroundColor: colors.goldTint },
  blueGrey: { borderColor: colors.blueGrey, backgroundColor: colors.blueGreyTint },
  warm: { borderColor: colors.gold, backgroundColor: colors.warmTint },
});

const activeLabel = StyleSheet.create({
  gold: { color: colors.gold },
  blueGrey: { color: colors.white },
  warm: { color: colors.gold },
});
