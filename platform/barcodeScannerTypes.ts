// What the code-scanner adapters of the phone and the web both export.
export interface BarcodeScanner {
  /** Whether this platform has a scanner at all. */
  readonly barcodeScannerAvailable: boolean;
  /**
   * Presents the scanner; `onScanned` gets the text of the first QR code read. Fails when the camera
   * is refused or the device has no scanner. The user may close it without a scan: nothing is called then.
   */
  scanQrCode(onScanned: (data: string) => void): Promise<void>;
}
