/*
 * Draws one saved conversation as a card: heading, lines, action buttons and, when expanded, the
 * median translation delay. The card keeps no state of its own: its owner passes in the selection,
 * the expansion and the id being spoken, and hears of presses through the callbacks. Stored
 * entries go through entriesOf, get a row id, are cut to the last few while the card is collapsed,
 * and are then drawn by EntryRow. The row id sent out by a Play press is the one speakingId is
 * later compared with, so both depend on the same numbering.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import type { CaptionEntry, Conversation } from '../../storage/store';
import { failureReason, translationFailed } from '../live/failedLine';
import { card, colors, opacity, radii } from '../theme';
import {
  conversationTarget,
  conversationTitle,
  entriesOf,
  formatConversationDate,
  languagesLine,
  lineDirection,
  lineText,
  originalText,
  ownDirection,
} from './conversationText';
import type { SubtitleFormat } from './subtitleFile';
import { delaySeconds, medianDelay } from './translationDelay';

/** The card's own id on the page, for the focus to go to. */
export const cardFocusId = (conversationId: string): string => `conversation-card-${conversationId}`;

/** The card's Present button, which has the focus back when the presentation closes. */
export const presentFocusId = (conversationId: string): string => `conversation-present-${conversationId}`;

/** A collapsed card shows this many of the last entries. */
export const COLLAPSED_ENTRIES = 3;

export interface ConversationCardProps {
  conversation: Conversation;
  lang: UiLanguage;
  /**
   * Independent of expanded: a card can be selected and open at once, and selecting it does not
   * close it.
   */
  selected: boolean;
  expanded: boolean;
  /**
   * Compared with the row ids made here, not with the stored entry.id, which older data may lack.
   * Undefined matches no row, since a row id is a string in every case.
   */
  speakingId: string | undefined;
  onTap(id: string): void;
  onLongPress(id: string): void;
  /**
   * Gets the line as it is shown, so for a failed line the original.
   */
  onCopy(text: string): void;
  onCopyAll(conversation: Conversation): void;
  onExport(conversation: Conversation): void;
  /** Asks which text, then exports the subtitle file. */
  onSubtitles(conversation: Conversation, format: SubtitleFormat): void;
  onPresent(conversation: Conversation): void;
  /**
   * The entry is a copy whose id is the row id and whose translation is the text shown, so a
   * failed line arrives with its original in that field. The same call is made for Play and for
   * Stop; the receiver tells them apart by the id.
   */
  onSpeak(entry: CaptionEntry, language: string): void;
}

