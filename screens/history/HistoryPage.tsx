/*
 * Draws the saved conversations it is handed as cards, or one empty card when there are none, and
 * turns presses into calls on the history operations with the store and the platform. What those
 * calls change comes back as new `app` props, so the page keeps no copy of the history beyond the
 * ids it last showed. Its own state covers the subtitle sheet: a card's export press opens it, a
 * choice closes it and starts the export. Two refs carry the keyboard focus across a deletion,
 * which can take more than one render to settle.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../catalog';
import { focusById, focusLost } from '../../platform/focus';
import type { CaptionEntry, Conversation } from '../../storage/store';
import { PageFrame } from '../shell/PageFrame';
import type { PageProps } from '../shell/pageProps';
import { card, colors, opacity, radii } from '../theme';
import { conversationText, isFaceToFace, subtitleLanguageNames } from './conversationText';
import { ConversationCard, cardFocusId, presentFocusId } from './ConversationCard';
import {
  copyHistoryText,
  exportConversation,
  removeSelectedHistory,
  tapCard,
  toggle,
  type HistoryPlatform,
} from './historyOperations';
import { historyPlatform } from './historyPlatform';
import { presentConversation } from '../presentation/presentationOperations';
import { SubtitleChoiceSheet } from './SubtitleChoiceSheet';
import type { SubtitleChoice } from './subtitleCues';
import { exportSubtitles, type SubtitleFormat } from './subtitleFile';

/**
 * `platform` may be left out: the page then uses `historyPlatform`, while a test hands in its own
 * object to see what would be written.
 */
export type HistoryPageProps = PageProps & { platform?: HistoryPlatform };

