// Translation with Debian's apertium: one long-lived pipeline per language
// direction, built from the pair's mode file with every stage in null-flush
// mode (-z), so that each sentence ends with a NUL and its translation comes
// back ending with one. `apertium -z` itself hangs as a pipe on Debian 12.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { EngineError, type TranslationInput, type Translator } from './types';

/** Mode files (in apertium's `modes` folder) behind each direction the engine translates directly. */
export const APERTIUM_MODES: Record<string, string> = {
  'en-es': 'eng-spa',
  'es-en': 'spa-eng',
  'fr-es': 'fr-es',
  'es-fr': 'es-fr',
};

/** English and French meet through Spanish. */
const ROUTES: Record<string, string[]> = {
  'en-es': ['en-es'],
  'es-en': ['es-en'],
  'fr-es': ['fr-es'],
  'es-fr': ['es-fr'],
  'en-fr': ['en-es', 'es-fr'],
  'fr-en': ['fr-es', 'es-en'],
};

export const APERTIUM_PAIRS = Object.keys(ROUTES);

export const DEFAULT_SENTENCE_TIMEOUT_MS = 5000;
/** Sentences waiting in one direction: a sentence past them would wait longer than the app does. */
export const MAX_WAITING = 256;
/** Sentences one caller may have waiting in one direction. */
export const MAX_WAITING_PER_CALLER = 32;
/** Pipelines per direction: one caller uses all but one, so another's sentence never waits behind it. */
export const DEFAULT_LANES = 2;

/**
 * The stages of a mode file as argv lists, each with -z added. `$1` becomes
 * the generator's "-g" (unknown words marked, so that we can clean them) and
 * the optional tagger flag `$2` is left out. Anything beyond plain words and
 * single-quoted paths joined by "|" is refused rather than handed to a shell.
 */
export function parseModeFile(text: string): string[][] {
  const stages: string[][] = [];
  for (const part of text.trim().split('|')) {
    const words: string[] = [];
    const pattern = /\s*(?:'([^']*)'|([^\s'"`\\;&<>()$]+)|(\$[12])|(\S))/gy;
    let match: RegExpExecArray | null;
    pattern.lastIndex = 0;
    const source = part.trim();
    while (pattern.lastIndex < source.length && (match = pattern.exec(source)) !== null) {
      const [, quoted, bare, placeholder, other] = match;
      if (other !== undefined) throw new Error(`The mode file holds shell syntax this engine does not run: ${other}`);
      if (placeholder === '$1') words.push('-g');
      else if (placeholder === '$2') continue;
      else words.push(quoted ?? bare);
    }
    if (words.length === 0) throw new Error('The mode file has an empty stage');
    const [command, ...args] = words;
    if (command.includes('/')) throw new Error(`The mode file names a program by path: ${command}`);
    stages.push([command, '-z', ...args]);
  }
  return stages;
}

// Characters the apertium stream format reserves; the text deformatter escapes the same set.
const RESERVED = /[\\[\]^$@/<>{}]/g;

/** Plain text as one line of the apertium stream: reserved characters escaped, no NUL or line break. */
export function toStream(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(RESERVED, (c) => `\\${c}`);
}

/** The pipeline's output as plain text: escapes undone, format blocks, stray tags and unknown-word marks dropped. */
export function fromStream(output: string): string {
  let text = '';
  let i = 0;
  while (i < output.length) {
    const c = output[i];
    if (c === '\\' && i + 1 < output.length) {
      text += output[i + 1];
      i += 2;
    } else if (c === '[' || c === '<') {
      // A format block ("[]" ends every sentence we send) or a tag left by a word that failed to generate.
      const close = c === '[' ? ']' : '>';
      let j = i + 1;
      while (j < output.length && output[j] !== close) j += output[j] === '\\' ? 2 : 1;
      i = j + 1;
    } else if ((c === '*' || c === '#' || c === '@') && !/[\p{L}\p{N}]$/u.test(text)) {
      // `*word` (not in the source dictionary), `@word` (not in the bilingual one),
      // `#word` (not generated): the bare word is the best the engine has.
      i += 1;
    } else {
      text += c;
      i += 1;
    }
  }
  return text
    .replace(/\s+/g, ' ')
    .replace(/ ([.,;:!?)])/g, '$1')
    .trim();
}

