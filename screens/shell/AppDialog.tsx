import { forwardRef, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import { appDialogs } from '../../platform/alert';
import type { DialogQueue } from '../../platform/dialogs';
import { keepFocusAmong } from '../../platform/focusTrap';
import { useBackAction } from '../sheets/useBackAction';
import { card, colors, opacity, radii } from '../theme';

export interface AppDialogProps {
  /** The UI language of the one-button alert's button; a confirm brings its own texts. */
  language: UiLanguage;
  /**
   * The app's shared queue when not given; a test passes its own.
   */
  dialogs?: DialogQueue;
}

/**
 * The dialog the platform's alert functions queue (on the web; the phone's are the system's):
 * the cancel (or the only) button holds the focus first, Tab goes round its buttons, and
 * Escape or Back is cancel. Only a choice that cannot be undone is drawn as destructive.
 */
export function AppDialog({ language, dialogs = appDialogs }: AppDialogProps) {
  const dialog = useSyncExternalStore(dialogs.subscribe, dialogs.current);
  const cancel = useCallback(() => {
    if (dialog) dialogs.close(dialog, false);
  }, [dialog, dialogs]);
  useBackAction(dialog !== undefined, cancel);

  // The buttons in their order; on the web each is an element that takes the focus.
  const first = useRef<View>(null);
  const second = useRef<View>(null);
  useEffect(() => {
    if (!dialog) return undefined;
    (first.current as unknown as { focus?(): void } | null)?.focus?.();
    return keepFocusAmong([first.current, second.current]);
  }, [dialog]);

  if (!dialog) return null;
  return (
    // The modal takes Escape as its close request.
    <Modal visible transparent animationType="fade" onRequestClose={cancel}>
      <View style={styles.layer}>
        <View style={styles.backdrop} />
        <View testID="app-dialog" role="alertdialog" aria-modal aria-label={dialog.title} style={styles.dialog}>
          <Text style={styles.title} role="heading">
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.kind === 'confirm' ? (
              <>
                <DialogButton ref={first} label={dialog.cancelText} look="cancel" onPress={cancel} />
                <DialogButton
                  ref={second}
                  label={dialog.confirmText}
                  look={dialog.destructive ? 'destructive' : 'primary'}
                  onPress={() => dialogs.close(dialog, true)}
                />
              </>
            ) : (
              <DialogButton ref={first} label={t(language, 'dialog.ok')} look="primary" onPress={cancel} />
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export default AppDialog;

/**
 * Each look names two styles: 'cancel' picks `cancel` for the button and `cancelText` for its
 * label. A new look needs both entries in the styles.
 */
type Look = 'cancel' | 'destructive' | 'primary';

const DialogButton = forwardRef<View, { label: string; look: Look; onPress(): void }>(function DialogButton(
  { label, look, onPress },
  ref,
) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, styles[look], pressed && styles.pressed]}
    >
      {/* A long label (Thai "ยกเลิกการเชื่อมต่อ" at 390 wide) takes a second line rather than an ellipsis. */}
      <Text style={[styles.buttonText, styles[`${look}Text`]]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop },
  dialog: { ...card, width: '100%', maxWidth: 420, padding: 22, gap: 10 },
  title: { color: colors.text, fontSize: 18, lineHeight: 26, fontWeight: '800' },
  message: { color: colors.muted, fontSize: 15, lineHeight: 22 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  button: {
    flex: 1,
    minHeight: 46,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: radii.button,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { borderColor: colors.border, backgroundColor: colors.surfaceRaised },
  destructive: { borderColor: colors.dangerGround, backgroundColor: colors.dangerGround },
  primary: { borderColor: colors.gold, backgroundColor: colors.gold },
  buttonText: { fontSize: 15, lineHeight: 20, fontWeight: '800', textAlign: 'center' },
  cancelText: { color: colors.text },
  destructiveText: { color: colors.dangerText },
  primaryText: { color: colors.onGold },
  pressed: { opacity: opacity.pressed },
});
