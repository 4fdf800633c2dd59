import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subtitleBackdropColor, subtitleBackdropRgba, t } from '../../catalog';
import type { LiveController, LiveState } from '../../live/controller';
import { announce as announceToReader } from '../../platform/announce';
import { exitFullscreen, onFullscreenLeft } from '../../platform/fullscreen';
import { listenPresentationKeys, type PresentationKeyHandlers } from '../../platform/presentationKeys';
import { entriesOf } from '../history/conversationText';
import { ShareButton } from '../share/ShareButton';
import type { AppState, AppStore, Presentation } from '../shell/appStore';
import { colors, opacity, radii } from '../theme';
import { EdgeFade } from './EdgeFade';
import {
  ENTRY_GAP,
  estimatedHeight,
  fittedSizes,
  fittingLines,
  lineOpacity,
  liveLines,
  pageCount,
  presentationSizes,
  replayLines,
  sizesAt,
  type LineHeightAt,
  type PresentedLine,
} from './presentationLayout';
import { closePresentation, returnFocus, stepReplay, toggleOriginal } from './presentationOperations';

/** The controls go away again after this long without a press. */
export const CONTROLS_MS = 6000;
/** Room kept at the top and the bottom for the controls' bars while they show. */
const BAR_ROOM = 72;

export interface PresentationScreenProps {
  presentation: Presentation;
  app: AppState;
  live: LiveState;
  store: AppStore;
  controller: LiveController;
  /** Holds the screen on until the returned function is called. */
  keepAwake(): () => void;
  /**
   * May be a new function on each redraw, since a line already said is recognised by its id.
   */
  announce?(text: string): void;
  /**
   * Has to return its own unsubscribe function, which runs on closing and before each new
   * subscription.
   */
  listenKeys?(handlers: PresentationKeyHandlers): () => void;
  /** How long the controls stay up after the last press. */
  controlsMs?: number;
}

/**
 * The subtitles alone, full screen, for a room: the live session's (which keeps running under it)
 * or a saved conversation's, line by line. No controls until a tap; Escape (or Back) closes it.
 */
