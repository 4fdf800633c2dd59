/*
 * Draws the session's main button from two flags: the live flag picks the label, colour and mark,
 * and the busy flag swaps the mark and label for a spinner and blocks presses. It keeps no state
 * and does not decide between starting and stopping; that is left to onPress.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, opacity, radii } from '../theme';


/** Where the focus goes when a control of the session that held it goes away. */
export const START_STOP_ID = 'start-stop-button';

export interface StartStopButtonProps {
  isLive: boolean;
  /**
   * Independent of isLive, so the button keeps its red or gold ground while a stop or a start is
   * under way.
   */
  isBusy: boolean;
  startLabel: string;
  stopLabel: string;
  /** Starts or stops, by the live flag at the time of the press. */
  onPress(): void;
}

/** Gold to start, red to stop; only a spinner, dimmed and deaf, while busy. */
export const StartStopButton = memo(function StartStopButton({
  isLive,
  isBusy,
  startLabel,
  stopLabel,
  onPress,
}: StartStopButtonProps) {
  // Serves as the accessible name too, so the button can still be identified when the spinner has
  // replaced the text.
  const label = isLive ? stopLabel : startLabel;
  return (
    <Pressable
      testID="start-stop"
      nativeID={START_STOP_ID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={isBusy}
      aria-busy={isBusy}
      disabled={isBusy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        isLive ? styles.stop : styles.start,
        isBusy && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {isBusy ? (
        <ActivityIndicator testID="start-stop-spinner" color={isLive ? colors.white : colors.onGold} />
      ) : (
        <>
          <View testID="start-stop-mark" style={[styles.mark, isLive ? styles.square : styles.dot]} />
          <Text style={[styles.label, isLive ? styles.labelStop : styles.labelStart]} numberOfLines={1}>
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
});

export default StartStopButton;

/**
 * A press shrinks the button slightly instead of fading it, which leaves opacity to mean busy
 * alone. The mark is 12 by 12 in both states, a dot to start and a square to stop, so the label's
 * offset from it does not change.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 56,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
    borderRadius: radii.button,
  },
  start: { backgroundColor: colors.gold },
  stop: { backgroundColor: colors.red },
  disabled: { opacity: opacity.dimmed },
  pressed: { transform: [{ scale: 0.99 }] },
  mark: { width: 12, height: 12 },
  dot: { borderRadius: radii.pill, backgroundColor: colors.onGold },
  square: { borderRadius: 2, backgroundColor: colors.white },
  label: { fontSize: 16, fontWeight: '800', flexShrink: 1 },
  labelStart: { color: colors.onGold },
  labelStop: { color: colors.white },
});
