import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, radii } from '../theme';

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
});
