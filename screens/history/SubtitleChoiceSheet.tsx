import { StyleSheet, Text } from 'react-native';

import { t, type CatalogKey, type UiLanguage } from '../../catalog';
import { BottomSheet, SheetOption, sheetOptionStyles } from '../sheets/BottomSheet';
import { colors } from '../theme';
import { SUBTITLE_CHOICES, type SubtitleChoice } from './subtitleCues';
import type { SubtitleFormat } from './subtitleFile';

/**
 * Typed as a full record, so a choice added to `SubtitleChoice` fails to compile until it has a
 * catalog key here.
 */
const CHOICE_KEYS: Readonly<Record<SubtitleChoice, CatalogKey>> = {
  translation: 'subtitles.translation',
  original: 'subtitles.original',
  both: 'subtitles.both',
};

export interface SubtitleChoiceSheetProps {
  /** The format being exported; the sheet is open while set. */
  format: SubtitleFormat | undefined;
  /** The choice made last time, marked current. */
  value: SubtitleChoice;
  lang: UiLanguage;
  /** Face to face: the files are named by language ("Thai", "Chinese") rather than original and translation. */
  languageNames?: { readonly original: string; readonly translation: string };
  /**
   * Also called when the option already marked current is pressed, so repeating the last choice
   * takes a single press.
   */
  onChange(choice: SubtitleChoice): void;
  onClose(): void;
}

/** Which text a subtitle file carries; a choice exports at once. */
export function SubtitleChoiceSheet({ format, value, lang, languageNames, onChange, onClose }: SubtitleChoiceSheetProps) {
  const label = (choice: SubtitleChoice) =>
    languageNames && choice !== 'both' ? languageNames[choice] : t(lang, languageNames ? 'subtitles.bothLanguages' : CHOICE_KEYS[choice]);
  return (
    <BottomSheet
      visible={format !== undefined}
      title={`${t(lang, 'subtitles.sheetTitle')} (.${format ?? ''})`}
      onClose={onClose}
      closeLabel={t(lang, 'dialog.cancel')}
      testID="subtitle-choice-sheet"
    >
      {SUBTITLE_CHOICES.map((choice) => (
        <SheetOption
          key={choice}
          testID={`subtitle-choice-${choice}`}
          label={label(choice)}
          current={choice === value}
          onPress={() => onChange(choice)}
          style={styles.option}
        >
          <Text style={[styles.text, choice === value && sheetOptionStyles.currentText]}>
            {label(choice)}
          </Text>
        </SheetOption>
      ))}
    </BottomSheet>
  );
}

export default SubtitleChoiceSheet;

const styles = StyleSheet.create({
  option: { marginBottom: 8, paddingHorizontal: 16, paddingVertical: 14 },
  text: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