/** One saved conversation. Its buttons act for themselves; a press on one never reaches the card. */
export const ConversationCard = memo(function ConversationCard(props: ConversationCardProps) {
  // memo compares props shallowly, so a fresh callback or a rebuilt conversation object draws the
  // card again even if nothing visible changed.
  const { conversation, lang, selected, expanded } = props;
  // Numbering, the delay and the total in the hint all start from this one list, so they agree on
  // what counts as an entry.
  const entries = entriesOf(conversation);
  // Ids are given before the list is cut, so a row keeps its id when the card opens or closes. If
  // five entries of conversation a have no id, the collapsed card shows a#3 to a#5. Numbering
  // after the cut would call those same rows a#1 to a#3, and the speaking mark would move to
  // another line on expanding.
  const rows = useMemo(() => entries.map((entry, index) => ({ entry, id: rowId(conversation.id, entry, index) })), [
    conversation.id,
    entries,
  ]);
  // A negative slice counts from the end: five rows give the last three, two rows give both, and
  // no rows give an empty list.
  const shown = useMemo(() => (expanded ? rows : rows.slice(-COLLAPSED_ENTRIES)), [rows, expanded]);
  const meta = `${formatConversationDate(conversation.createdAt, lang)} · ${languagesLine(conversation, lang)}`;
  // The median is worked out for an open card alone; undefined leaves the delay line out below.
  const median = useMemo(() => (expanded ? medianDelay(entries) : undefined), [entries, expanded]);

  // A tap or a long press reports just the id; whether it opens or selects is the owner's
  // decision. For speech, a line's own target language comes before the conversation's, and ??
  // falls back on null or undefined but lets an empty string through. The row id is also the React
  // key, so ids have to differ within a conversation.
  return (
    <Pressable
      testID={`conversation-${conversation.id}`}
      nativeID={cardFocusId(conversation.id)}
      aria-selected={selected}
      aria-expanded={expanded}
      onPress={() => props.onTap(conversation.id)}
      onLongPress={() => props.onLongPress(conversation.id)}
      style={[styles.card, selected && styles.selected]}
    >
      <View style={styles.top}>
        <View style={[styles.circle, selected && styles.circleOn]}>
          {selected ? <Text style={styles.check}>✓</Text> : null}
        </View>
        <View style={styles.heading}>
          <Text style={styles.title} numberOfLines={2}>
            {conversationTitle(conversation, lang)}
          </Text>
          <Text style={styles.meta}>{meta}</Text>
        </View>
      </View>

      <View style={styles.lines}>
        {shown.map(({ entry, id }) => (
          <EntryRow
            key={id}
            entry={entry}
            expanded={expanded}
            speaking={id === props.speakingId}
            lang={lang}
            onCopy={props.onCopy}
            onSpeak={(text) =>
              props.onSpeak({ ...entry, id, translation: text }, ownDirection(entry)?.target ?? conversationTarget(conversation))
            }
          />
        ))}
      </View>

      <View style={styles.actions}>
        <ActionButton glyph="▣" label={t(lang, 'history.copyAll')} onPress={() => props.onCopyAll(conversation)} />
        <ActionButton glyph="⇧" label={t(lang, 'history.export')} onPress={() => props.onExport(conversation)} />
      </View>
      <View style={styles.actions}>
        <ActionButton glyph="⇧" label={t(lang, 'history.exportSrt')} onPress={() => props.onSubtitles(conversation, 'srt')} />
        <ActionButton glyph="⇧" label={t(lang, 'history.exportVtt')} onPress={() => props.onSubtitles(conversation, 'vtt')} />
        <ActionButton
          glyph="▭"
          label={t(lang, 'history.present')}
          onPress={() => props.onPresent(conversation)}
          nativeID={presentFocusId(conversation.id)}
        />
      </View>

      {median !== undefined ? (
        <Text style={styles.delay} testID="median-delay">
          {t(lang, 'history.medianDelay', { seconds: delaySeconds(median, lang) })}
        </Text>
      ) : null}

      <Text style={styles.hint}>
        {expanded ? t(lang, 'history.collapse') : t(lang, 'history.readAll', { count: entries.length })}
      </Text>
    </Pressable>
  );
});

export default ConversationCard;

/**
 * The id a row is read aloud under: the entry's own, or, for older data whose entry has no text
 * id, one made from the conversation and the row's place, so that it is never taken for the row
 * being spoken while nothing is.
 */
function rowId(conversationId: string, entry: CaptionEntry, index: number): string {
  // Read as unknown because the declared type promises a string that stored data may not hold.
  const id: unknown = entry.id;
  // The place counts from 1 in the whole conversation: the second entry of conversation a, stored
  // with the id 17, becomes a#2. An empty string is replaced too, or several such rows would share
  // one id.
  return typeof id === 'string' && id !== '' ? id : `${conversationId}#${index + 1}`;
}

interface EntryRowProps {
  entry: CaptionEntry;
  expanded: boolean;
  /**
   * Worked out by the card from the row id; the row itself never sees that id.
   */
  speaking: boolean;
  lang: UiLanguage;
  onCopy(text: string): void;
  /**
   * Passes the text alone; the card adds the row id and the language.
   */
  onSpeak(text: string): void;
}

/**
 * One text serves display, copy and speech, so what is copied or read aloud matches what is on
 * screen. A failed line already shows its original as that text, which is why the expanded view
 * leaves out the separate original: it would appear twice.
 */
