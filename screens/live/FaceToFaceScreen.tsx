/*
 * Lays out the live page for two people sharing one phone, with a status and control bar between
 * their halves. The settings give the language pair, and the captions are turned into a separate
 * line list for each reader. Which half counts as heard follows from the live turn, so taking a
 * turn goes through the controller and comes back as new live state. The callbacks and line lists
 * are kept stable, which lets the memoized halves skip redraws that do not concern them.
 */
import { useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isUiLanguage, messageText, t, type UiLanguage } from '../../catalog';
import { pairOf } from '../../live/faceToFace';
import type { LanguageCode } from '../../protocol';
import type { PageProps } from '../shell/pageProps';
import { colors } from '../theme';
import { FaceToFaceHalf } from './FaceToFaceHalf';
import { faceToFaceLines, type FaceLine } from './faceToFaceLines';
import { StartStopButton } from './StartStopButton';
import { ToggleRow } from './ToggleRow';

/** Face to face while live: the phone between two people, the far half turned to the one across. */
export function FaceToFaceScreen({ app, live, store, controller }: PageProps) {
  const insets = useSafeAreaInsets();
  const { settings } = app;
  const lang = settings.uiLanguage;
  const pair = pairOf(settings);
  // When the settings give no pair, both sides fall back to English, so the hooks below run on
  // each render with a language to work with.
  const a = pair?.a ?? 'en';
  const b = pair?.b ?? 'en';

  // The level meter redraws the page often; the halves' lines follow only the captions.
  const linesA = useMemo(() => faceToFaceLines(live.captions, a), [live.captions, a]);
  const linesB = useMemo(() => faceToFaceLines(live.captions, b), [live.captions, b]);

  const takeTurn = useCallback((language: LanguageCode) => controller.takeTurn(language), [controller]);
  const speak = useCallback(
    (line: FaceLine) => {
      // Speaks the text and language chosen for this reader's line, which need not be the
      // caption's own translation: the line carries its own pair of both. The promise is not
      // awaited, so nothing here waits for the speech to end.
      if (line.speak) void controller.speakTranslation({ id: line.id, translation: line.speak.translation }, line.speak.language);
    },
    [controller],
  );
  const readAloud = useCallback((readTranslationsAloud: boolean) => store.applySettings({ readTranslationsAloud }), [store]);
  const stop = useCallback(() => void controller.stopLive(), [controller]);

  // Each half speaks its reader's language where the app does.
  const textOf = (language: LanguageCode): UiLanguage => (isUiLanguage(language) ? language : lang);

  // The second language takes the upper half and is turned around; the first reads upright below.
  // Both get the same partial text and speaking id and sort out for themselves what to show. The
  // bar between them uses the app's language, not either reader's.
  return (
    <View testID="face-to-face" style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <FaceToFaceHalf
        language={b}
        textLanguage={textOf(b)}
        lines={linesB}
        partialText={live.partialText}
        heard={live.turn === b}
        turned
        speakingId={live.speakingId}
        onTurn={takeTurn}
        onSpeak={speak}
      />
      <View style={styles.bar}>
        <Text testID="status-line" style={styles.status} numberOfLines={2} aria-live="polite" accessibilityLiveRegion="polite">
          {messageText(lang, live.status)}
        </Text>
        <ToggleRow
          testID="face-read-aloud"
          label={t(lang, 'face.readAloud')}
          value={settings.readTranslationsAloud}
          onChange={readAloud}
        />
        <StartStopButton isLive={live.isLive} isBusy={live.isBusy} startLabel={t(lang, 'live.start')} stopLabel={t(lang, 'live.stop')} onPress={stop} />
      </View>
      <FaceToFaceHalf
        language={a}
        textLanguage={textOf(a)}
        lines={linesA}
        partialText={live.partialText}
        heard={live.turn === a}
        turned={false}
        speakingId={live.speakingId}
        onTurn={takeTurn}
        onSpeak={speak}
      />
    </View>
  );
}

export default FaceToFaceScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.base, gap: 2 },
  bar: { paddingHorizontal: 14, paddingVertical: 8, gap: 8, backgroundColor: colors.base },
  status: { color: colors.text, fontSize: 13, textAlign: 'center' },
});
