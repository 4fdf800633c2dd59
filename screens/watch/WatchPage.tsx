/*
 * Shows a shared session's subtitles to one viewer, with a bar for the language and the originals
 * above a stage of lines. State comes in from the `watching` store and the viewer's choices go
 * back to it as calls; the page itself keeps only the measured stage size. Each new state is cut
 * to the latest lines, then to those that fit the stage, and drawn with the newest at the bottom.
 * Once the session is over, a single notice replaces both the controls and the lines.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_SETTINGS, localeFor, subtitleBackdropColor, t, type CatalogKey, type UiLanguage } from '../../catalog';
import type { Watching, WatchStatus } from '../../live/watching';
import type { SourceLanguageCode } from '../../protocol';
import { setDocumentLanguage } from '../../platform/documentLanguage';
import { ENTRY_GAP, estimatedHeightIn, fittingLines, lineOpacity, presentationSizes, type PresentedLine } from '../presentation/presentationLayout';
import { LanguagePicker } from '../sheets/LanguagePicker';
import { colors, opacity, radii } from '../theme';

export interface WatchPageProps {
  /**
   * The page subscribes to this store and calls it but doesn't tear it down; that stays with
   * whoever made it.
   */
  watching: Watching;
  /** From the browser's languages: Thai, Chinese or English. */
  uiLanguage: UiLanguage;
}

/** Lines a viewer sees at most (older ones fade out above). */
const SHOWN = 6;
/** The mark of a line shown in its original because it could not be translated. */
const UNTRANSLATED = '⚠';

/**
 * Typed as a full `Record`, so a new status won't compile until it gets an entry here. `undefined`
 * means there is nothing to announce.
 */
const STATUS_KEYS: Record<WatchStatus, CatalogKey | undefined> = {
  connecting: 'watch.connecting',
  open: undefined,
  reconnecting: 'watch.reconnecting',
  ended: 'watch.ended',
  invalid: 'watch.linkInvalid',
  full: 'watch.full',
};

/**
 * Carries the mark's flag through the layout step, which works on plain `PresentedLine`s.
 */
interface ShownLine extends PresentedLine {
  readonly untranslated: boolean;
}