function EntryRow({ entry, expanded, speaking, lang, onCopy, onSpeak }: EntryRowProps) {
  const text = lineText(entry);
  const direction = lineDirection(entry, lang);
  // A failed line is its original, dimmed, with the reason under it.
  const failed = translationFailed(entry);
  // The speech button calls onSpeak with the same text whether it shows ▶ or ■. Its glyph, label
  // and highlight follow the speaking prop, so they change when the owner's state does and not on
  // the press itself.
  return (
    <View style={styles.entry}>
      {direction ? <Text style={styles.direction}>{direction}</Text> : null}
      {expanded && !failed ? <Text style={styles.original}>{originalText(entry)}</Text> : null}
      <View style={styles.lineRow}>
        <View style={styles.lineText}>
          <Text style={[styles.line, failed && styles.failedLine]} selectable>
            {text}
          </Text>
          {failed ? <Text style={styles.failure}>{`⚠ ${failureReason(entry, lang)}`}</Text> : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(lang, 'history.copy')}
          onPress={() => onCopy(text)}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <Text style={styles.iconGlyph}>▣</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(lang, speaking ? 'speech.stop' : 'speech.play')}
          aria-selected={speaking}
          onPress={() => onSpeak(text)}
          style={({ pressed }) => [styles.icon, speaking && styles.iconSpeaking, pressed && styles.pressed]}
        >
          <Text style={[styles.iconGlyph, speaking && styles.iconGlyphSpeaking]}>{speaking ? '■' : '▶'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The label is given apart from the glyph, so a screen reader says the words without the symbol.
 * The nested Text keeps glyph and label wrapping together as one line of text. The nativeID is
 * needed just where focus must find the button again.
 */
function ActionButton({ glyph, label, onPress, nativeID }: { glyph: string; label: string; onPress(): void; nativeID?: string }) {
  return (
    <Pressable
      nativeID={nativeID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={styles.actionText} numberOfLines={2}>
        <Text style={styles.actionGlyph}>{glyph} </Text>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Later entries of a style array win, so selected, failedLine and iconSpeaking need to hold only
 * what differs from the base style before them. In card, padding comes after the spread for the
 * same reason. minWidth 0 lets a flexible text column shrink below its content's width on the web,
 * where long words would otherwise push the icons out.
 */
const styles = StyleSheet.create({
  card: { ...card, padding: 16 },
  selected: { borderColor: colors.gold, backgroundColor: colors.surfaceSelected },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  circle: {
    width: 23,
    height: 23,
    marginTop: 2,
    borderRadius: radii.pill,
    borderWidth: 2,
    borderColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleOn: { borderColor: colors.gold, backgroundColor: colors.gold },
  check: { color: colors.onGold, fontSize: 13, fontWeight: '900', lineHeight: 16 },
  heading: { flex: 1, minWidth: 0, gap: 4 },
  title: { color: colors.text, fontSize: 16, lineHeight: 23, fontWeight: '800' },
  meta: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  lines: { gap: 8, paddingTop: 10, borderTopWidth: 1, borderTopColor: colors.hairline },
  entry: { gap: 3 },
  original: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  direction: { color: colors.gold, fontSize: 11, fontWeight: '700', letterSpacing: 0.4 },
  lineRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  lineText: { flex: 1, minWidth: 0 },
  line: { color: colors.text, fontSize: 15, lineHeight: 23 },
  failedLine: { opacity: opacity.failedLine },
  failure: { color: colors.dangerText, fontSize: 12, lineHeight: 18, fontWeight: '700' },
  icon: {
    width: 36,
    height: 32,
    borderRadius: radii.field,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconSpeaking: { backgroundColor: colors.gold },
  iconGlyph: { color: colors.gold, fontSize: 14 },
  iconGlyphSpeaking: { color: colors.onGold },
  actions: { flexDirection: 'row', gap: 10 },
  action: {
    flex: 1,
    minHeight: 42,
    paddingHorizontal: 6,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: colors.text, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  actionGlyph: { color: colors.gold },
  delay: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  hint: { color: colors.gold, fontSize: 11, lineHeight: 16, textAlign: 'right' },
  pressed: { opacity: opacity.pressedStrong },
});
