import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_SETTINGS, localeFor } from '../../catalog';
import type { LiveController } from '../../live/controller';
import { createAppLiveController, type AppLiveOptions } from '../../live/createLiveController';
import { confirmAction, type ConfirmRequest } from '../../platform/alert';
import { deviceName } from '../../platform/deviceName';
import { setDocumentLanguage } from '../../platform/documentLanguage';
import { keepScreenAwake } from '../../platform/keepAwake';
import { keyValueStore } from '../../platform/keyValue';
import * as linking from '../../platform/linking';
import { secretStore, type SecretStore } from '../../platform/secureStore';
import { API_URL } from '../../service/config';
import { loadConnection, type Connection, type PairingLink } from '../../service/connection';
import { loadHistory, loadSettings, saveSettings, type KeyValueStore } from '../../storage/store';
import { HistoryPage } from '../history/HistoryPage';
import { LivePage } from '../live/LivePage';
import { FaceToFaceScreen } from '../live/FaceToFaceScreen';
import { PresentationScreen } from '../presentation/PresentationScreen';
import { SettingsPage } from '../settings/SettingsPage';
import { colors } from '../theme';
import { AppDialog } from './AppDialog';
import { AppErrorBoundary } from './AppErrorBoundary';
import { createAppStore, type AppStore, type TabId } from './appStore';
import { Header } from './Header';
import { LoadingScreen } from './LoadingScreen';
import type { PageProps } from './pageProps';
import { followOpeningLink, type OpeningLinkDeps, type PairingDeps } from './pairing';
import { TabBar } from './TabBar';

/** Links that open the app: a phone's deep links, the page's own address on the web. */
export interface AppLinks {
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
  replaceAddress(url: string): void;
}

/** What the shell takes from the platform; tests hand in their own. */
export interface AppServices {
  keyValue: KeyValueStore;
  createController(options: AppLiveOptions): LiveController;
  keepAwake(): () => void;
  /** The secret store for the connection; the platform's own when not given. */
  secrets?: SecretStore;
  links?: AppLinks;
  /** The service's claim of a pairing code; the real one when not given. */
  claim?(link: PairingLink, name: string): Promise<Connection>;
  /** Asks before a link from outside the app pairs it; the system dialog when not given. */
  confirm?(request: ConfirmRequest): void;
}

const PLATFORM_SERVICES: AppServices = {
  keyValue: keyValueStore,
  createController: createAppLiveController,
  keepAwake: keepScreenAwake,
};

const NO_LINKS: AppLinks = {
  initialLink: async () => null,
  onLink: () => () => undefined,
  replaceAddress: () => undefined,
};

interface Session {
  store: AppStore;
  controller: LiveController;
  pairing: PairingDeps;
}

