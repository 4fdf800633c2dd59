// The system's code scanner (Google code scanner on Android, VisionKit on iOS 16+),
// presented over the app; it hands back what the QR code holds.
import { Camera, CameraView } from 'expo-camera';
import { Platform } from 'react-native';

import type { BarcodeScanner } from './barcodeScannerTypes';

export const barcodeScannerAvailable: BarcodeScanner['barcodeScannerAvailable'] = true;

let current: { remove(): void } | undefined;

export const scanQrCode: BarcodeScanner['scanQrCode'] = async (onScanned) => {
  if (!CameraView.isModernBarcodeScannerAvailable) throw new Error('This device has no code scanner');
  // Google's scanner reads through its own app; VisionKit uses this app's camera.
  if (Platform.OS === 'ios' && !(await Camera.requestCameraPermissionsAsync()).granted) throw new Error('camera refused');
  current?.remove();
  const subscription = CameraView.onModernBarcodeScanned((event) => {
    subscription.remove();
    if (current === subscription) current = undefined;
    // Android closes its scanner by itself.
    CameraView.dismissScanner().catch(() => undefined);
    onScanned(event.data);
  });
  current = subscription;
  await CameraView.launchScanner({ barcodeTypes: ['qr'] });
};
