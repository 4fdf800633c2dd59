/*
 * Draws one reader's side of the shared screen: a header, the caption lines with the text being
 * heard, and the button that claims the turn. It keeps no state of its own; the parent decides
 * which side is heard and which line is being spoken, and presses go back through two callbacks.
 * Being memoized, it skips a redraw only while the parent passes the same line array and
 * callbacks.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { languageName, t, type UiLanguage } from '../../catalog';
import type { LanguageCode } from '../../protocol';
import { colors, faceToFace, opacity, radii } from '../theme';
import type { FaceLine } from './faceToFaceLines';

export interface FaceToFaceHalfProps {
  /** The reader's language: what this half shows and its "my turn" speaks for. */
  language: LanguageCode;
  /** The language of this half's own texts (the reader's, when the app speaks it). */
  textLanguage: UiLanguage;
  /**
   * Drawn in the given order. Own lines sit on the right and the others on the left, a line whose
   * state is not "done" is dimmed, and a reason is a catalog key shown as a warning below the
   * text.
   */
  lines: readonly FaceLine[];
  /** What is being heard of this reader right now. */
  partialText: string;
  /** This reader's language is the one being heard. */
  heard: boolean;
  /** Turned 180° for the one across the table. */
  turned: boolean;
  /**
   * Matched against each line's id to outline that line and turn its spoken label from play to
   * stop; undefined marks none.
   */
  speakingId: string | undefined;
  /**
   * Gets this half's own language, so one callback can serve both halves.
   */
  onTurn(language: LanguageCode): void;
  /**
   * Called only for lines that have something to speak, since the others are disabled. The line
   * being spoken reports its press here as well, so stopping is up to the receiver.
   */
  onSpeak(line: FaceLine): void;
}

/** One person's half of the face-to-face screen. */
export const FaceToFaceHalf = memo(function FaceToFaceHalf({
  language,
  textLanguage,
  lines,
  partialText,
  heard,
  turned,
  speakingId,
  onTurn,
  onSpeak,
}: FaceToFaceHalfProps) {
  // The reader's language named in the half's own text language, for the header and for the turn
  // button's text and label.
  const name = languageName(language, textLanguage);
  // Partial text is drawn only while this half is heard, because the parent may hand the same text
  // to both halves. The placeholder needs both no lines and no partial text.
  return (
    <View testID={`face-half-${language}`} style={[styles.half, turned && styles.turned]}>
      <View style={styles.header}>
        <Text style={styles.language}>{name}</Text>
        {heard ? (
          <Text testID={`face-heard-${language}`} style={styles.heard}>
            ● {t(textLanguage, 'face.speaking')}
          </Text>
        ) : null}
      </View>
      <View style={styles.lines}>
        {lines.length === 0 && !partialText ? <Text style={styles.placeholder}>{t(textLanguage, 'face.placeholder')}</Text> : null}
        {lines.map((line) => (
          <Pressable
            key={line.id}
            testID={`face-line-${language}`}
            accessibilityRole={line.speak ? 'button' : 'text'}
            accessibilityLabel={line.speak ? `${line.text}. ${t(textLanguage, speakingId === line.id ? 'speech.stop' : 'speech.play')}` : undefined}
            disabled={!line.speak}
            onPress={() => onSpeak(line)}
            style={[styles.line, line.own ? styles.own : styles.theirs, speakingId === line.id && styles.speaking]}
          >
            <Text style={[styles.lineText, line.own && styles.ownText, line.state !== 'done' && styles.dimmed]}>{line.text}</Text>
            {line.reason ? <Text style={styles.reason}>⚠ {t(textLanguage, line.reason)}</Text> : null}
          </Pressable>
        ))}
        {heard && partialText ? <Text style={styles.partial}>{partialText}</Text> : null}
      </View>
      <Pressable
        testID={`face-turn-${language}`}
        accessibilityRole="button"
        accessibilityLabel={`${t(textLanguage, 'face.myTurn')} · ${name}`}
        aria-pressed={heard}
        onPress={() => onTurn(language)}
        style={({ pressed }) => [styles.turn, heard && styles.turnHeard, pressed && styles.pressed]}
      >
        <Text style={[styles.turnText, heard && styles.turnTextHeard]}>{t(textLanguage, 'face.myTurn')}</Text>
        <Text style={[styles.turnSub, heard && styles.turnTextHeard]}>{name}</Text>
      </Pressable>
    </View>
  );
});

export default FaceToFaceHalf;

/**
 * The line area is packed towards its end and clips what overflows, so when the lines outgrow it
 * the earliest ones go out of view and the last stay beside the turn button. The minimum height of
 * zero lets the area shrink instead of pushing that button out.
 */
const styles = StyleSheet.create({
  half: { flex: 1, minHeight: 0, padding: 14, gap: 10, backgroundColor: colors.surface },
  // The far half faces the one across the table.
  turned: { transform: [{ rotate: '180deg' }] },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  language: { color: colors.gold, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  heard: { color: colors.green, fontSize: 12, fontWeight: '800' },
  lines: { flex: 1, minHeight: 0, justifyContent: 'flex-end', gap: 8, overflow: 'hidden' },
  placeholder: { color: colors.muted, fontSize: faceToFace.lineSize, textAlign: 'center', opacity: opacity.placeholder },
  line: { borderRadius: radii.field, paddingHorizontal: 12, paddingVertical: 8, maxWidth: '92%' },
  own: { alignSelf: 'flex-end', backgroundColor: colors.surfaceRaised },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.surfaceSelected },
  speaking: { borderWidth: 1, borderColor: colors.gold },
  lineText: { color: colors.text, fontSize: faceToFace.lineSize, lineHeight: faceToFace.lineSize * 1.35, fontWeight: '700' },
  ownText: { color: colors.muted, fontWeight: '600' },
  dimmed: { opacity: opacity.dimmed },
  reason: { color: colors.dangerText, fontSize: 12, marginTop: 4 },
  partial: { color: colors.muted, fontSize: faceToFace.lineSize, fontStyle: 'italic', alignSelf: 'flex-end' },
  turn: {
    minHeight: faceToFace.turnHeight,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  turnHeard: { backgroundColor: colors.gold },
  turnText: { color: colors.gold, fontSize: 20, fontWeight: '900' },
  turnSub: { color: colors.gold, fontSize: 12, fontWeight: '700' },
  turnTextHeard: { color: colors.onGold },
  pressed: { opacity: opacity.pressed },
});
