// The Settings page's platform: the installed version, the URL opener, the
// code scanner (phones only), the question before Disconnect and the build's
// download and website addresses, and the watch page a pasted watch link opens.
import { confirmDestructive, type ConfirmRequest } from '../../platform/alert';
import { appVersion } from '../../platform/appVersion';
import { barcodeScannerAvailable, scanQrCode } from '../../platform/barcodeScanner';
import { openUrl } from '../../platform/openUrl';
import { openWatchPage } from '../../platform/watchPage';
import { DOWNLOAD_BASE_URL, WEBSITE_URL } from '../../service/config';

export interface SettingsPlatform {
  appVersion(): string | null | undefined;
  openUrl(url: string): Promise<void>;
  downloadBaseUrl: string;
  websiteUrl: string;
  now(): number;
  canScan: boolean;
  /** Presents the scanner; `onScanned` gets what the code holds. Fails when no scanner opens. */
  scanQrCode(onScanned: (data: string) => void): Promise<void>;
  /** Asks before something that cannot be undone (Disconnect). */
  confirmDestructive(request: ConfirmRequest): void;
  /** The watch page of a session shared at `apiUrl`: the app's own screen on a phone, the link's page in a browser. */
  openWatchPage(link: { apiUrl: string; code: string }): void;
}

export const settingsPlatform: SettingsPlatform = {
  appVersion,
  openUrl,
  downloadBaseUrl: DOWNLOAD_BASE_URL,
  websiteUrl: WEBSITE_URL,
  now: () => Date.now(),
  canScan: barcodeScannerAvailable,
  scanQrCode,
  confirmDestructive,
  openWatchPage,
};
