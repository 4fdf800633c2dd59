import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { qrRuns } from './qrRuns';

/** Modules of white around the code, as readers expect. */
const QUIET_ZONE = 4;

export interface QrCodeProps {
  value: string;
  /** Width and height, the quiet zone included. */
  size: number;
  label: string;
  testID?: string;
}

/** A QR code of `value`, dark on white, drawn as rows of plain views. */
export const QrCode = memo(function QrCode({ value, size, label, testID }: QrCodeProps) {
  const code = useMemo(() => qrRuns(value), [value]);
  const module = Math.max(1, Math.floor(size / (code.size + 2 * QUIET_ZONE)));
  const side = module * (code.size + 2 * QUIET_ZONE);
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label} style={[styles.code, { width: side, height: side }]}>
      {code.runs.map(([row, column, length]) => (
        <View
          key={`${row}-${column}`}
          style={[styles.run, { top: (row + QUIET_ZONE) * module, left: (column + QUIET_ZONE) * module, width: length * module, height: module }]}
        />
      ))}
    </View>
  );
});

export default QrCode;

const styles = StyleSheet.create({
  code: { backgroundColor: colors.white, position: 'relative' },
  run: { position: 'absolute', backgroundColor: colors.shadow },
});
