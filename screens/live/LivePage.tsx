/*
 * Lays out the controls card and the two caption cards, side by side on a wide window and stacked
 * on a narrow one. Settings and live state come in as props; captions are reduced to the lines
 * each card shows, and the service's capabilities to the languages each picker marks. Choices go
 * out to the store or the controller and return as new props, so no choice is kept here. Handlers
 * that need the current state read it at the press, which lets them depend on the store and
 * controller alone and keep their identity between redraws.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { languageName, messageText, modeLabelKey, subtitleBackdropColor, t } from '../../catalog';
import {
  isLanguageCode,
  LANGUAGE_CODES,
  SOURCE_LANGUAGE_CODES,
  type ModeId,
  type SourceLanguageCode,
  type TranslationTier,
} from '../../protocol';
import { faceToFaceSettings } from '../../live/faceToFace';
import { translates, unheardSources, untranslatedTargets } from '../../service/capabilities';
import { focusById, focusLost } from '../../platform/focus';
import type { CaptionEntry } from '../../storage/store';
import { presentLive } from '../presentation/presentationOperations';
import { ShareButton } from '../share/ShareButton';
import { PageFrame } from '../shell/PageFrame';
import type { PageProps } from '../shell/pageProps';
import { PAIRING_LINK_ID } from '../settings/ServiceCard';
import { LanguagePicker } from '../sheets/LanguagePicker';
import { card, colors, opacity, radii } from '../theme';
import { EngineSelector } from './EngineSelector';
import { LevelMeter } from './LevelMeter';
import { anyPending, recentSourceLines, subtitleRows } from './liveLines';
import { captureTimeText, isTabletLayout } from './liveFigures';
import { ModeSelector } from './ModeSelector';
import { SourceCard } from './SourceCard';
import { START_STOP_ID, StartStopButton } from './StartStopButton';
import { StatusRow } from './StatusRow';
import { PRESENT_LIVE_ID, SubtitleCard } from './SubtitleCard';
import { ToggleRow } from './ToggleRow';

/** The main working screen: it draws published state and calls the controller and the settings operations. */
export function LivePage({ app, live, store, controller, bottomInset }: PageProps) {
  // Follows the window, so turning the device or resizing can switch the layout during a session.
  const { width } = useWindowDimensions();
  const { settings } = app;
  const lang = settings.uiLanguage;
  const { captions, isLive } = live;

  // The level meter and the clock redraw this page several times a second; these only follow the captions.
  const recent = useMemo(() => recentSourceLines(captions), [captions]);
  // Tentative translations change apart from the captions, so both are dependencies. They are
  // compared by reference: a change made inside the same array or object would not redraw the
  // rows.
  const subtitles = useMemo(() => subtitleRows(captions, live.tentatives), [captions, live.tentatives]);
  // Asked of the captions and not of the rows, because an entry still waiting for its first
  // translation has no row and would be missed.
  const pending = useMemo(() => anyPending(captions), [captions]);
  // Marked from what the service says it can do: the sources it cannot hear, the targets it cannot reach from the source.
  const { capabilities } = live;
  // Depends on the capabilities alone, while the target marks below must also be worked out again
  // when the source changes. With auto reaching only es, all targets but es are marked.
  const unheard = useMemo(() => unheardSources(capabilities, SOURCE_LANGUAGE_CODES), [capabilities]);
  const untranslated = useMemo(
    () => untranslatedTargets(capabilities, settings.source, LANGUAGE_CODES),
    [capabilities, settings.source],
  );
  // In this mode source and target act as languages A and B, and speech has to work in both
  // directions. That is why the pickers switch to the two-way lists below.
  const faceToFace = settings.faceToFace;
  // Face to face, each picker marks the languages that cannot be heard or translated both ways with the other one.
  const unservedWith = useCallback(
    (other: string) =>
      LANGUAGE_CODES.filter(
        (code) => unheardSources(capabilities, [code]).length > 0 || !translates(capabilities, code, other) || !translates(capabilities, other, code),
      ),
    [capabilities],
  );
  // The lists are crossed: A's candidates are tested against the target, B's against the source.
  // With en as A and es as B, a code is marked for A if it cannot be heard, or cannot be
  // translated to es or from es. Outside this mode the lists are empty and the one-way marks are
  // used.
  const unservedA = useMemo(() => (faceToFace ? unservedWith(settings.target) : []), [faceToFace, unservedWith, settings.target]);
  const unservedB = useMemo(() => (faceToFace ? unservedWith(settings.source) : []), [faceToFace, unservedWith, settings.source]);
  // Switching on can replace the source, since the pickers offer no "auto" in this mode. Switching
  // off clears only the flag, so both languages stay as they were.
  const switchFaceToFace = useCallback(
    (on: boolean) => {
      // Read when the switch is pressed, so the callback need not be rebuilt whenever a setting
      // changes.
      const current = store.getSettings();
      // Flag and source go in one call, so the mode is not published first with a source that it
      // cannot use.
      store.applySettings(on ? { faceToFace: true, source: faceToFaceSettings(current).source } : { faceToFace: false });
    },
    [store],
  );

  // No guard against a running session here: it is the pickers' disabled flag that keeps the
  // languages fixed while live.
  const chooseSource = useCallback((source: SourceLanguageCode) => store.applySettings({ source }), [store]);
  // The target list offers no "auto".
  const chooseTarget = useCallback(
    (target: SourceLanguageCode) => (isLanguageCode(target) ? store.applySettings({ target }) : undefined),
    [store],
  );
  // Unlike the languages, the engine may be changed during a session, so its selector is not
  // disabled.
  const chooseTier = useCallback((translationTier: TranslationTier) => store.applySettings({ translationTier }), [store]);
  // Goes through the controller and not directly to the store, yet the selector shows
  // settings.mode. The highlight therefore moves only once the new mode is in the settings.
  const changeMode = useCallback((mode: ModeId) => controller.changeMode(mode), [controller]);
  // The live flag is taken from the controller at the press. A flag captured at render could be
  // out of date and start a session that is already running.
  const startOrStop = useCallback(() => {
    void (controller.getState().isLive ? controller.stopLive() : controller.startLive());
  }, [controller]);
  // The target in force at the press, not the one the line was translated into.
  const speak = useCallback(
    (entry: CaptionEntry) => void controller.speakTranslation(entry, store.getSettings().target),
    [controller, store],
  );

  // The button's id goes along so that the focus can come back to it when the presentation closes.
  const present = useCallback(() => presentLive(store, PRESENT_LIVE_ID), [store]);
  // The service refused this device: pairing again is done on the Settings page, in its link field.
  const pairAgain = useCallback(() => {
    // The tab comes first, because the link field that is to take the focus belongs to the
    // Settings page.
    store.selectTab('settings');
    focusById(PAIRING_LINK_ID);
  }, [store]);
  // A session's own controls (presenting it) go with it: the focus they held goes to Start.
  const wasLive = useRef(isLive);
  // Runs after the redraw, when the session's controls are already gone and a lost focus can be
  // noticed. Only a change from live to not live counts, so nothing moves on the first render, and
  // a focus that is still held elsewhere is left alone.
  useEffect(() => {
    if (wasLive.current && !isLive && focusLost()) focusById(START_STOP_ID);
    // Stored after the check; storing it earlier would make the two flags equal and hide the
    // change.
    wasLive.current = isLive;
  }, [isLive]);

  // The language name is itself in the UI language: ja gives "JAPANESE TRANSLATION" in English.
  // The capitals are made in the text, so screen readers and tests get them too.
  const heading = t(lang, 'translation.heading', { language: languageName(settings.target, lang) }).toUpperCase();

  // What is live decides most of the choices below. The face-to-face switch and both pickers are
  // locked during a session, while mode and engine stay open. Sharing and presenting exist only
  // while live, the latter by passing no onPresent otherwise, which leaves its button out. Pairing
  // again is offered only after a refusal and outside a session, since it leaves this page.
  return (
    <PageFrame bottomInset={bottomInset} testID="live-page">
      <View style={[styles.page, isTabletLayout(width) ? styles.sideBySide : styles.stacked]}>
        <View style={[styles.card, isTabletLayout(width) && styles.controlsTablet]} testID="controls-card">
          <Text style={styles.kicker}>{t(lang, 'live.kicker')}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {t(lang, 'live.title')}
          </Text>
          <ToggleRow
            testID="face-to-face-switch"
            label={t(lang, 'face.switch')}
            note={t(lang, 'face.switchNote')}
            value={faceToFace}
            disabled={isLive}
            onChange={switchFaceToFace}
          />
          <View style={styles.languageRow}>
            <LanguagePicker
              testID="source-picker"
              label={t(lang, faceToFace ? 'face.languageA' : 'live.source')}
              value={settings.source}
              uiLanguage={lang}
              allowAuto={!faceToFace}
              disabled={isLive}
              onChange={chooseSource}
              unavailable={faceToFace ? unservedA : unheard}
              unavailableNote={t(lang, faceToFace ? 'face.notServed' : 'live.notHeard')}
            />
            <Text style={styles.arrow}>{faceToFace ? '⇄' : '→'}</Text>
            <LanguagePicker
              testID="target-picker"
              label={t(lang, faceToFace ? 'face.languageB' : 'live.target')}
              value={settings.target}
              uiLanguage={lang}
              allowAuto={false}
              disabled={isLive}
              onChange={chooseTarget}
              unavailable={faceToFace ? unservedB : untranslated}
              unavailableNote={t(lang, faceToFace ? 'face.notServed' : 'live.notTranslated')}
            />
          </View>
          <Text style={styles.section}>{t(lang, 'live.mode')}</Text>
          <ModeSelector value={settings.mode} language={lang} onChange={changeMode} />
          <Text style={styles.section}>{t(lang, 'engine.label')}</Text>
          <EngineSelector value={settings.translationTier} language={lang} onChange={chooseTier} />
          <View style={styles.meter}>
            <LevelMeter level={live.level} />
          </View>
          <StatusRow
            isLive={isLive}
            statusText={messageText(lang, live.status)}
            captureLabel={t(lang, 'status.captureTime')}
            captureTime={captureTimeText(live.elapsedSeconds, isLive)}
          />
          {app.pairing.refused && !isLive ? (
            <Pressable
              testID="pair-again"
              accessibilityRole="button"
              onPress={pairAgain}
              style={({ pressed }) => [styles.pairAgain, pressed && styles.pressed]}
            >
              <Text style={styles.pairAgainText}>{t(lang, 'pairing.pairAgain')}</Text>
            </Pressable>
          ) : null}
          <StartStopButton
            isLive={isLive}
            isBusy={live.isBusy}
            startLabel={t(lang, 'live.start')}
            stopLabel={t(lang, 'live.stop')}
            onPress={startOrStop}
          />
          {isLive ? <ShareButton sharing={controller.sharing} language={lang} /> : null}
          <Text style={styles.note}>{t(lang, 'live.note')}</Text>
        </View>
        <View style={styles.captions}>
          <SourceCard
            lines={recent}
            partialText={live.partialText}
            isLive={isLive}
            heading={t(lang, 'source.recent')}
            placeholder={t(lang, 'source.placeholder')}
          />
          <SubtitleCard
            lines={subtitles}
            uiLanguage={lang}
            pending={pending}
            heading={heading}
            modeLabel={t(lang, modeLabelKey(settings.mode)).toUpperCase()}
            placeholder={t(lang, 'translation.placeholder')}
            processing={t(lang, 'translation.processing')}
            playLabel={t(lang, 'speech.play')}
            stopLabel={t(lang, 'speech.stop')}
            backdrop={subtitleBackdropColor(settings.subtitleBackground, settings.subtitleOpacity)}
            foreground={settings.subtitleForeground}
            size={settings.subtitleSize}
            speakingId={live.speakingId}
            onSpeak={speak}
            onPresent={isLive ? present : undefined}
            presentLabel={t(lang, 'presentation.open')}
          />
        </View>
      </View>
    </PageFrame>
  );
}

