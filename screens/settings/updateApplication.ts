// The update check: read the manifest, compare versions and hand a newer
// installer's address to the system. It reports only through the app store's
// update-check flag and message.
import { t } from '../../catalog';
import { fetchVersionManifest, installerUrl } from '../../service/manifest';
import type { AppStore } from '../shell/appStore';
import { isNewerVersion } from './isNewerVersion';

/** Shown and compared against when the platform reports no version. */
export const FALLBACK_VERSION = '0.1.9';

export function shownVersion(reported: string | null | undefined): string {
  return reported ? reported : FALLBACK_VERSION;
}

export interface UpdateDeps {
  store: Pick<AppStore, 'getState' | 'getSettings' | 'setUpdateCheck'>;
  isLive(): boolean;
  /** The platform's version name, if it reports one. */
  appVersion(): string | null | undefined;
  downloadBaseUrl: string;
  /** Resolves when the system accepted the address. */
  openUrl(url: string): Promise<void>;
  now(): number;
}

export async function updateApplication(deps: UpdateDeps): Promise<void> {
  const { store } = deps;
  if (deps.isLive() || store.getState().updateChecking) return;
  // Every message of this check is worded in the language of its start.
  const lang = store.getSettings().uiLanguage;
  const installed = shownVersion(deps.appVersion());
  store.setUpdateCheck(true, t(lang, 'update.checking'));
  let message: string;
  try {
    const manifest = await fetchVersionManifest(deps.downloadBaseUrl, deps.now());
    if (!isNewerVersion(manifest.version, installed)) {
      message = t(lang, 'update.current', { version: installed });
    } else {
      message = t(lang, 'update.opening', { version: manifest.version });
      store.setUpdateCheck(true, message);
      await deps.openUrl(installerUrl(manifest.file, deps.downloadBaseUrl));
    }
  } catch {
    message = t(lang, 'update.failed');
  }
  store.setUpdateCheck(false, message);
}