/** A shared session's subtitles for one viewer, in the presentation layout: nothing to pair, nothing to send. */
export function WatchPage({ watching, uiLanguage: lang }: WatchPageProps) {
  // Both functions are passed unbound, so the store must not rely on `this` in them. `getState`
  // must also return the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(watching.subscribe, watching.getState);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Stays 0 by 0 until the first `onLayout`, so the first render fits lines without a real
  // measurement.
  const [stage, setStage] = useState({ width: 0, height: 0 });
  // Text sizes follow the window, while the room for lines follows the measured stage; a rotation
  // can change both.
  const sizes = useMemo(() => presentationSizes(width, height), [width, height]);

  // The arrow returns the helper's result to React, which accepts only a cleanup function or
  // `undefined` there.
  useEffect(() => setDocumentLanguage(localeFor(lang)), [lang]);

  // With 8 lines in the store, `slice(-6)` keeps the third to the eighth. An original equal to the
  // text becomes `undefined`, so an untranslated line isn't printed twice when originals are on.
  // The memo depends on the array's identity, so the store has to replace `lines` rather than push
  // to it.
  const sources = useMemo(
    () =>
      state.lines.slice(-SHOWN).map(
        (line): ShownLine => ({ id: line.id, text: line.text, source: line.original !== line.text ? line.original : undefined, untranslated: line.untranslated === true }),
      ),
    [state.lines],
  );
  // Width and height each lose the padding of two sides: with a `sidePadding` of 20, a stage 390
  // wide leaves 350 for text. `showOriginal` is a dependency because originals take up height, so
  // turning them on can leave room for fewer lines. The cast holds only as long as `fittingLines`
  // hands back the objects it was given, with `untranslated` still on them.
  const lines = useMemo(
    () =>
      fittingLines(
        sources,
        sizes,
        stage.height - 2 * sizes.sidePadding,
        estimatedHeightIn(stage.width - 2 * sizes.sidePadding, state.showOriginal),
      ) as ShownLine[],
    [sources, sizes, stage, state.showOriginal],
  );

  const statusKey = STATUS_KEYS[state.status];
  // The three final statuses. Connecting and reconnecting aren't among them: they put a short
  // status in the bar and leave the lines and controls in place.
  const over = state.status === 'ended' || state.status === 'invalid' || state.status === 'full';
  const text = { color: DEFAULT_SETTINGS.subtitleForeground };
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    // Skips an unchanged size, since a fresh object would count as new state and cause another
    // render and another fitting.
    if (w !== stage.width || h !== stage.height) setStage({ width: w, height: h });
  };

  // `lineOpacity` is given a line's age, not its index: of three lines, the top one gets 2 and the
  // newest gets 0. Lines are keyed by `id`, so an entry keeps its view as older ones drop off.
  // While the store has no language yet, the picker shows English; that is display only and isn't
  // sent to the store.
  return (
    <View style={styles.root} testID="watch-page">
      <StatusBar style="light" />
      <View style={[styles.bar, { paddingTop: insets.top + 10, paddingLeft: insets.left + 14, paddingRight: insets.right + 14 }]}>
        <View style={styles.titleRow}>
          <Text style={styles.kicker} accessibilityRole="header">
            {`◉ ${t(lang, 'watch.title')}`}
          </Text>
          {statusKey && !over ? (
            <Text style={styles.status} numberOfLines={1} testID="watch-status">
              {t(lang, statusKey)}
            </Text>
          ) : null}
        </View>
        {over ? null : (
          <View style={styles.controls}>
            <View style={styles.picker}>
              <LanguagePicker
                testID="watch-language"
                label={t(lang, 'watch.language')}
                value={(state.language ?? 'en') as SourceLanguageCode}
                uiLanguage={lang}
                allowAuto={false}
                onChange={(language) => watching.chooseLanguage(language)}
              />
            </View>
            <Pressable
              testID="watch-original"
              accessibilityRole="switch"
              accessibilityLabel={t(lang, 'watch.showOriginal')}
              aria-checked={state.showOriginal}
              onPress={() => watching.toggleOriginal()}
              style={({ pressed }) => [styles.toggle, state.showOriginal && styles.toggleOn, pressed && styles.pressed]}
            >
              <Text style={[styles.toggleText, state.showOriginal && styles.toggleTextOn]} numberOfLines={2}>
                {`${state.showOriginal ? '✓ ' : ''}${t(lang, 'watch.showOriginal')}`}
              </Text>
            </Pressable>
          </View>
        )}
      </View>
      <View
        style={[styles.stage, { backgroundColor: subtitleBackdropColor(DEFAULT_SETTINGS.subtitleBackground, DEFAULT_SETTINGS.subtitleOpacity), padding: sizes.sidePadding, paddingBottom: sizes.sidePadding + insets.bottom }]}
        onLayout={onLayout}
        testID="watch-lines"
        accessibilityLiveRegion="polite"
      >
        {over && statusKey ? (
          <Text style={[styles.notice, text]} testID="watch-over">
            {t(lang, statusKey)}
          </Text>
        ) : lines.length === 0 ? (
          <Text style={[styles.line, styles.waiting, text, { fontSize: sizes.sourceSize, lineHeight: sizes.sourceLineHeight }]}>{t(lang, 'watch.waiting')}</Text>
        ) : (
          lines.map((line, i) => (
            <View key={line.id} style={[styles.entry, { opacity: lineOpacity(lines.length - 1 - i) }]} testID="watch-line">
              <Text style={[styles.line, text, { fontSize: sizes.fontSize, lineHeight: sizes.lineHeight }]}>
                {line.text}
                {line.untranslated ? (
                  <Text style={styles.mark} accessibilityLabel={t(lang, 'watch.untranslated')} testID="watch-untranslated">
                    {` ${UNTRANSLATED}`}
                  </Text>
                ) : null}
              </Text>
              {state.showOriginal && line.source !== undefined ? (
                <Text style={[styles.source, text, { fontSize: sizes.sourceSize, lineHeight: sizes.sourceLineHeight }]}>{line.source}</Text>
              ) : null}
            </View>
          ))
        )}
      </View>
    </View>
  );
}

export default WatchPage;

/**
 * `stage` packs its content to the bottom and hides overflow, so whatever doesn't fit is cut off
 * at the top, away from the newest line. `notice` centres itself against that with automatic
 * margins. The opacity of `source` multiplies with its entry's, so an original is always fainter
 * than its line. `minWidth: 0` lets the picker shrink beside the toggle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.shadow },
  bar: { paddingBottom: 10, gap: 8, backgroundColor: colors.base, borderBottomWidth: 1, borderBottomColor: colors.border },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  kicker: { color: colors.gold, fontSize: 13, fontWeight: '900', letterSpacing: 1.2 },
  status: { color: colors.muted, fontSize: 13, fontWeight: '700', flexShrink: 1 },
  controls: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  picker: { flex: 1, minWidth: 0 },
  toggle: {
    minHeight: 48,
    maxWidth: 160,
    paddingHorizontal: 14,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.tabBar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleOn: { borderColor: colors.gold, backgroundColor: colors.surfaceSelected },
  toggleText: { color: colors.text, fontSize: 14, fontWeight: '800', textAlign: 'center' },
  toggleTextOn: { color: colors.gold },
  pressed: { opacity: opacity.pressed },
  stage: { flex: 1, justifyContent: 'flex-end', overflow: 'hidden' },
  entry: { marginTop: ENTRY_GAP },
  line: { fontWeight: '800', textAlign: 'center' },
  waiting: { opacity: opacity.placeholder },
  source: { fontWeight: '600', textAlign: 'center', opacity: 0.8, marginTop: 2 },
  mark: { color: colors.gold },
  notice: { fontSize: 24, lineHeight: 34, fontWeight: '800', textAlign: 'center', alignSelf: 'center', marginBottom: 'auto', marginTop: 'auto' },
});
