// Subtitle files read back by published parsers (not the exporter's own
// code): what a player would take from them, and what they found wrong.
import srtValidator, { parser as srtParser } from 'srt-validator';
import { WebVTTParser, type WebVTTNode } from 'webvtt-parser';
import entities from 'webvtt-parser/html-entities.json';

export interface ParsedCue {
  /** Ms. */
  start: number;
  end: number;
  lines: string[];
}

export interface ParsedFile {
  cues: ParsedCue[];
  errors: string[];
}

const ms = (seconds: number): number => Math.round(seconds * 1000);

export function parseSrt(text: string): ParsedFile {
  const errors = srtValidator(text).map((error) => `${error.lineNumber}: ${error.message}`);
  const cues = srtParser
    .parse(text)
    .map((cue) => ({ start: cue.time.start, end: cue.time.end, lines: cue.text.split('\n') }));
  return { cues, errors };
}

// Markup is shown as ⟨tag⟩, so text that a player took for a tag never reads like the text that was meant.
const plainText = (nodes: readonly WebVTTNode[]): string =>
  nodes
    .map((node) => (node.type === 'text' ? (node.value ?? '') : `⟨${node.name}⟩${plainText(node.children ?? [])}`))
    .join('');

export function parseVtt(text: string): ParsedFile {
  const result = new WebVTTParser(entities).parse(text, 'metadata');
  return {
    cues: result.cues.map((cue) => ({
      start: ms(cue.startTime),
      end: ms(cue.endTime),
      lines: plainText(cue.tree.children).split('\n'),
    })),
    errors: result.errors.map((error) => `${error.line}:${error.col} ${error.message}`),
  };
}