export function PresentationScreen({
  presentation,
  app,
  live,
  store,
  controller,
  keepAwake,
  announce = announceToReader,
  listenKeys = listenPresentationKeys,
  controlsMs = CONTROLS_MS,
}: PresentationScreenProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const roomSizes = useMemo(() => presentationSizes(width, height), [width, height]);
  const { settings } = app;
  const lang = settings.uiLanguage;

  const replaying = presentation.kind === 'replay' ? presentation : undefined;
  const conversation = replaying && app.history.find((each) => each.id === replaying.conversationId);
  const count = conversation ? entriesOf(conversation).length : 0;
  const index = replaying?.index ?? 0;
  const page = replaying?.page ?? 0;
  const captions = live.captions;
  // The meter and the clock redraw the shell several times a second; the lines follow only their sources.
  const sources = useMemo(
    () => (replaying === undefined ? liveLines(captions, lang) : conversation ? replayLines(conversation, index, lang) : []),
    [replaying, captions, conversation, index, lang],
  );

  const [controlsShown, setControlsShown] = useState(false);
  const room = controlsShown ? BAR_ROOM : 0;
  const stagePadding = {
    paddingTop: insets.top + roomSizes.sidePadding + room,
    paddingBottom: insets.bottom + roomSizes.sidePadding + room,
    paddingLeft: insets.left + roomSizes.sidePadding,
    paddingRight: insets.right + roomSizes.sidePadding,
  };
  const stageWidth = width - stagePadding.paddingLeft - stagePadding.paddingRight;
  const stageHeight = height - stagePadding.paddingTop - stagePadding.paddingBottom;
  const { showOriginal } = presentation;

  // How tall each line was drawn, by line, size, width and original: what the estimate missed
  // (a font's own widths, where words break) is taken from there.
  const [drawn, setDrawn] = useState<Readonly<Record<string, number>>>({});
  const drawnKey = useCallback(
    (line: PresentedLine, fontSize: number) => `${line.id}|${fontSize}|${stageWidth}|${showOriginal}`,
    [stageWidth, showOriginal],
  );
  const heightAt = useCallback<LineHeightAt>(
    (line, at) => {
      const measured = drawn[drawnKey(line, at.fontSize)];
      if (measured !== undefined) return measured;
      // Drawn at another size: the estimate is off by about as much at this one.
      const prefix = `${line.id}|`;
      const other = Object.keys(drawn).find((key) => key.startsWith(prefix) && key.endsWith(`|${stageWidth}|${showOriginal}`));
      const estimate = estimatedHeight(line, at, stageWidth, showOriginal);
      if (other === undefined) return estimate;
      const otherSize = Number(other.split('|')[1]);
      return estimate * (drawn[other] / estimatedHeight(line, sizesAt(otherSize, at.sidePadding), stageWidth, showOriginal));
    },
    [drawn, drawnKey, stageWidth, showOriginal],
  );
  const newestSource = sources.at(-1);
  const sizes = useMemo(
    () => fittedSizes(newestSource, roomSizes, stageHeight, height, heightAt),
    [newestSource, roomSizes, stageHeight, height, heightAt],
  );
  const lines = useMemo(() => fittingLines(sources, sizes, stageHeight, heightAt), [sources, sizes, stageHeight, heightAt]);
  // Only the lines that may still show are kept: a long session draws thousands.
  const sourceIds = useMemo(() => new Set(sources.map((line) => line.id)), [sources]);
  const onDrawn = useCallback(
    (line: PresentedLine, fontSize: number, tall: number) => {
      const key = drawnKey(line, fontSize);
      setDrawn((known) => {
        if (known[key] === tall + ENTRY_GAP) return known;
        const kept = Object.entries(known).filter(([each]) => sourceIds.has(each.slice(0, each.indexOf('|'))));
        return { ...Object.fromEntries(kept), [key]: tall + ENTRY_GAP };
      });
    },
    [drawnKey, sourceIds],
  );
  // Too tall even at the smallest size: live, its latest rows show under a faded edge; a replay
  // pages through it, a window of whole rows at a time.
  const newestLine = lines.at(-1);
  const overflowing = newestLine !== undefined && heightAt(newestLine, sizes) - ENTRY_GAP > stageHeight;
  // A page's rows, with a row of the page before above them and one of the next below, each faded:
  // every row shows clear on one page.
  const pageRows = Math.max(1, Math.floor(stageHeight / sizes.lineHeight) - 2);
  const windowHeight = (pageRows + 2) * sizes.lineHeight;
  const pages =
    overflowing && replaying && newestLine ? pageCount(heightAt(newestLine, sizes) - ENTRY_GAP, sizes.lineHeight, pageRows) : 1;
  const shownPage = Math.min(page, pages - 1);
  const [presses, setPresses] = useState(0);
  const pressed = useCallback(() => setPresses((n) => n + 1), []);
  const toggleControls = useCallback(() => setControlsShown((shown) => !shown), []);

  useEffect(() => keepAwake(), [keepAwake]);
  // Opened full screen on the web by the press that opened it; leaving full screen (the browser
  // takes Escape for it) closes it, as Escape does in a window.
  useEffect(() => {
    const stop = onFullscreenLeft(() => closePresentation(store));
    return () => {
      stop();
      exitFullscreen();
      // The page under it is drawn again by now.
      returnFocus();
    };
  }, [store]);

  // A replayed conversation that was deleted meanwhile has nothing left to show.
  const gone = replaying !== undefined && conversation === undefined;
  useEffect(() => {
    if (gone) closePresentation(store);
  }, [gone, store]);

  // Each new line is said once; redraws of the same line say nothing.
  const newest = lines.at(-1);
  const announced = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (newest === undefined || announced.current === newest.id) return;
    announced.current = newest.id;
    // A failed line is said with its reason, as it shows.
    announce(newest.failure === undefined ? newest.text : `${newest.text}. ${newest.failure}`);
  }, [newest, announce]);

  // The share sheet opened from the controls stays while it is open.
  const [sharingSheet, setSharingSheet] = useState(false);
  useEffect(() => {
    if (!controlsShown || sharingSheet) return undefined;
    const handle = setTimeout(() => setControlsShown(false), controlsMs);
    return () => clearTimeout(handle);
  }, [controlsShown, presses, controlsMs, sharingSheet]);

  const step = useCallback(
    (delta: number) => {
      stepReplay(store, delta, count, pages);
      pressed();
    },
    [store, count, pages, pressed],
  );
  useEffect(
    () =>
      listenKeys({
        close: () => closePresentation(store),
        previous: () => step(-1),
        next: () => step(1),
      }),
    [listenKeys, store, step],
  );

  const text = { color: settings.subtitleForeground };
  // The stage's colour as it shows over the black screen, to fade a cut edge into.
  const backdrop = subtitleBackdropRgba(settings.subtitleBackground, settings.subtitleOpacity);
  const fadeColor = `rgb(${[backdrop.red, backdrop.green, backdrop.blue].map((part) => Math.round(part * backdrop.alpha)).join(', ')})`;

  return (
    <View style={styles.root} testID="presentation">
      <StatusBar hidden />
      <Pressable
        testID="presentation-surface"
        style={styles.surface}
        onPress={toggleControls}
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'presentation.showControls')}
        aria-expanded={controlsShown}
      />
      <View
        pointerEvents="none"
        style={[styles.stage, stagePadding, { backgroundColor: subtitleBackdropColor(settings.subtitleBackground, settings.subtitleOpacity) }]}
        testID="presentation-lines"
        accessibilityLabel={t(lang, 'presentation.label')}
      >
        {lines.length === 0 ? (
          <Text style={[styles.line, styles.waiting, text, { fontSize: sizes.sourceSize, lineHeight: sizes.sourceLineHeight }]}>
            {t(lang, 'presentation.waiting')}
          </Text>
        ) : (
          lines.map((line, i) => {
            const fontSize = sizes.fontSize;
            const entry = (
              <View
                key={line.id}
                testID={i === lines.length - 1 ? 'presentation-newest' : undefined}
                onLayout={(event) => onDrawn(line, fontSize, event.nativeEvent.layout.height)}
                style={[
                  styles.entry,
                  { opacity: lineOpacity(lines.length - 1 - i) },
                  pages > 1 && i === lines.length - 1 && { marginTop: sizes.lineHeight - shownPage * pageRows * sizes.lineHeight },
                ]}
              >
                <Text style={[styles.line, text, { fontSize, lineHeight: sizes.lineHeight }, line.failure !== undefined && styles.failed]}>
                  {line.text}
                </Text>
                {line.failure !== undefined ? (
                  <Text style={[styles.failure, { fontSize: sizes.sourceSize, lineHeight: sizes.sourceLineHeight }]}>{`⚠ ${line.failure}`}</Text>
                ) : null}
                {presentation.showOriginal && line.source !== undefined ? (
                  <Text style={[styles.source, text, { fontSize: sizes.sourceSize, lineHeight: sizes.sourceLineHeight }]}>
                    {line.source}
                  </Text>
                ) : null}
              </View>
            );
            // A page of the line: a window of whole rows, the line moved up under it.
            return pages > 1 && i === lines.length - 1 ? (
              <View key={line.id} style={[styles.pageWindow, { height: windowHeight }]} testID="presentation-page">
                {entry}
              </View>
            ) : (
              entry
            );
          })
        )}
        {overflowing && (pages === 1 || shownPage > 0) ? (
          <EdgeFade
            edge="top"
            color={fadeColor}
            offset={pages > 1 ? height - stagePadding.paddingBottom - windowHeight : stagePadding.paddingTop}
            size={sizes.lineHeight}
          />
        ) : null}
        {pages > 1 && shownPage < pages - 1 ? (
          <EdgeFade edge="bottom" color={fadeColor} offset={stagePadding.paddingBottom} size={sizes.lineHeight} />
        ) : null}
      </View>

      {controlsShown ? (
        <>
          <View style={[styles.bar, { top: insets.top + 12, left: insets.left + 12, right: insets.right + 12 }]}>
            <ControlButton label={`✕ ${t(lang, 'presentation.close')}`} onPress={() => closePresentation(store)} testID="presentation-close" />
            <ControlButton
              label={t(lang, 'presentation.showOriginal')}
              checked={presentation.showOriginal}
              onPress={() => {
                toggleOriginal(store);
                pressed();
              }}
              testID="presentation-original"
            />
          </View>
          <View style={[styles.bar, styles.bottomBar, { bottom: insets.bottom + 12, left: insets.left + 12, right: insets.right + 12 }]}>
            {replaying ? (
              <>
                <ControlButton label={`‹ ${t(lang, 'presentation.previous')}`} disabled={index <= 0 && shownPage <= 0} onPress={() => step(-1)} testID="presentation-previous" />
                <Text style={styles.count}>{t(lang, 'presentation.lineCount', { index: Math.min(index + 1, count), count })}</Text>
                <ControlButton label={`${t(lang, 'presentation.next')} ›`} disabled={index >= count - 1 && shownPage >= pages - 1} onPress={() => step(1)} testID="presentation-next" />
              </>
            ) : live.isLive ? (
              <>
                <ShareButton sharing={controller.sharing} language={lang} onSheet={setSharingSheet} testID="presentation-share" />
                <ControlButton
                  label={`■ ${t(lang, 'live.stop')}`}
                  danger
                  disabled={live.isBusy}
                  onPress={() => {
                    // Back to the Live page, which says when the session is saved.
                    closePresentation(store);
                    void controller.stopLive();
                  }}
                  testID="presentation-stop"
                />
              </>
            ) : null}
          </View>
        </>
      ) : null}
    </View>
  );
}

