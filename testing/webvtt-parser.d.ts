// The parts of webvtt-parser (which ships no types) that the tests read.
declare module 'webvtt-parser' {
  // `parseVtt` reads `value` from text nodes and `name` plus nested `children` from the others,
  // with empty fallbacks for a missing `value` or `children`.
  export interface WebVTTNode {
    type: 'text' | 'object' | 'timestamp';
    value?: string;
    name?: string;
    children?: WebVTTNode[];
  }
  export interface WebVTTCue {
    id: string;
    /**
     * In seconds: `parseVtt` turns 1.5 into 1500 ms.
     */
    startTime: number;
    endTime: number;
    text: string;
    tree: { children: WebVTTNode[] };
  }
  export interface WebVTTParseResult {
    cues: WebVTTCue[];
    errors: { message: string; line: number; col: number }[];
  }
  export class WebVTTParser {
    constructor(entities?: Record<string, string>);
    parse(input: string, mode?: 'metadata' | 'chapters'): WebVTTParseResult;
  }
}
