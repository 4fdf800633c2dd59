// The apertium translator against the Debian pipelines installed here.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  ApertiumDirection,
  ApertiumPipeline,
  createApertiumTranslator,
  fromStream,
  parseModeFile,
  restoreCase,
  toStream,
  type ApertiumTranslator,
} from './apertium';
import { findApertiumModes } from './index';
import { EngineError, type TranslationInput } from './types';

/**
 * The suites climb from parsing mode files and converting stream text to whole translations, then
 * to a pipeline that hangs and the queue in front of one direction. Most run the installed modes
 * found here, while the hanging pipelines use mode files written to a temporary folder.
 * Translators, pipelines and directions own child processes, so each suite closes the ones it
 * makes.
 */
const modesDir = findApertiumModes();
// Thrown while the file loads, so a machine without apertium fails the whole file rather than
// skipping tests.
if (!modesDir) throw new Error('apertium is not installed: run npm run engines:install');

const input = (text: string, source: string, target: string): TranslationInput => ({
  text,
  source,
  target,
  style: 'standard',
  tier: 'standard',
  context: [],
});

describe('mode files', () => {
  test('every stage of an installed pair runs null-flushed, with the generator marking unknown words', () => {
    const stages = parseModeFile(readFileSync(path.join(modesDir, 'eng-spa.mode'), 'utf8'));
    expect(stages.length).toBeGreaterThan(5);
    // `-z` makes a stage flush its output at each NUL, which lets one long-lived process answer
    // sentence after sentence. It has to come directly after the program name.
    for (const stage of stages) expect(stage[1]).toBe('-z');
    expect(stages[0][0]).toBe('lt-proc');
    // `$1` and `$2` are shell placeholders in the mode files. They must be filled or dropped,
    // since no shell runs here to expand them and a stage would receive them literally.
    expect(stages.flat()).not.toContain('$1');
    expect(stages.flat()).not.toContain('$2');
    expect(stages.some((stage) => stage.includes('-g'))).toBe(true);
    // An empty word would reach a stage as an argument of its own.
    expect(stages.flat().every((word) => word !== '')).toBe(true);
  });

  // A mode file is written as a shell pipeline, but only plain program names with arguments,
  // joined by single pipes, are accepted. Each case steps outside that in one way and must throw
  // during parsing, before any process exists.
  test.each([
    ['a command substitution', "lt-proc $(touch x) 'a.bin'"],
    ['backquotes', 'lt-proc `id`'],
    ['a command list', "lt-proc 'a.bin'; rm x"],
    ['a redirection', "lt-proc 'a.bin' > out"],
    ['a program given by path', "/tmp/x 'a.bin'"],
    ['an empty stage', "lt-proc 'a.bin' | | lt-proc"],
  ])('%s is refused, never run', (_what, text) => {
    expect(() => parseModeFile(text)).toThrow();
  });
});

