/*
 * Lays out the share sheet for the current sharing phase: link and QR code when on, the error with
 * a retry when failed, otherwise a spinner. It keeps no state and starts nothing itself; each
 * button calls back to the owner, which changes the phase and passes the new state down. The hint
 * and the close button stay in place through all phases.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import type { SharingState } from '../../live/sharing';
import { BottomSheet } from '../sheets/BottomSheet';
import { colors, opacity, radii } from '../theme';
import { QrCode } from './QrCode';

export interface ShareSheetProps {
  visible: boolean;
  /**
   * Decides which body shows. `link` and `viewers` are read only in phase "on", `message` only in
   * phase "failed".
   */
  state: SharingState;
  language: UiLanguage;
  onCopy(): void;
  /** "Copy link" said it worked. */
  copied: boolean;
  /**
   * Ends the sharing itself, unlike `onClose`, which only hides the sheet.
   */
  onStop(): void;
  /**
   * Offered only in the failed body, under the same label as the button that opened the sheet.
   */
  onRetry(): void;
  /**
   * Reached from the close button, the backdrop and the system back action alike.
   */
  onClose(): void;
}

/** The link to watch the running session: its QR code, the address, how many watch, and "Stop sharing". */
export function ShareSheet({ visible, state, language, onCopy, copied, onStop, onRetry, onClose }: ShareSheetProps) {
  // The spinner is the fallback for whatever the first two branches do not take: phase "off", a
  // start in progress, and also "on" while the link is still empty, so the QR code never gets an
  // empty value. The 232 given to the code is an upper bound, since modules are whole units: a
  // code of 33 modules plus 8 of quiet zone gives floor(232 / 41) = 5 per module, hence 205 wide.
  return (
    <BottomSheet visible={visible} title={t(language, 'share.open')} onClose={onClose} closeLabel={t(language, 'share.close')} maxHeightRatio={0.94} testID="share-sheet">
      <Text style={styles.hint}>{t(language, 'share.hint')}</Text>
      {state.phase === 'on' && state.link ? (
        <View style={styles.body}>
          <QrCode value={state.link} size={232} label={t(language, 'share.qrLabel')} testID="share-qr" />
          <Text style={styles.link} selectable testID="share-link">
            {state.link}
          </Text>
          <Text style={styles.watching} testID="share-watching">
            {`◉ ${t(language, 'share.watching', { count: state.viewers })}`}
          </Text>
          <View style={styles.row}>
            <SheetButton label={copied ? `✓ ${t(language, 'share.copied')}` : t(language, 'share.copy')} onPress={onCopy} testID="share-copy" />
            <SheetButton label={`■ ${t(language, 'share.stop')}`} onPress={onStop} danger testID="share-stop" />
          </View>
        </View>
      ) : state.phase === 'failed' ? (
        <View style={styles.body}>
          <Text style={styles.failed} testID="share-failed">
            {state.message}
          </Text>
          <SheetButton label={t(language, 'share.open')} onPress={onRetry} testID="share-retry" />
        </View>
      ) : (
        <View style={[styles.body, styles.preparing]}>
          <ActivityIndicator color={colors.gold} />
          <Text style={styles.hint}>{t(language, 'share.preparing')}</Text>
        </View>
      )}
      <SheetButton label={t(language, 'share.close')} onPress={onClose} testID="share-close" />
    </BottomSheet>
  );
}

export default ShareSheet;

/**
 * Two of these in a row share the width equally through `flex: 1`. The label is cut to one line on
 * screen, but assistive technology still gets it whole.
 */
function SheetButton({ label, onPress, danger = false, testID }: { label: string; onPress(): void; danger?: boolean; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, danger && styles.danger, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, danger && styles.dangerText]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The `danger` styles follow the common ones in the arrays above, so they replace just the colours
 * and keep the button's shape.
 */
const styles = StyleSheet.create({
  hint: { color: colors.muted, fontSize: 13, lineHeight: 19, marginBottom: 12 },
  body: { alignItems: 'center', gap: 12, marginBottom: 12 },
  preparing: { minHeight: 160, justifyContent: 'center' },
  link: { color: colors.text, fontSize: 13, textAlign: 'center' },
  watching: { color: colors.green, fontSize: 15, fontWeight: '800' },
  failed: { color: colors.dangerText, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
  button: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  danger: { backgroundColor: colors.dangerGround, borderColor: colors.red },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '800' },
  dangerText: { color: colors.dangerText },
  pressed: { opacity: opacity.pressed },
});
