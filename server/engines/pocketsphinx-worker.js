// One pocketsphinx decoder on its own thread, so that loading the model and
// decoding never hold up the service's event loop. Plain JavaScript: the
// thread starts under plain Node, whatever runs the service (tsx, jest).
//
// In:  {type: 'append', utt, pcm: ArrayBuffer}, {type: 'commit', utt},
//      {type: 'clear', utt}, {type: 'reset', utt} (a new stream takes the
//      decoder from `utt` on), {type: 'close'} (frees the decoder, then ends)
// Out: {type: 'ready'}, {type: 'failed', message}, {type: 'partial', utt, hyp},
//      {type: 'final', utt, text}, {type: 'consumed', utt, bytes, pcm} (after every
//      append, its audio handed back)
// `utt` numbers the utterances (commit and clear end one), so the caller can
// drop partials of an utterance it has already ended. `workerData.dropped`
// (an Int32Array on shared memory) holds the first utterance still wanted:
// audio of earlier ones is skipped, even mid-frame, so a stream that ends
// while much audio waits frees its decoder at once.
const { parentPort, workerData } = require('node:worker_threads');
const path = require('node:path');

const koffi = require('koffi');

/**
 * Partial hypotheses at most this often, in samples (100 ms at 24 kHz): a word must hold through three of
 * them before it goes out, so this sets how far the partial transcript trails the speaker.
 */
const PARTIAL_EVERY = 2400;

function load() {
  const ps = koffi.load('libpocketsphinx.so.3');
  const sphinxbase = koffi.load('libsphinxbase.so.3');
  return {
    psArgs: ps.func('void *ps_args(void)'),
    logTo: sphinxbase.func('void err_set_logfp(void *stream)'),
    parse: sphinxbase.func('void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)'),
    init: ps.func('void *ps_init(void *config)'),
    free: ps.func('int ps_free(void *ps)'),
    freeConfig: sphinxbase.func('int cmd_ln_free_r(void *config)'),
    startUtt: ps.func('int ps_start_utt(void *ps)'),
    reinit: ps.func('int ps_reinit(void *ps, void *config)'),
    getFeat: ps.func('void *ps_get_feat(void *ps)'),
    cmnGet: sphinxbase.func('void cmn_live_get(void *cmn, _Out_ float *vec)'),
    cmnSet: sphinxbase.func('void cmn_live_set(void *cmn, const float *vec)'),
    processRaw: ps.func('int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)'),
    endUtt: ps.func('int ps_end_utt(void *ps)'),
    getHyp: ps.func('const char *ps_get_hyp(void *ps, int32_t *score)'),
  };
}

/**
 * The decoder's cepstral mean estimate (its picture of the channel), if the
 * library's structures are laid out as expected: `feat_t` holds cepsize at
 * byte 16 and its `cmn_t *` at byte 88, whose veclen (byte 28) is cepsize.
 */
function cepstralMean(api, decoder) {
  try {
    const feat = api.getFeat(decoder);
    const cepsize = koffi.decode(feat, 16, 'int32_t');
    const cmn = koffi.decode(feat, 88, 'void *');
    if (cepsize < 1 || cepsize > 64 || !cmn || koffi.decode(cmn, 28, 'int32_t') !== cepsize) return undefined;
    return { cmn, length: cepsize };
  } catch {
    return undefined;
  }
}

function main() {
  const { modelDir, dropped } = workerData;
  let api;
  let decoder;
  let config;
  try {
    api = load();
    // The library's log file is one for the whole process: threads that open and
    // close it as their decoders come and go free it under each other.
    api.logTo(null);
    const argv = [
      '-hmm', path.join(modelDir, 'en-us'),
      '-lm', path.join(modelDir, 'en-us.lm.bin'),
      '-dict', path.join(modelDir, 'cmudict-en-us.dict'),
      '-samprate', '24000',
      '-nfft', '1024',
    ];
    config = api.parse(null, api.psArgs(), argv.length, argv, 1);
    if (!config) throw new Error('the decoder settings were refused');
    decoder = api.init(config);
    if (!decoder) throw new Error(`the English model in ${modelDir} did not load`);
  } catch (error) {
    parentPort.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }

  // A stream that ends after a moment of silence leaves an estimate that garbles
  // the next one's speech: a new stream starts from the model's own again.
  const mean = cepstralMean(api, decoder);
  const initialMean = mean && new Float32Array(mean.length);
  if (mean) api.cmnGet(mean.cmn, initialMean);
  const freshStream = () => {
    if (mean) api.cmnSet(mean.cmn, initialMean);
    else api.reinit(decoder, null);
  };

  let utt = 0;
  let started = false;
  let sinceHyp = 0;

  const words = (hyp) => (typeof hyp === 'string' ? hyp.trim() : '');

  const end = () => {
    if (!started) return '';
    started = false;
    api.endUtt(decoder);
    return words(api.getHyp(decoder, null));
  };

  const decode = (message) => {
    if (Atomics.load(dropped, 0) > message.utt) return;
    if (message.utt !== utt) {
      // A commit or clear this thread has not seen yet cannot happen
      // (messages arrive in order), so this is an old utterance's audio.
      if (message.utt < utt) return;
      utt = message.utt;
    }
    if (!started) {
      api.startUtt(decoder);
      started = true;
      sinceHyp = 0;
    }
    const samples = new Int16Array(message.pcm);
    for (let at = 0; at < samples.length; at += PARTIAL_EVERY) {
      if (Atomics.load(dropped, 0) > message.utt) break;
      const part = samples.subarray(at, at + PARTIAL_EVERY);
      api.processRaw(decoder, part, part.length, 0, 0);
      sinceHyp += part.length;
      if (sinceHyp >= PARTIAL_EVERY) {
        sinceHyp = 0;
        parentPort.postMessage({ type: 'partial', utt, hyp: words(api.getHyp(decoder, null)) });
      }
    }
  };

  parentPort.on('message', (message) => {
    switch (message.type) {
      case 'append':
        decode(message);
        // Reported once decoded or skipped, so the caller can bound what waits here. The audio goes
        // back with it: this thread allocates so little that its heap would collect it too seldom.
        parentPort.postMessage({ type: 'consumed', utt: message.utt, bytes: message.pcm.byteLength, pcm: message.pcm }, [message.pcm]);
        break;
      case 'commit': {
        const text = message.utt === utt ? end() : '';
        parentPort.postMessage({ type: 'final', utt: message.utt, text });
        utt = message.utt + 1;
        break;
      }
      case 'clear':
        if (message.utt === utt) end();
        utt = message.utt + 1;
        break;
      case 'reset':
        end();
        freshStream();
        utt = message.utt;
        break;
      case 'close':
        end();
        api.free(decoder);
        api.freeConfig(config);
        decoder = undefined;
        parentPort.close();
        break;
      default:
    }
  });
  parentPort.postMessage({ type: 'ready' });
}

main();