/** The one screen: owns the app-level state, loads it at start, and shows the active tab's page. */
export function App({ services = PLATFORM_SERVICES }: { services?: AppServices }) {
  const [session, setSession] = useState<Session>();

  // Created in the effect that tears them down, so a second mount (StrictMode) gets fresh ones.
  useEffect(() => {
    const { keyValue } = services;
    const secrets = services.secrets ?? secretStore;
    const links = services.links ?? (services === PLATFORM_SERVICES ? linking : NO_LINKS);
    const store = createAppStore({ saveSettings: (settings) => saveSettings(keyValue, settings) });
    const controller = services.createController({
      getSettings: store.getSettings,
      updateSettings: store.updateSettings,
      onHistory: store.setHistory,
      store: keyValue,
      getConnection: () => store.getState().connection,
      onRefused: () => store.setPairing({ refused: true }),
    });
    store.connectLive(controller);
    const pairing: PairingDeps = { store, secrets, claim: services.claim, deviceName: deviceName() };
    let tornDown = false;

    // A link that opened the app (the page's address, a phone's deep link) pairs it.
    const opening: OpeningLinkDeps = {
      ...pairing,
      pageApiUrl: API_URL,
      // Pairing loses nothing: an ordinary question, not a destructive one.
      confirm: services.confirm ?? confirmAction,
      replaceAddress: links.replaceAddress,
      say: (status) => controller.setStatus(status),
    };
    const follow = (url: string | null) => (tornDown ? undefined : followOpeningLink(opening, url));
    // What the service can do is asked of each service the device pairs with.
    let shownConnection = store.getState().connection;
    const unwatch = store.subscribe(() => {
      const { connection } = store.getState();
      if (connection === shownConnection) return;
      shownConnection = connection;
      void controller.refreshCapabilities();
    });
    let unsubscribe: (() => void) | undefined;
    void Promise.all([loadSettings(keyValue), loadHistory(keyValue), loadConnection(secrets)]).then(
      ([settings, history, connection]) => {
        if (tornDown) return;
        store.setConnection(connection);
        store.finishLoading(settings, history);
        unsubscribe = links.onLink((url) => void follow(url));
        void links.initialLink().then(follow, () => undefined);
      },
    );
    // The store and controller are resources of this effect; the render needs them once they exist.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSession({ store, controller, pairing });
    return () => {
      tornDown = true;
      unsubscribe?.();
      unwatch();
      controller.teardown();
      store.teardown();
    };
  }, [services]);

  if (!session) return <LoadingScreen language={DEFAULT_SETTINGS.uiLanguage} />;
  const { store } = session;
  return (
    <AppErrorBoundary language={() => store.getSettings().uiLanguage} onBackToLive={() => store.selectTab('live')}>
      <Shell {...session} keepAwake={services.keepAwake} />
    </AppErrorBoundary>
  );
}

export default App;

function Shell({ store, controller, pairing, keepAwake }: Session & { keepAwake(): () => void }) {
  const app = useSyncExternalStore(store.subscribe, store.getState);
  const live = useSyncExternalStore(controller.subscribe, controller.getState);
  const insets = useSafeAreaInsets();
  const isLive = live.isLive;

  const language = app.settings.uiLanguage;

  useEffect(() => (isLive ? keepAwake() : undefined), [isLive, keepAwake]);
  useEffect(() => setDocumentLanguage(localeFor(language)), [language]);

  const selectTab = useCallback((tab: TabId) => store.selectTab(tab), [store]);

  if (app.loading) return <LoadingScreen language={app.settings.uiLanguage} />;

  const props: PageProps = { app, live, store, controller, pairing, bottomInset: insets.bottom };
  const presenting = app.presentation !== undefined;
  // Face to face while live: the phone lies between two people, the whole screen theirs.
  if (app.settings.faceToFace && isLive && !presenting) {
    return (
      <>
        <FaceToFaceScreen {...props} />
        <AppDialog language={language} />
      </>
    );
  }
  return (
    <>
      {/* Kept under the presentation, out of sight: its page comes back as it was left, scrolled and focused. */}
      <SafeAreaView
        edges={['top', 'left', 'right']}
        style={[styles.root, presenting && styles.hidden]}
        aria-hidden={presenting}
      >
        <StatusBar style="light" />
        <Header language={app.settings.uiLanguage} onChangeLanguage={store.changeUiLanguage} />
        <View style={styles.body}>
          <ActivePage tab={app.tab} {...props} />
          <TabBar
            tab={app.tab}
            language={app.settings.uiLanguage}
            isLive={isLive}
            bottomInset={insets.bottom}
            onSelect={selectTab}
          />
        </View>
        <AppDialog language={language} />
      </SafeAreaView>
      {/* Over everything; the session, if any, runs on under it. */}
      {app.presentation ? <PresentationScreen presentation={app.presentation} {...props} keepAwake={keepAwake} /> : null}
    </>
  );
}

function ActivePage({ tab, ...props }: PageProps & { tab: TabId }) {
  if (tab === 'live') return <LivePage {...props} />;
  if (tab === 'history') return <HistoryPage {...props} />;
  return <SettingsPage {...props} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
