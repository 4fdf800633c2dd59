// Engine choice at start: the Debian engines when installed, clear refusals when not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createEngines, INSTALL_COMMAND, speechStreams } from './index';
import { speechCapacity } from './pocketsphinx';

describe('createEngines', () => {
  test('picks pocketsphinx and apertium when they are installed', () => {
    // This reads the process's own environment, so the machine needs the Debian packages and no
    // provider may be set: a provider would take the embedded engine's place.
    const engines = createEngines();
    try {
      expect(engines.transcriber.name).toBe('pocketsphinx');
      expect(engines.translator.name).toBe('apertium');
      // Apertium is still picked when one of its two language packages is missing, and only the
      // report then names the install command, so this line catches a half install.
      expect(engines.report.join('\n')).not.toContain(INSTALL_COMMAND);
    } finally {
      // Frees the decoder loaded ahead, even one whose model is still loading: the pool frees it
      // as soon as it is ready.
      engines.close();
    }
  });

  describe('on a machine without the packages', () => {
    let empty: string;
    let engines: ReturnType<typeof createEngines>;
    beforeAll(() => {
      empty = mkdtempSync(path.join(tmpdir(), 'tavrell-nopath-'));
      // PATH has to be a real folder name, since with undefined findOnPath falls back to the
      // process's own PATH. The two folder settings are unset because a model folder set there
      // would be used without any PATH lookup.
      engines = createEngines({ ...process.env, PATH: empty, TAVRELL_POCKETSPHINX_MODEL: undefined, TAVRELL_APERTIUM_MODES: undefined });
    });
    afterAll(() => {
      engines.close();
      rmSync(empty, { recursive: true, force: true });
    });

    test('says per engine what is missing and how to install it', () => {
      expect(engines.report).toEqual([
        expect.stringContaining(`speech recognition is not installed: run ${INSTALL_COMMAND}`),
        expect.stringContaining(`translation is not installed: run ${INSTALL_COMMAND}`),
      ]);
      expect(engines.transcriber.name).not.toBe('scripted');
      // Its sockets hold no decoder, so they take no speech place.
      expect(engines.transcriber.holdsDecoder?.('en')).toBe(false);
      expect(engines.translator.name).not.toBe('echo');
    });

    test('socket opens, but every utterance and translation is refused with 503', async () => {
      const stream = await engines.transcriber.open({ source: 'en', mode: 'fast', onDelta: () => {} });
      // 4800 bytes are 2400 samples, 100 ms at 24 kHz. The refusing stream ignores them, so the
      // error comes at the commit.
      stream.append(Buffer.alloc(4800));
      await expect(stream.commit()).rejects.toMatchObject({
        status: 503,
        message: `speech recognition is not installed: run ${INSTALL_COMMAND}`,
      });
      await expect(
        engines.translator.translate({ text: 'hello', source: 'en', target: 'es', style: 'standard', tier: 'standard', context: [] }),
      ).rejects.toMatchObject({ status: 503, code: 'translator_unavailable' });
    });
  });
});

describe('speech streams at once', () => {
  test.each([
    [undefined, speechCapacity()],
    ['', speechCapacity()],
    ['4', 4],
    ['40', 40],
  ])('TAVRELL_SPEECH_STREAMS=%p gives %i', (value, streams) => {
    // A number that is set is taken as it stands, with no cap from the cores: 40 stays 40 on a
    // small machine.
    expect(speechStreams({ TAVRELL_SPEECH_STREAMS: value })).toBe(streams);
  });

  test.each(['0', '-2', '1.5', 'many'])('TAVRELL_SPEECH_STREAMS=%p stops the start with the setting named', (value) => {
    // "0" and "-2" fail the lower bound, "1.5" is no integer, and "many" becomes NaN, which is no
    // integer either.
    expect(() => speechStreams({ TAVRELL_SPEECH_STREAMS: value })).toThrow(`TAVRELL_SPEECH_STREAMS must be a whole number of speech streams above 0, not "${value}"`);
  });

  test('the transcriber takes the setting', () => {
    const engines = createEngines({ ...process.env, TAVRELL_SPEECH_STREAMS: '3' });
    try {
      // Only the pocketsphinx transcriber is given this number; the unavailable one has no
      // capacity, so this test too needs the package.
      expect(engines.transcriber.capacity).toBe(3);
    } finally {
      engines.close();
    }
  });
});
