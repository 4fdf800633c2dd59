// No scanner on the web: the page pairs from its own address or a pasted link.

export const barcodeScannerAvailable = false;

export async function scanQrCode(_onScanned: (data: string) => void): Promise<void> {
  throw new Error('No code scanner on the web');
}
