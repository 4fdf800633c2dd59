import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, field, opacity, radii } from '../theme';
import { useBackAction } from './useBackAction';

export interface BottomSheetProps {
  visible: boolean;
  title: string;
  /** Backdrop tap and the system back action. */
  onClose(): void;
  /** Height limit as a share of the window's; the sheet is as tall as its content below it. */
  maxHeightRatio?: number;
  /** Label of the backdrop for assistive technology. */
  closeLabel?: string;
  children?: ReactNode;
  testID?: string;
}

/** A modal layer with a dimmed backdrop and a sheet at the bottom; it only closes, it never reports a value. */
export function BottomSheet({ visible, title, onClose, maxHeightRatio, closeLabel, children, testID }: BottomSheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  useBackAction(visible, onClose);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.layer}>
        {/* A sibling of the sheet, so taps inside the sheet never reach it. */}
        <Pressable
          testID={testID ? `${testID}-backdrop` : undefined}
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={closeLabel ?? title}
        />
        <View
          testID={testID}
          accessibilityViewIsModal
          onAccessibilityEscape={onClose}
          style={[
            styles.sheet,
            { paddingBottom: 18 + insets.bottom },
            maxHeightRatio !== undefined && { maxHeight: height * maxHeightRatio },
          ]}
        >
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export default BottomSheet;

export interface SheetOptionProps {
  label: string;
  current: boolean;
  /** Called on every tap, the current option's too; the owner reports the value and closes the sheet. */
  onPress(): void;
  /** The option's own layout over the common look. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** One choice in a sheet: a radio with the common option look, gold-bordered while current. */
export function SheetOption({ label, current, onPress, style, testID, children }: SheetOptionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={current}
      onPress={onPress}
      style={({ pressed }) => [styles.option, style, current && styles.optionCurrent, pressed && styles.optionPressed]}
    >
      {children}
    </Pressable>
  );
}

/** The options' gap and the current option's text colour, for the sheets' own lists and texts. */
export const sheetOptionStyles = StyleSheet.create({
  list: { gap: 8 },
  currentText: { color: colors.gold },
});

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: colors.border,
    paddingHorizontal: 18,
    paddingTop: 10,
  },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: radii.pill,
    backgroundColor: colors.track,
    marginBottom: 14,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '800', marginBottom: 12 },
  option: field,
  optionCurrent: { borderColor: colors.gold, backgroundColor: colors.goldTint },
  optionPressed: { opacity: opacity.pressed },
});
