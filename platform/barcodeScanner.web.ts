// No scanner on the web: the page pairs from its own address or a pasted link.
import type { BarcodeScanner } from './barcodeScannerTypes';

export const barcodeScannerAvailable: BarcodeScanner['barcodeScannerAvailable'] = false;

export const scanQrCode: BarcodeScanner['scanQrCode'] = async () => {
  throw new Error('No code scanner on the web');
};