export default PresentationScreen;

interface ControlButtonProps {
  label: string;
  onPress(): void;
  disabled?: boolean;
  danger?: boolean;
  /** A switch: on or off. */
  checked?: boolean;
  testID?: string;
}

/**
 * `checked` has three cases: undefined makes a plain button, false a switch that is off, true one
 * that is on. The tick is only in the visible text; the accessibility label stays the same and
 * aria-checked carries the state.
 */
function ControlButton({ label, onPress, disabled = false, danger = false, checked, testID }: ControlButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.control,
        danger && styles.controlDanger,
        checked && styles.controlOn,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.controlText, checked && styles.controlTextOn]} numberOfLines={1}>
        {checked === undefined ? label : `${checked ? '✓ ' : ''}${label}`}
      </Text>
    </Pressable>
  );
}

/**
 * `as const` keeps `position` the literal 'absolute'; widened to string, it would not fit the
 * style types.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  root: { ...fill, backgroundColor: colors.shadow },
  surface: fill,
  stage: { ...fill, justifyContent: 'flex-end', overflow: 'hidden' },
  entry: { marginTop: ENTRY_GAP },
  pageWindow: { overflow: 'hidden' },
  line: { fontWeight: '800', textAlign: 'center' },
  waiting: { opacity: opacity.placeholder },
  source: { fontWeight: '600', textAlign: 'center', opacity: 0.8, marginTop: 2 },
  failed: { fontWeight: '600', opacity: opacity.failedLine },
  failure: { color: colors.dangerText, fontWeight: '700', textAlign: 'center', marginTop: 2 },
  bar: { position: 'absolute', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  bottomBar: { justifyContent: 'center' },
  control: {
    minHeight: 48,
    paddingHorizontal: 18,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.tabBar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlDanger: { backgroundColor: colors.red, borderColor: colors.red, minWidth: 200 },
  controlOn: { borderColor: colors.gold, backgroundColor: colors.surfaceSelected },
  controlText: { color: colors.text, fontSize: 16, fontWeight: '800' },
  controlTextOn: { color: colors.gold },
  count: { color: colors.text, fontSize: 15, fontWeight: '700', paddingHorizontal: 12, paddingVertical: 8, backgroundColor: colors.tabBar, borderRadius: radii.pill, overflow: 'hidden' },
  disabled: { opacity: opacity.dimmed },
  pressed: { opacity: opacity.pressed },
});