/** The saved conversations: read, copy, read aloud, export, select and delete. */
export function HistoryPage({ app, live, store, controller, bottomInset, platform = historyPlatform }: HistoryPageProps) {
  const lang = app.settings.uiLanguage;
  const { history, selection, expandedId, notice } = app;

  // The card callbacks take the id or conversation as an argument, so one function serves the
  // whole list and keeps its identity until the store, platform or controller changes.
  const onTap = useCallback((id: string) => tapCard(store, id), [store]);
  const onLongPress = useCallback((id: string) => toggle(store, id), [store]);
  const onCopy = useCallback((text: string) => void copyHistoryText(store, platform, text), [store, platform]);
  // The UI language is read from the store at the press rather than closed over, so a language
  // change needs no new callback and the copied text still follows the current setting.
  const onCopyAll = useCallback(
    (conversation: Conversation) =>
      void copyHistoryText(store, platform, conversationText(conversation, store.getSettings().uiLanguage)),
    [store, platform],
  );
  const onExport = useCallback(
    (conversation: Conversation) => void exportConversation(store, platform, conversation),
    [store, platform],
  );
  // Which conversation's subtitles are being exported, while the sheet asks which text.
  const [subtitles, setSubtitles] = useState<{ conversation: Conversation; format: SubtitleFormat }>();
  // Lives apart from `subtitles` so that closing the sheet leaves it alone: the next export marks
  // the last choice. It starts at the translation again when the page is mounted anew.
  const [subtitleChoice, setSubtitleChoice] = useState<SubtitleChoice>('translation');
  const onSubtitles = useCallback(
    (conversation: Conversation, format: SubtitleFormat) => setSubtitles({ conversation, format }),
    [],
  );
  // `subtitles` has to be among the dependencies: a callback kept from before the sheet opened
  // would still see undefined and export nothing.
  const chooseSubtitles = useCallback(
    (choice: SubtitleChoice) => {
      setSubtitleChoice(choice);
      // Closes the sheet at once, without waiting for the export. The `subtitles` read on the next
      // line is this render's value, which the setter does not change, so the conversation and
      // format are still there.
      setSubtitles(undefined);
      if (subtitles) void exportSubtitles(store, platform, subtitles.conversation, subtitles.format, choice);
    },
    [store, platform, subtitles],
  );
  const onPresent = useCallback(
    (conversation: Conversation) => presentConversation(store, conversation.id, presentFocusId(conversation.id)),
    [store],
  );
  // After a deletion the focus, which the delete button took with it, goes to the card now in the
  // first deleted one's place (the last card, or the empty card, when none is).
  const shownIds = useRef(history.map((conversation) => conversation.id));
  // A ref, since setting it must not cause a render; it holds the id to focus until the selection
  // is empty.
  const focusAfterDelete = useRef<string | undefined>(undefined);
  useEffect(() => {
    const before = shownIds.current;
    // Brought up to date before the early return, so conversations that were merely added also
    // join the list the next deletion is compared with.
    shownIds.current = history.map((conversation) => conversation.id);
    // The position is the first missing id's in the old list; it is -1 when nothing went, as after
    // an addition or an edit.
    const gone = before.findIndex((id) => !shownIds.current.includes(id));
    if (gone < 0) return;
    // With a, b, c shown, deleting b gives position 1, where c now stands. Deleting c gives
    // position 2, cut to 1, so b. Deleting all three gives index -1, which holds nothing, and the
    // empty card is taken.
    const next = history[Math.min(gone, history.length - 1)];
    focusAfterDelete.current = next ? cardFocusId(next.id) : EMPTY_ID;
  }, [history]);
  // Must stay below the effect above: effects of one component run in the order they are declared,
  // so a target set in this commit is seen here at once. When the selection empties in a later
  // commit instead, the `selection` dependency runs this again.
  useEffect(() => {
    const target = focusAfterDelete.current;
    if (target === undefined || selection.length > 0) return;
    // Cleared even when the focus turns out not to be lost; otherwise a later change of history or
    // selection could move it for a deletion long past.
    focusAfterDelete.current = undefined;
    if (focusLost()) focusById(target);
  }, [history, selection]);
  const onSpeak = useCallback(
    (entry: CaptionEntry, language: string) => void controller.speakTranslation(entry, language),
    [controller],
  );

  // `expandedId` is a single id, so at most one card is open, while `selection` can hold several.
  // The sheet stays mounted and opens when it gets a format; language names go to it just for a
  // face-to-face conversation, whose texts are told apart by language.
  return (
    <PageFrame bottomInset={bottomInset} testID="history-page">
      <View style={styles.page}>
        <View style={styles.head}>
          <View style={styles.headText}>
            <Text style={styles.kicker}>{t(lang, 'history.kicker')}</Text>
            <Text style={styles.title} accessibilityRole="header">
              {t(lang, 'history.title')}
            </Text>
          </View>
          {selection.length > 0 ? (
            <Pressable
              testID="delete-selected"
              accessibilityRole="button"
              onPress={() => removeSelectedHistory(store, platform)}
              style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
            >
              <Text style={styles.deleteText}>{t(lang, 'history.deleteCount', { count: selection.length })}</Text>
            </Pressable>
          ) : null}
        </View>

        {notice !== '' ? (
          <View style={styles.notice} testID="history-notice">
            <Text style={styles.noticeText}>{`✓ ${notice}`}</Text>
          </View>
        ) : null}

        {history.length === 0 ? (
          <View style={styles.empty} testID="history-empty" nativeID={EMPTY_ID} tabIndex={-1}>
            <Text style={styles.emptyIcon}>▤</Text>
            <Text style={styles.emptyTitle}>{t(lang, 'history.emptyTitle')}</Text>
            <Text style={styles.emptyBody}>{t(lang, 'history.emptyBody')}</Text>
          </View>
        ) : (
          history.map((conversation) => (
            <ConversationCard
              key={conversation.id}
              conversation={conversation}
              lang={lang}
              selected={selection.includes(conversation.id)}
              expanded={expandedId === conversation.id}
              speakingId={live.speakingId}
              onTap={onTap}
              onLongPress={onLongPress}
              onCopy={onCopy}
              onCopyAll={onCopyAll}
              onExport={onExport}
              onSubtitles={onSubtitles}
              onPresent={onPresent}
              onSpeak={onSpeak}
            />
          ))
        )}

        {history.length > 0 ? <Text style={styles.hint}>{t(lang, 'history.selectHint')}</Text> : null}
      </View>
      <SubtitleChoiceSheet
        format={subtitles?.format}
        value={subtitleChoice}
        lang={lang}
        languageNames={subtitles && isFaceToFace(subtitles.conversation) ? subtitleLanguageNames(subtitles.conversation, lang) : undefined}
        onChange={chooseSubtitles}
        onClose={() => setSubtitles(undefined)}
      />
    </PageFrame>
  );
}

export default HistoryPage;

/**
 * Ties the empty card's `nativeID` to the focus effect. It can stand below the component because
 * it is read when the page renders or its effects run, after the module has loaded.
 */
const EMPTY_ID = 'history-empty-card';

/**
 * `headText` takes the width the delete button leaves, and `minWidth: 0` lets it shrink below its
 * text's own width on the web, so a long title wraps instead of pushing the button out.
 */
const styles = StyleSheet.create({
  page: { gap: 14 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  headText: { flex: 1, minWidth: 0 },
  kicker: { color: colors.gold, fontSize: 11, fontWeight: '800', letterSpacing: 1.8 },
  title: { color: colors.text, fontSize: 25, lineHeight: 34, fontWeight: '900' },
  delete: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: radii.button,
    backgroundColor: colors.dangerGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: colors.dangerText, fontSize: 13, fontWeight: '800' },
  notice: {
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: radii.pill,
    backgroundColor: colors.goldTint,
    borderWidth: 1,
    borderColor: colors.gold,
  },
  noticeText: { color: colors.gold, fontSize: 13, fontWeight: '700' },
  empty: {
    ...card,
    minHeight: 300,
    padding: 24,
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyIcon: { color: colors.gold, fontSize: 40 },
  emptyTitle: { color: colors.text, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  emptyBody: { color: colors.muted, fontSize: 14, lineHeight: 21, textAlign: 'center' },
  hint: { color: colors.muted, fontSize: 11, lineHeight: 16, textAlign: 'center' },
  pressed: { opacity: opacity.pressedStrong },
});