describe('stream text', () => {
  // Unescaped, these characters would be read as stream markup. A NUL inside the text would end
  // the sentence early in a null-flushed pipeline, so it becomes a space, and "\r\n " shrinks to a
  // single one.
  test.each([
    ['reserved characters are escaped', 'a [b] ^c$ \\d @e /f <g> {h}', 'a \\[b\\] \\^c\\$ \\\\d \\@e \\/f \\<g\\> \\{h\\}'],
    ['NULs and line breaks become spaces', 'one\u0000two\nthree\r\n four', 'one two three four'],
  ])('%s', (_what, text, stream) => {
    expect(toStream(text)).toBe(stream);
  });

  // The marks `*`, `@` and `#` are dropped only at the start of a word and only when unescaped:
  // `un*b` and `\*d` keep their star. `#<prn>` holds nothing but a mark and a tag, so it vanishes
  // and the spaces around it close up.
  test.each([
    ['unknown source word', 'Hola *glorbix.[]', 'Hola glorbix.'],
    ['word missing from the bilingual dictionary', 'Es @blue', 'Es blue'],
    ['word that failed to generate, with its tags', 'Soy #feliz y #<prn> aquí', 'Soy feliz y aquí'],
    ['escaped characters kept as text', 'a \\@b \\[c\\] \\*d 5 \\< 6', 'a @b [c] *d 5 < 6'],
    ['a mark inside a word is text', 'un*b', 'un*b'],
    ['spacing tidied', ' Hola ,  amigo  . ', 'Hola, amigo.'],
  ])('%s', (_what, output, text) => {
    expect(fromStream(output)).toBe(text);
  });

  // A lone "i" is raised only in English and only as a whole word, where an apostrophe also ends
  // the word: "i'm" changes, "ski" and "pi" do not. In Spanish "i" stays lowercase and just the
  // sentence start is raised.
  test.each([
    ['en', 'i think i am here. it is late', 'I think I am here. It is late'],
    ['en', "i'm sure i'll go", "I'm sure I'll go"],
    ['en', 'ski in the alps, pi is nice', 'Ski in the alps, pi is nice'],
    ['es', 'y i griega', 'Y i griega'],
  ])('restoring case (%s): %s', (language, text, restored) => {
    expect(restoreCase(text, language)).toBe(restored);
  });
});

