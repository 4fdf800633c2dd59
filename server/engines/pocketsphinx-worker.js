// One pocketsphinx decoder on its own thread, so that loading the model and
// decoding never hold up the service's event loop. Plain JavaScript: the
// thread starts under plain Node, whatever runs the service (tsx, jest).
//
// In:  {type: 'append', utt, pcm: ArrayBuffer}, {type: 'commit', utt},
//      {type: 'clear', utt}, {type: 'close'}
// Out: {type: 'ready'}, {type: 'failed', message}, {type: 'partial', utt, hyp},
//      {type: 'final', utt, text}, {type: 'consumed', bytes} (after every append)
// `utt` numbers the utterances (commit and clear end one), so the caller can
// drop partials of an utterance it has already ended.
const { parentPort, workerData } = require('node:worker_threads');
const path = require('node:path');

const koffi = require('koffi');

/** Partial hypotheses at most this often, in samples (250 ms at 24 kHz). */
const PARTIAL_EVERY = 6000;

function load() {
  const ps = koffi.load('libpocketsphinx.so.3');
  const sphinxbase = koffi.load('libsphinxbase.so.3');
  return {
    psArgs: ps.func('void *ps_args(void)'),
    parse: sphinxbase.func('void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)'),
    init: ps.func('void *ps_init(void *config)'),
    free: ps.func('int ps_free(void *ps)'),
    freeConfig: sphinxbase.func('int cmd_ln_free_r(void *config)'),
    startUtt: ps.func('int ps_start_utt(void *ps)'),
    processRaw: ps.func('int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)'),
    endUtt: ps.func('int ps_end_utt(void *ps)'),
    getHyp: ps.func('const char *ps_get_hyp(void *ps, int32_t *score)'),
  };
}

function main() {
  const { modelDir, logFile } = workerData;
  let api;
  let decoder;
  let config;
  try {
    api = load();
    const argv = [
      '-hmm', path.join(modelDir, 'en-us'),
      '-lm', path.join(modelDir, 'en-us.lm.bin'),
      '-dict', path.join(modelDir, 'cmudict-en-us.dict'),
      '-samprate', '24000',
      '-nfft', '1024',
      '-logfn', logFile,
    ];
    config = api.parse(null, api.psArgs(), argv.length, argv, 1);
    if (!config) throw new Error('the decoder settings were refused');
    decoder = api.init(config);
    if (!decoder) throw new Error(`the English model in ${modelDir} did not load`);
  } catch (error) {
    parentPort.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }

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

  parentPort.on('message', (message) => {
    switch (message.type) {
      case 'append': {
        // Reported whether decoded or skipped, so the caller can bound what waits here.
        parentPort.postMessage({ type: 'consumed', bytes: message.pcm.byteLength });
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
        api.processRaw(decoder, samples, samples.length, 0, 0);
        sinceHyp += samples.length;
        if (sinceHyp >= PARTIAL_EVERY) {
          sinceHyp = 0;
          parentPort.postMessage({ type: 'partial', utt, hyp: words(api.getHyp(decoder, null)) });
        }
        break;
      }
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
