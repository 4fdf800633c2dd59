import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_SETTINGS, localeFor } from '../../catalog';
import type { LiveController } from '../../live/controller';
import { createAppLiveController, type AppLiveOptions } from '../../live/createLiveController';
import { setDocumentLanguage } from '../../platform/documentLanguage';
import { keepScreenAwake } from '../../platform/keepAwake';
import { keyValueStore } from '../../platform/keyValue';
import { loadHistory, loadSettings, saveSettings, type KeyValueStore } from '../../storage/store';
import { HistoryPage } from '../history/HistoryPage';
import { LivePage } from '../live/LivePage';
import { PresentationScreen } from '../presentation/PresentationScreen';
import { SettingsPage } from '../settings/SettingsPage';
import { colors } from '../theme';
import { AppDialog } from './AppDialog';
import { AppErrorBoundary } from './AppErrorBoundary';
import { createAppStore, type AppStore, type TabId } from './appStore';
import { Header } from './Header';
import { LoadingScreen } from './LoadingScreen';
import type { PageProps } from './pageProps';
import { TabBar } from './TabBar';

/** What the shell takes from the platform; tests hand in their own. */
export interface AppServices {
  keyValue: KeyValueStore;
  createController(options: AppLiveOptions): LiveController;
  keepAwake(): () => void;
}

const PLATFORM_SERVICES: AppServices = {
  keyValue: keyValueStore,
  createController: createAppLiveController,
  keepAwake: keepScreenAwake,
};

interface Session {
  store: AppStore;
  controller: LiveController;
}

/** The one screen: owns the app-level state, loads it at start, and shows the active tab's page. */
export function App({ services = PLATFORM_SERVICES }: { services?: AppServices }) {
  const [session, setSession] = useState<Session>();

  // Created in the effect that tears them down, so a second mount (StrictMode) gets fresh ones.
  useEffect(() => {
    const { keyValue } = services;
    const store = createAppStore({ saveSettings: (settings) => saveSettings(keyValue, settings) });
    const controller = services.createController({
      getSettings: store.getSettings,
      updateSettings: store.updateSettings,
      onHistory: store.setHistory,
      store: keyValue,
    });
    store.connectLive(controller);
    let tornDown = false;
    void Promise.all([loadSettings(keyValue), loadHistory(keyValue)]).then(([settings, history]) => {
      if (!tornDown) store.finishLoading(settings, history);
    });
    // The store and controller are resources of this effect; the render needs them once they exist.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSession({ store, controller });
    return () => {
      tornDown = true;
      controller.teardown();
      store.teardown();
    };
  }, [services]);

  if (!session) return <LoadingScreen language={DEFAULT_SETTINGS.uiLanguage} />;
  const { store } = session;
  return (
    <AppErrorBoundary language={() => store.getSettings().uiLanguage} onBackToLive={() => store.selectTab('live')}>
      <Shell store={store} controller={session.controller} keepAwake={services.keepAwake} />
    </AppErrorBoundary>
  );
}

export default App;

function Shell({ store, controller, keepAwake }: Session & { keepAwake(): () => void }) {
  const app = useSyncExternalStore(store.subscribe, store.getState);
  const live = useSyncExternalStore(controller.subscribe, controller.getState);
  const insets = useSafeAreaInsets();
  const isLive = live.isLive;

  const language = app.settings.uiLanguage;

  useEffect(() => (isLive ? keepAwake() : undefined), [isLive, keepAwake]);
  useEffect(() => setDocumentLanguage(localeFor(language)), [language]);

  const selectTab = useCallback((tab: TabId) => store.selectTab(tab), [store]);

  if (app.loading) return <LoadingScreen language={app.settings.uiLanguage} />;

  const props: PageProps = { app, live, store, controller, bottomInset: insets.bottom };
  // Over everything; the session, if any, runs on under it.
  if (app.presentation) return <PresentationScreen presentation={app.presentation} {...props} keepAwake={keepAwake} />;
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.root}>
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
});
