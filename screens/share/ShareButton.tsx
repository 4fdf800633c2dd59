/*
 * Puts a button on screen that opens the share sheet and starts sharing when it is off. The
 * `sharing` object owns phase, link and viewer count; this component subscribes to it and keeps
 * only whether the sheet is open and whether a copy just succeeded. Closing the sheet leaves
 * sharing running, while stopping does both.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import type { Sharing } from '../../live/sharing';
import { setClipboardText } from '../../platform/clipboard';
import { colors, opacity, radii } from '../theme';
import { ShareSheet } from './ShareSheet';

/** How long "Link copied" shows. */
const COPIED_MS = 2400;

export interface ShareButtonProps {
  sharing: Sharing;
  language: UiLanguage;
  /** Told when the sheet opens and closes (the presentation keeps its controls up meanwhile). */
  onSheet?(open: boolean): void;
  testID?: string;
}

/** "Share live subtitles" while live: opens the sheet with the link, sharing on the first open; says how many watch. */
export function ShareButton({ sharing, language, onSheet, testID = 'share-open' }: ShareButtonProps) {
  const state = useSyncExternalStore(sharing.subscribe, sharing.getState);
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  // Runs after the first render too, so the owner is told `false` once before any press, and again
  // whenever it passes a new `onSheet` function.
  useEffect(() => onSheet?.(open), [open, onSheet]);

  const show = useCallback(() => {
    setOpen(true);
    // The phase is read at press time, not from the last render. Only "off" starts sharing: after
    // a failure, opening the sheet shows the message and leaves the restart to its retry button.
    if (sharing.getState().phase === 'off') void sharing.start();
  }, [sharing]);
  const stop = useCallback(() => {
    setOpen(false);
    void sharing.stop();
  }, [sharing]);
  const copy = useCallback(() => {
    const link = sharing.getState().link;
    // The copied mark waits for the clipboard to accept the link; a rejected write is swallowed
    // and the label stays as it was.
    if (link) setClipboardText(link).then(() => setCopied(true), () => undefined);
  }, [sharing]);
  // A second copy while the mark shows does not extend it, because `copied` is already true and
  // the effect does not rerun: copies at 0 and 2000 ms still clear at 2400 ms. The cleanup drops
  // the timer on unmount.
  useEffect(() => {
    if (!copied) return undefined;
    const handle = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(handle);
  }, [copied]);

  const label =
    state.phase === 'on' ? `◉ ${t(language, 'share.open')} · ${t(language, 'share.watching', { count: state.viewers })}` : `⇧ ${t(language, 'share.open')}`;
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={show}
        style={({ pressed }) => [styles.button, state.phase === 'on' && styles.on, pressed && styles.pressed]}
      >
        <Text style={[styles.text, state.phase === 'on' && styles.onText]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
      <ShareSheet
        visible={open}
        state={state}
        language={language}
        copied={copied}
        onCopy={copy}
        onStop={stop}
        onRetry={() => void sharing.start()}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

export default ShareButton;

const styles = StyleSheet.create({
  button: {
    minHeight: 46,
    paddingHorizontal: 16,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.tabBar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  on: { backgroundColor: colors.goldTint },
  text: { color: colors.gold, fontSize: 15, fontWeight: '800' },
  onText: { color: colors.gold },
  pressed: { opacity: opacity.pressed },
});