describe('translation', () => {
  let translator: ApertiumTranslator;
  // One translator serves the whole suite, so a pipeline started by one test may still be running
  // in the next.
  beforeAll(() => {
    translator = createApertiumTranslator({ modesDir });
  });
  afterAll(() => translator.close());

  // Each case looks for one telling word, because the full wording depends on the installed
  // dictionaries. The inputs start in lowercase, so the capital checked below has to come from the
  // translator.
  test.each([
    ['en', 'es', 'the house is big', /casa/],
    ['es', 'en', 'la casa es grande', /house/],
    ['fr', 'es', 'la maison est grande', /casa/],
    ['es', 'fr', 'la casa es grande', /maison/],
    ['en', 'fr', 'the house is big', /maison/],
    ['fr', 'en', 'la maison est grande', /house/],
    ['auto', 'es', 'the house is big', /casa/],
  ])('%s → %s', async (source, target, text, expected) => {
    const translation = await translator.translate(input(text, source, target));
    expect(translation).toMatch(expected);
    expect(translation).toMatch(/^\p{Lu}/u);
  });

  test('recognised English (no capitals, lowercase "i") translates without unknown-word marks', async () => {
    const translation = await translator.translate(input('i think the weather is nice', 'en', 'es'));
    // "Pienso" shows that the lowercase "i" was understood as the pronoun, with "think" as its
    // verb.
    expect(translation).toMatch(/^Pienso/);
    expect(translation).not.toMatch(/[*#@]/);
  });

  test('text with the stream format characters comes back as text', async () => {
    const translation = await translator.translate(input('the price is 5 < 6 [ok] ^$ {x} a/b', 'en', 'es'));
    for (const kept of ['<', '[', ']', '^', '$', '{', '}', '/']) expect(translation).toContain(kept);
  });

  test.each([
    ['en', 'th'],
    ['th', 'en'],
    ['de', 'fr'],
    ['auto', 'ja'],
  ])('%s → %s is refused as an unsupported pair naming it', async (source, target) => {
    // The same promise is examined three times; a rejected promise gives every observer the same
    // error. For "auto" the message must name "auto" itself, as the caller sent it.
    const refusal = translator.translate(input('hello', source, target));
    await expect(refusal).rejects.toBeInstanceOf(EngineError);
    await expect(refusal).rejects.toMatchObject({ code: 'unsupported_pair', status: 422 });
    await expect(refusal).rejects.toThrow(`"${source}" to "${target}"`);
  });

  test('overlapping requests on one pipeline each get their own sentence back', async () => {
    // The numbers 2 to 13 tell the answers apart, as digits survive translation. The word
    // boundaries below keep 2 from matching inside 12.
    const numbers = Array.from({ length: 12 }, (_, i) => i + 2);
    const answers = await Promise.all(numbers.map((n) => translator.translate(input(`I have ${n} dogs`, 'en', 'es'))));
    answers.forEach((answer, i) => expect(answer).toMatch(new RegExp(`\\b${numbers[i]}\\b`)));
  });

  test('a pipeline whose process is killed is started again for the next sentence', async () => {
    // Makes sure the pipeline is running, so that there are processes to kill and a start count to
    // compare with.
    await translator.translate(input('the dog is here', 'en', 'es'));
    const pipeline = translator.pipeline('en-es') as ApertiumPipeline;
    const starts = pipeline.starts;
    const pids = pipeline.pids;
    // A middle stage is neither the one that takes the input nor the one that gives the output, so
    // its death has to be noticed in its own right.
    process.kill(pids[Math.floor(pids.length / 2)], 'SIGKILL');
    // Gives the exit time to be noticed while the pipeline is idle, before the next sentence is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await translator.translate(input('the cat is here', 'en', 'es'))).toMatch(/gato/);
    // `starts` counts starts of the whole pipeline, not of single processes, so one killed stage
    // adds exactly one.
    expect(pipeline.starts).toBe(starts + 1);
  });
});

describe('a pipeline that never answers', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrell-modes-'));
    // `tail -z -f` reads its input and never writes anything back.
    writeFileSync(path.join(dir, 'stuck.mode'), 'tail -f\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('times out with a clear error, is killed, and starts afresh for the next sentence', async () => {
    // The last argument is the time limit for a sentence, 200 ms here to keep the test short.
    const pipeline = new ApertiumPipeline('xx-yy', path.join(dir, 'stuck.mode'), 200);
    try {
      const first = pipeline.translate('one');
      await expect(first).rejects.toMatchObject({ code: 'translation_timeout', status: 504 });
      await expect(first).rejects.toThrow('xx-yy translation took longer than 200 ms');
      // By the time the caller sees the timeout, the stuck processes are no longer listed; the
      // next sentence must start new ones, hence two starts below.
      expect(pipeline.pids).toEqual([]);
      await expect(pipeline.translate('two')).rejects.toMatchObject({ code: 'translation_timeout' });
      expect(pipeline.starts).toBe(2);
    } finally {
      pipeline.close();
    }
  });

  test('when the pipeline cannot start again, every waiting sentence is refused, none left hanging', async () => {
    const modeFile = path.join(dir, 'vanishing.mode');
    writeFileSync(modeFile, 'tail -f\n');
    const pipeline = new ApertiumPipeline('xx-yy', modeFile, 200);
    try {
      const sentences = ['one', 'two', 'three'].map((text) => pipeline.translate(text));
      // "one" has already started the pipeline from this file, so removing it harms only the
      // restart. "one" therefore times out after 200 ms, and the restart that "two" and "three"
      // need finds no mode file.
      rmSync(modeFile);
      // A sentence left hanging would keep `allSettled` from resolving, and the test would fail by
      // its time limit.
      const outcomes = await Promise.allSettled(sentences);
      expect(outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as EngineError).code)).toEqual([
        'translation_timeout',
        'translator_unavailable',
        'translator_unavailable',
      ]);
    } finally {
      pipeline.close();
    }
  });

  test('a missing mode file is reported as not installed', async () => {
    // Constructing a pipeline for a missing file does not throw; the error arrives as the
    // rejection of the first sentence.
    const pipeline = new ApertiumPipeline('en-es', path.join(dir, 'absent.mode'));
    await expect(pipeline.translate('one')).rejects.toMatchObject({ code: 'translator_unavailable', status: 503 });
    pipeline.close();
  });
});