export default LivePage;

/**
 * On a tablet the controls keep a width of 365 and the captions take the rest; their minWidth of 0
 * lets long lines wrap instead of pushing the column wider. The arrow sits at the bottom of its
 * row, level with the fields and not with the labels above them.
 */
const styles = StyleSheet.create({
  page: { gap: 15 },
  sideBySide: { flexDirection: 'row', alignItems: 'stretch' },
  stacked: { flexDirection: 'column' },
  card,
  controlsTablet: { width: 365 },
  kicker: { color: colors.gold, fontSize: 11, fontWeight: '800', letterSpacing: 1.8 },
  title: { color: colors.text, fontSize: 25, lineHeight: 34, fontWeight: '900', marginTop: -4 },
  // Both fields as tall as the taller one, should a name take two lines.
  languageRow: { flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  arrow: { alignSelf: 'flex-end', width: 18, lineHeight: 48, textAlign: 'center', color: colors.gold, fontSize: 18, fontWeight: '800' },
  section: { color: colors.muted, fontSize: 12, fontWeight: '700', marginBottom: -4 },
  meter: { marginTop: 4 },
  note: { color: colors.muted, fontSize: 11, lineHeight: 16, textAlign: 'center' },
  captions: { flex: 1, gap: 14, minWidth: 0 },
  pairAgain: {
    minHeight: 42,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pairAgainText: { color: colors.gold, fontSize: 14, fontWeight: '800' },
  pressed: { opacity: opacity.pressed },
});
