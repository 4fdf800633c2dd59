// A conversation as a subtitle file (SubRip or WebVTT) that video tools and
// players read, and its export through the share sheet or a download.
import { t } from '../../catalog';
import { LANGUAGE_CODES } from '../../protocol';
import type { Conversation } from '../../storage/store';
import { conversationTitle } from './conversationText';
import { exportFileName } from './exportFileName';
import type { HistoryPlatform, HistoryStore } from './historyOperations';
import { subtitleCues, type Cue, type SubtitleChoice } from './subtitleCues';

export type SubtitleFormat = 'srt' | 'vtt';

export const SUBTITLE_FORMATS: readonly SubtitleFormat[] = Object.freeze(['srt', 'vtt']);

export const SUBTITLE_MIME_TYPES: Readonly<Record<SubtitleFormat, string>> = Object.freeze({
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
});

// iOS declares no type of its own for either: as plain text the share sheet offers every text target.
const SUBTITLE_UTI = 'public.plain-text';

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** "HH:MM:SS" plus the milliseconds after `separator` ("," in SubRip, "." in WebVTT). */
export function cueTimestamp(ms: number, separator: ',' | '.'): string {
  const whole = Math.max(0, Math.round(ms));
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor((whole % 3_600_000) / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}${separator}${pad(whole % 1000, 3)}`;
}

/** U+2060 WORD JOINER: drawn as nothing, it keeps what follows it from being read as markup. */
const WORD_JOINER = '\u2060';

// SubRip has no escapes, and players read `<i>`, `<b>`, `<font …>` (and drop other tags, `<v Roger>`
// with its name) as markup; an entity such as `&lt;` is shown as written by ffmpeg's reader, so
// a joiner after each `<` is what keeps the spoken text as it was. An arrow could pass for a
// timing line.
const srtLine = (line: string): string => line.replace(/</g, `<${WORD_JOINER}`).replace(/-->/g, `--${WORD_JOINER}>`);

// WebVTT cue text is markup: the three characters that open tags and entities are escaped.
const vttLine = (line: string): string => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function srtText(cues: readonly Cue[]): string {
  return cues
    .map((cue, index) =>
      [
        String(index + 1),
        `${cueTimestamp(cue.start, ',')} --> ${cueTimestamp(cue.end, ',')}`,
        ...cue.lines.map(srtLine),
      ].join('\n'),
    )
    .map((block) => `${block}\n`)
    .join('\n');
}

export function vttText(cues: readonly Cue[]): string {
  const blocks = cues.map((cue) =>
    [`${cueTimestamp(cue.start, '.')} --> ${cueTimestamp(cue.end, '.')}`, ...cue.lines.map(vttLine)].join('\n'),
  );
  return ['WEBVTT', ...blocks].map((block) => `${block}\n`).join('\n');
}

export function subtitleFileText(conversation: Conversation, format: SubtitleFormat, choice: SubtitleChoice): string {
  const cues = subtitleCues(conversation, choice);
  return format === 'srt' ? srtText(cues) : vttText(cues);
}

/** The language a file of one language carries, when the conversation names a known one. */
function fileLanguage(conversation: Conversation, choice: SubtitleChoice): string | undefined {
  if (choice === 'both') return undefined;
  const code = choice === 'translation' ? conversation.target : conversation.source;
  return (LANGUAGE_CODES as readonly unknown[]).includes(code) ? (code as string) : undefined;
}

/**
 * The text export's name with the format's extension; a file of one language carries its code
 * before it ("Tavrell-20250102030405.th.srt"), as players expect of a subtitle beside a video,
 * so the translation and the original never replace each other.
 */
export function subtitleFileName(
  conversation: Conversation,
  format: SubtitleFormat,
  choice: SubtitleChoice,
  nowMs: number,
): string {
  const language = fileLanguage(conversation, choice);
  return exportFileName(conversation.createdAt, nowMs, language === undefined ? format : `${language}.${format}`);
}

/** Writes the subtitle file and hands it to the share sheet, or (the web without one) downloads it. */
export async function exportSubtitles(
  store: HistoryStore,
  platform: HistoryPlatform,
  conversation: Conversation,
  format: SubtitleFormat,
  choice: SubtitleChoice,
): Promise<void> {
  const lang = store.getSettings().uiLanguage;
  const mimeType = SUBTITLE_MIME_TYPES[format];
  try {
    if (subtitleCues(conversation, choice).length === 0) {
      platform.showAlert(t(lang, 'history.nothingToExport'), t(lang, 'history.nothingToExportBody'));
      return;
    }
    const text = subtitleFileText(conversation, format, choice);
    const fileName = subtitleFileName(conversation, format, choice, platform.now());
    const file = await platform.writeCacheFile(fileName, text, mimeType);
    if (await platform.isShareSheetAvailable(mimeType)) {
      await platform.shareFile(file, { mimeType, UTI: SUBTITLE_UTI, dialogTitle: t(lang, 'subtitles.exportTitle') });
    } else {
      await platform.shareText({ title: conversationTitle(conversation, lang), message: text, fileName, mimeType });
    }
  } catch {
    platform.showAlert(t(lang, 'history.exportFailed'));
  }
}