describe('sentences waiting in one direction', () => {
  const modeFile = path.join(modesDir, 'eng-spa.mode');
  // 25 clauses, about 300 words, keep a pipeline busy long enough for a short sentence to
  // overtake.
  const long = Array.from({ length: 25 }, () => 'my friend is coming with us because she likes the trees').join(' and ');
  let direction: ApertiumDirection | undefined;
  afterEach(() => direction?.close());

  /** Sends `texts` as `caller`; each outcome lands in `done` as "caller:text" or "caller:text:code". */
  const send = (into: ApertiumDirection, done: string[], caller: string, texts: string[]) =>
    texts.map((text) =>
      into.translate(text, caller).then(
        () => done.push(`${caller}:${text}`),
        (error: EngineError) => done.push(`${caller}:${text}:${error.code}`),
      ),
    );

  test('are bounded per caller and over all, refused at once past a bound, and served in turn across callers', async () => {
    // With one lane, a1 runs at once and a2 to a5 fill the caller's four waiting places, so a6 and
    // a7 are refused. b1 and c1 bring the total waiting to six, so c2 is refused although its
    // caller has only one waiting.
    direction = new ApertiumDirection('en-es', modeFile, { lanes: 1, maxWaiting: 6, maxWaitingPerCaller: 4 });
    const done: string[] = [];
    const sent = [
      ...send(direction, done, 'a', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']),
      ...send(direction, done, 'b', ['b1']),
      ...send(direction, done, 'c', ['c1', 'c2']),
    ];
    // Refusals come before any translation does.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toEqual(['a:a6:translator_busy', 'a:a7:translator_busy', 'c:c2:translator_busy']);
    await Promise.all(sent);
    // The first three entries are the refusals. After a1 the turn passes to b and c before it
    // returns to a, whose remaining sentences keep their order.
    expect(done.slice(3)).toEqual(['a:a1', 'b:b1', 'c:c1', 'a:a2', 'a:a3', 'a:a4', 'a:a5']);
  });

  test("one caller's long sentences leave a pipeline free for another caller's short one", async () => {
    direction = new ApertiumDirection('en-es', modeFile, { lanes: 2 });
    const done: string[] = [];
    // Both pipelines started before anything is timed by order.
    await Promise.all([direction.translate('one', 'a'), direction.translate('two', 'b')]);
    // All of a's sentences are sent before b's. If they could take both pipelines, "short" would
    // have to wait for one of them to finish.
    const sent = [...send(direction, done, 'a', [`${long} 1`, `${long} 2`, `${long} 3`]), ...send(direction, done, 'b', ['short'])];
    await Promise.all(sent);
    // The first long sentence is left out of the comparison, as it runs beside "short" and either
    // may finish first.
    expect(done.indexOf('b:short')).toBeLessThan(done.indexOf(`a:${long} 2`));
  });

  test('a tentative sentence is refused while others wait and served when none do', async () => {
    direction = new ApertiumDirection('en-es', modeFile, { lanes: 1 });
    const done: string[] = [];
    const finals = send(direction, done, 'a', ['the house', 'the tree']);
    // The third argument marks the sentence as tentative. "the house" holds the only lane and "the
    // tree" waits, so it is turned away instead of queued; the same call succeeds below once both
    // are done.
    const refused = direction.translate('my friend', 'b', true).catch((error: EngineError) => error.code);
    expect(await refused).toBe('translator_busy');
    await Promise.all(finals);
    expect(await direction.translate('my friend', 'b', true)).toMatch(/^Mi amigo/);
  });

  test('the translator serves each caller its own share', async () => {
    const translator = createApertiumTranslator({ modesDir, lanes: 1, maxWaitingPerCaller: 2 });
    try {
      const ask = (caller: string) => translator.translate({ ...input('the house is big', 'en', 'fr'), caller });
      const flood = await Promise.allSettled([1, 2, 3, 4, 5].map(() => ask('flooder')));
      // One sentence runs and two wait, so three of the five are served and the last two refused.
      expect(flood.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
      expect(flood[4]).toMatchObject({ reason: { code: 'translator_busy', status: 503 } });
      // The earlier refusals leave nothing behind: the flooder gets three served again, and its
      // fourth refusal does not touch the other caller.
      const again = await Promise.allSettled([...[1, 2, 3, 4].map(() => ask('flooder')), ask('other')]);
      expect(again.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    } finally {
      translator.close();
    }
  });
});
