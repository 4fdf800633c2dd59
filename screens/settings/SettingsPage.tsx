/*
 * Joins the settings cards to the store, the pairing steps and the platform. What is drawn comes
 * from the `app` and `live` props, while the handlers read the store or the controller when they
 * run, so they act on the current state and need not be rebuilt for each change. Pasted and
 * scanned text take the same path through `followPastedLink`. Results such as pairing and update
 * messages come back through the store and are drawn from `app`.
 */
import { useCallback, useMemo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { message, messageText, t } from '../../catalog';
import { serviceHost } from '../../service/connection';
import { PageFrame } from '../shell/PageFrame';
import type { PageProps } from '../shell/pageProps';
import { disconnectDevice } from '../shell/pairing';
import { UiLanguageSwitcher } from '../sheets/UiLanguageSwitcher';
import { colors, layout } from '../theme';
import { followPastedLink } from './pastedLink';
import { ServiceCard } from './ServiceCard';
import { settingsPlatform, type SettingsPlatform } from './settingsPlatform';
import { settingsStyles } from './settingsStyles';
import { SubtitleStyleCard, type SubtitleStyle } from './SubtitleStyleCard';
import { UpdateCard } from './UpdateCard';
import { shownVersion, updateApplication } from './updateApplication';

/**
 * `platform` is optional: the app's own is the default, and a test passes one that records or
 * refuses.
 */
export type SettingsPageProps = PageProps & { platform?: SettingsPlatform };

/** The service connection, the UI language, the subtitle look with its preview, the version and the update check. */
export function SettingsPage({
  app,
  live,
  store,
  controller,
  pairing,
  bottomInset,
  platform = settingsPlatform,
}: SettingsPageProps) {
  const { settings } = app;
  const lang = settings.uiLanguage;
  // A tablet puts the look beside the language and the information, as the Live page puts its cards.
  const wide = useWindowDimensions().width >= layout.tabletBreakpoint;

  const { subtitleBackground, subtitleForeground, subtitleOpacity, subtitleSize } = settings;
  // Keeps `look` the same object until one of its four fields changes, so a change of language,
  // say, does not hand the style card a new value.
  const look = useMemo(
    () => ({ subtitleBackground, subtitleForeground, subtitleOpacity, subtitleSize }),
    [subtitleBackground, subtitleForeground, subtitleOpacity, subtitleSize],
  );
  // Passes on only the changed fields, such as `{ subtitleSize: 44 }`; the store merges them into
  // the rest.
  const changeStyle = useCallback((change: Partial<SubtitleStyle>) => store.applySettings(change), [store]);
  const update = useCallback(
    () =>
      void updateApplication({
        store,
        // A function, not the value from this render: live can begin while the check is waiting
        // for its answer, and the check can then ask again.
        isLive: () => controller.getState().isLive,
        appVersion: platform.appVersion,
        downloadBaseUrl: platform.downloadBaseUrl,
        openUrl: platform.openUrl,
        now: platform.now,
      }),
    [store, controller, platform],
  );
  // A watch link given where pairing links go opens its watch page.
  const pair = useCallback((link: string) => followPastedLink({ pairing, openWatchPage: platform.openWatchPage }, link), [pairing, platform]);
  // Disconnect cannot be undone (the service ends the credential): it asks first.
  const disconnect = useCallback(() => {
    // The connection and the language are read at the press, so the question names the service
    // paired at that moment. Without a connection there is nothing to end and no address to name,
    // so nothing is asked.
    const { connection } = store.getState();
    if (!connection) return;
    const lang = store.getSettings().uiLanguage;
    platform.confirmDestructive({
      title: t(lang, 'service.disconnectTitle'),
      message: t(lang, 'service.disconnectBody', { service: serviceHost(connection.apiUrl) }),
      cancelText: t(lang, 'dialog.cancel'),
      confirmText: t(lang, 'service.disconnect'),
      // The only way from here to the disconnect: a cancelled question leaves the pairing as it
      // is. The promise is dropped, and the outcome shows through the store.
      onConfirm: () => void disconnectDevice(pairing),
    });
  }, [platform, pairing, store]);
  // Each text the scanner reads is followed like a pasted one, and the callback may run more than
  // once. The `catch` covers the scanner itself, such as a refused camera; it does not cover
  // following a link, whose promise is separate.
  const scan = useCallback(() => {
    platform
      .scanQrCode((data) => void followPastedLink({ pairing, openWatchPage: platform.openWatchPage }, data))
      .catch(() => store.setPairing({ message: message('pairing.scanFailed') }));
  }, [platform, pairing, store]);
  const { connection } = app;
  const service = connection ? serviceHost(connection.apiUrl) : undefined;

  // Nothing waits for the answer, and a refusal shows nothing.
  const openWebsite = useCallback(() => void platform.openUrl(platform.websiteUrl).catch(() => undefined), [platform]);

  // `live.isLive` holds back both the service card and the update button, and a running check also
  // holds back the latter. On a narrow screen the two columns stack in the order written, so the
  // information comes last.
  return (
    <PageFrame bottomInset={bottomInset} testID="settings-page">
      <View style={styles.page}>
        <Text style={styles.title} accessibilityRole="header">
          {t(lang, 'settings.title')}
        </Text>

        <View style={[styles.columns, wide && styles.columnsWide]}>
          <View style={[styles.column, wide && styles.columnWide]}>
            <ServiceCard
              lang={lang}
              service={service}
              refused={app.pairing.refused}
              busy={app.pairing.busy}
              message={app.pairing.message ? messageText(lang, app.pairing.message) : ''}
              disabled={live.isLive}
              canScan={platform.canScan}
              onScan={scan}
              onPair={pair}
              onDisconnect={disconnect}
            />
            <View style={settingsStyles.card}>
              <Text style={settingsStyles.cardTitle}>{t(lang, 'language.interface')}</Text>
              <View style={styles.switcher}>
                <UiLanguageSwitcher language={lang} onChange={store.changeUiLanguage} />
              </View>
            </View>
            <SubtitleStyleCard lang={lang} value={look} onChange={changeStyle} />
          </View>

          <View style={[styles.column, wide && styles.columnWide]}>
            <UpdateCard
              lang={lang}
              translationTier={settings.translationTier}
              version={shownVersion(platform.appVersion())}
              updateDisabled={live.isLive || app.updateChecking}
              checking={app.updateChecking}
              message={app.updateMessage}
              onUpdate={update}
              onWebsite={openWebsite}
            />
            <Text style={styles.privacy}>{t(lang, 'settings.privacy')}</Text>
          </View>
        </View>
      </View>
    </PageFrame>
  );
}

export default SettingsPage;

/**
 * Side by side, `flex: 1` with `minWidth: 0` gives both columns equal widths even when a text in
 * one is long, and `flex-start` keeps the shorter column from being stretched to the height of the
 * other.
 */
const styles = StyleSheet.create({
  page: { gap: 14 },
  columns: { gap: 14 },
  columnsWide: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { gap: 14 },
  columnWide: { flex: 1, minWidth: 0 },
  title: { color: colors.text, fontSize: 25, lineHeight: 34, fontWeight: '900' },
  switcher: { alignSelf: 'flex-start' },
  privacy: { color: colors.muted, fontSize: 11, lineHeight: 17, textAlign: 'center' },
});
