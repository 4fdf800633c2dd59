// The system's code scanner (Google code scanner on Android, VisionKit on iOS 16+),
// presented over the app; it hands back what the QR code holds.
import { Camera, CameraView } from 'expo-camera';
import { Platform } from 'react-native';

export const barcodeScannerAvailable = true;

let current: { remove(): void } | undefined;

/**
 * Presents the scanner; `onScanned` gets the text of the first QR code read. Fails when the camera
 * is refused or the device has no scanner. The user may close it without a scan: nothing is called then.
 */
export async function scanQrCode(onScanned: (data: string) => void): Promise<void> {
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
}