/**
 * Puts back what speech recognition leaves out: the capital at the start of
 * each sentence and, in English, the pronoun "I" (apertium does not know "i").
 */
export function restoreCase(text: string, language: string): string {
  let restored = text.trim().replace(/(^|[.!?]\s+)(\p{Ll})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
  if (language === 'en') restored = restored.replace(/(^|[^\p{L}'’])i(?=$|[^\p{L}])/gu, '$1I');
  return restored;
}

/** A sentence waiting for its translation. */
interface Waiting {
  text: string;
  resolve: (translation: string) => void;
  reject: (error: Error) => void;
}

interface Request extends Waiting {
  retried: boolean;
}

const shutDown = () => new EngineError('The translation engine has shut down', 'engine_closed', 503);

/** One direction's chain of apertium processes, fed one sentence at a time. */
export class ApertiumPipeline {
  private stages: ChildProcess[] = [];
  private queue: Request[] = [];
  private current: Request | undefined;
  private output = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stderr = '';
  private closed = false;
  /** Pipelines started so far (the first start included). */
  starts = 0;

  constructor(
    readonly direction: string,
    private readonly modeFile: string,
    private readonly timeoutMs = DEFAULT_SENTENCE_TIMEOUT_MS,
  ) {}

  /** Process ids of the running stages (for tests that kill one). */
  get pids(): number[] {
    return this.stages.map((stage) => stage.pid).filter((pid): pid is number => typeof pid === 'number');
  }

  translate(text: string): Promise<string> {
    if (this.closed) return Promise.reject(shutDown());
    return new Promise<string>((resolve, reject) => {
      this.queue.push({ text, resolve, reject, retried: false });
      this.next();
    });
  }

  close(): void {
    this.closed = true;
    const error = shutDown();
    for (const request of this.queue.splice(0)) request.reject(error);
    this.finish(undefined, error);
    this.stop();
  }

  private next(): void {
    if (this.current || this.queue.length === 0 || this.closed) return;
    const request = this.queue.shift() as Request;
    this.current = request;
    try {
      if (this.stages.length === 0) this.start();
    } catch (error) {
      this.finish(undefined, error instanceof Error ? error : new Error(String(error)));
      // The rest would wait for an answer that never comes.
      this.next();
      return;
    }
    this.output = '';
    this.timer = setTimeout(() => {
      this.finish(
        undefined,
        new EngineError(`The ${this.direction} translation took longer than ${this.timeoutMs} ms`, 'translation_timeout', 504),
      );
      // Whatever it was doing, its answer would now come back out of turn.
      this.stop();
      this.next();
    }, this.timeoutMs);
    // The empty format block makes the bilingual stage flush at the NUL as the others do.
    this.stages[0].stdin?.write(`${toStream(request.text)}[]\0`);
  }

  private finish(translation: string | undefined, error?: Error): void {
    const request = this.current;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    if (!request) return;
    if (error) request.reject(error);
    else request.resolve(translation ?? '');
  }

  private start(): void {
    let text: string;
    try {
      text = readFileSync(this.modeFile, 'utf8');
    } catch {
      throw new EngineError(
        `The ${this.direction} translation data is not installed: run npm run engines:install`,
        'translator_unavailable',
        503,
      );
    }
    const argvs = parseModeFile(text);
    this.starts += 1;
    this.stderr = '';
    const stages: ChildProcess[] = [];
    for (const [command, ...args] of argvs) {
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C.UTF-8' } });
      // Joined here rather than by handing one child's stdout to the next as its stdin:
      // Node starts reading a child's stdout at once and would take data meant for the next stage.
      const previous = stages[stages.length - 1];
      if (previous?.stdout && child.stdin) previous.stdout.pipe(child.stdin);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        this.stderr = (this.stderr + chunk).slice(-500);
      });
      child.on('error', () => this.died(child));
      child.on('exit', () => this.died(child));
      child.stdin?.on('error', () => this.died(child));
      stages.push(child);
    }
    this.stages = stages;
    const last = stages[stages.length - 1];
    last.stdout?.setEncoding('utf8');
    last.stdout?.on('data', (chunk: string) => this.read(chunk));
  }

  private read(chunk: string): void {
    this.output += chunk;
    let end = this.output.indexOf('\0');
    while (end >= 0) {
      const answer = this.output.slice(0, end);
      this.output = this.output.slice(end + 1);
      // Stages flush their own NULs at times; a request always has text.
      if (answer.trim() !== '' && this.current) {
        this.finish(answer);
        this.next();
      }
      end = this.output.indexOf('\0');
    }
  }

  private died(child: ChildProcess): void {
    if (!this.stages.includes(child)) return;
    const reason = this.stderr.trim().split('\n').pop() ?? '';
    this.stop();
    const request = this.current;
    if (!request) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    if (!request.retried && !this.closed) {
      // Once on a fresh pipeline: it may have died of something else.
      request.retried = true;
      this.queue.unshift(request);
      this.next();
      return;
    }
    request.reject(
      new EngineError(
        `The ${this.direction} translation engine stopped${reason ? ` (${reason})` : ''}`,
        'engine_failed',
        502,
      ),
    );
    this.next();
  }

  private stop(): void {
    const stages = this.stages;
    this.stages = [];
    for (const stage of stages) {
      stage.stdin?.destroy();
      stage.stdout?.destroy();
      if (stage.exitCode === null && stage.signalCode === null) stage.kill('SIGKILL');
    }
  }
}

export interface DirectionOptions {
  sentenceTimeoutMs?: number;
  /** Pipelines started at most, each when the others are busy. */
  lanes?: number;
  maxWaiting?: number;
  maxWaitingPerCaller?: number;
}

const busy = () =>
  new EngineError('Too many sentences are waiting for translation; try again in a moment', 'translator_busy', 503);

/**
 * One direction's sentences, waiting per caller and served in turn, on up to
 * `lanes` pipelines. What waits is bounded, over all and per caller, and a
 * sentence past a bound is refused at once rather than queued.
 */
export class ApertiumDirection {
  private readonly lanes: { pipeline: ApertiumPipeline; busy: boolean }[] = [];
  /** Callers with sentences waiting, in the order they came. */
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly running = new Map<string, number>();
  /** When each caller with sentences here was last served: the longest unserved goes next. */
  private readonly served = new Map<string, number>();
  private turn = 0;
  private count = 0;
  private closed = false;
  private readonly maxLanes: number;

  constructor(
    readonly direction: string,
    private readonly modeFile: string,
    private readonly options: DirectionOptions = {},
  ) {
    this.maxLanes = Math.max(1, options.lanes ?? DEFAULT_LANES);
  }

  /** The first pipeline, started or not; for tests. */
  get pipeline(): ApertiumPipeline {
    return (this.lanes[0] ?? this.addLane()).pipeline;
  }

  /** `tentative`: served only when nothing waits, else refused at once. */
  translate(text: string, caller = '', tentative = false): Promise<string> {
    if (this.closed) return Promise.reject(shutDown());
    const queue = this.waiting.get(caller) ?? [];
    if (tentative && this.count > 0) return Promise.reject(busy());
    if (this.count >= (this.options.maxWaiting ?? MAX_WAITING) || queue.length >= (this.options.maxWaitingPerCaller ?? MAX_WAITING_PER_CALLER)) {
      return Promise.reject(busy());
    }
    return new Promise<string>((resolve, reject) => {
      queue.push({ text, resolve, reject });
      this.waiting.set(caller, queue);
      this.count += 1;
      this.next();
    });
  }

  close(): void {
    this.closed = true;
    const error = shutDown();
    for (const queue of this.waiting.values()) for (const sentence of queue) sentence.reject(error);
    this.waiting.clear();
    this.count = 0;
    for (const lane of this.lanes) lane.pipeline.close();
  }

  private addLane() {
    const lane = { pipeline: new ApertiumPipeline(this.direction, this.modeFile, this.options.sentenceTimeoutMs), busy: false };
    this.lanes.push(lane);
    return lane;
  }

  private next(): void {
    const perCaller = Math.max(1, this.maxLanes - 1);
    while (!this.closed) {
      let caller: string | undefined;
      let last = Infinity;
      for (const candidate of this.waiting.keys()) {
        const turn = this.served.get(candidate) ?? -1;
        if ((this.running.get(candidate) ?? 0) < perCaller && turn < last) [caller, last] = [candidate, turn];
      }
      if (caller === undefined) return;
      const lane = this.lanes.find((l) => !l.busy) ?? (this.lanes.length < this.maxLanes ? this.addLane() : undefined);
      if (!lane) return;
      const queue = this.waiting.get(caller) as Waiting[];
      const sentence = queue.shift() as Waiting;
      if (queue.length === 0) this.waiting.delete(caller);
      this.count -= 1;
      this.running.set(caller, (this.running.get(caller) ?? 0) + 1);
      this.served.set(caller, ++this.turn);
      lane.busy = true;
      lane.pipeline
        .translate(sentence.text)
        .then(sentence.resolve, sentence.reject)
        .finally(() => {
          lane.busy = false;
          const left = (this.running.get(caller) ?? 1) - 1;
          if (left > 0) this.running.set(caller, left);
          else this.running.delete(caller);
          if (left === 0 && !this.waiting.has(caller)) this.served.delete(caller);
          this.next();
        });
    }
  }
}

export interface ApertiumOptions extends DirectionOptions {
  /** Apertium's `modes` folder. */
  modesDir: string;
}

export interface ApertiumTranslator extends Translator {
  /** The first pipeline of a direct direction ("en-es"), started or not; for tests. */
  pipeline(direction: string): ApertiumPipeline | undefined;
  close(): void;
}

const pairError = (source: string, target: string) =>
  new EngineError(
    `Translation from "${source}" to "${target}" is not available here: the local engine translates between English, Spanish and French only`,
    'unsupported_pair',
    422,
  );

/** Whether the local engine translates this pair ("auto" is English: the local recognition hears nothing else). */
export function apertiumTranslates(source: string, target: string): boolean {
  const from = source === 'auto' ? 'en' : source;
  if (from === target) return from === 'en' || from === 'es' || from === 'fr';
  return ROUTES[`${from}-${target}`] !== undefined;
}

export function createApertiumTranslator(options: ApertiumOptions): ApertiumTranslator {
  const directions = new Map<string, ApertiumDirection>();
  for (const [direction, mode] of Object.entries(APERTIUM_MODES)) {
    directions.set(direction, new ApertiumDirection(direction, path.join(options.modesDir, `${mode}.mode`), options));
  }

  return {
    name: 'apertium',
    pipeline: (direction) => directions.get(direction)?.pipeline,
    translates: (source, target) => apertiumTranslates(source, target),
    async translate(input: TranslationInput): Promise<string> {
      // Speech recognition here hears English only, so "auto" captions are English.
      const source = input.source === 'auto' ? 'en' : input.source;
      const { target } = input;
      const text = restoreCase(input.text, source);
      if (source === target && (source === 'en' || source === 'es' || source === 'fr')) return text;
      const route = ROUTES[`${source}-${target}`];
      if (!route) throw pairError(input.source, target);
      let result = text;
      for (const direction of route) {
        result = fromStream(await (directions.get(direction) as ApertiumDirection).translate(result, input.caller, input.tentative));
      }
      if (result === '') throw new EngineError('The translation engine gave no text', 'engine_failed', 502);
      return target === 'en' ? restoreCase(result, 'en') : result;
    },
    close() {
      for (const direction of directions.values()) direction.close();
    },
  };
}

/** The directions whose mode files exist in `modesDir`. */
export function installedDirections(modesDir: string): string[] {
  return Object.entries(APERTIUM_MODES)
    .filter(([, mode]) => existsSync(path.join(modesDir, `${mode}.mode`)))
    .map(([direction]) => direction);
}
