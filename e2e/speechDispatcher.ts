// speechSynthesis in headless Chromium: voices come from speech-dispatcher
// (which Chromium starts on demand). There is no sound card, so its audio goes
// to libao's null driver; and since that takes audio faster than real time, the
// voice is espeak-ng run by speech-dispatcher's generic module, which waits as
// long as the synthesised audio lasts. An utterance thus takes as long as on a
// phone, and the capture pause around it can be seen. Config, socket and logs
// live in one folder of the run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Chromium flags that let speechSynthesis reach speech-dispatcher. */
export const SPEECH_FLAGS = ['--enable-speech-dispatcher'];

/** Languages the voice offers: the app's test targets and its source. */
const VOICES: [language: string, espeakVoice: string][] = [
  ['en', 'en-us'],
  ['es', 'es'],
  ['fr', 'fr'],
];

// espeak-ng writes 22050 Hz 16-bit mono WAV after a 44-byte header.
const MODULE = `GenericExecuteSynth "sleep $(printf %s \\'$DATA\\' | espeak-ng -v $VOICE -s $RATE -p $PITCH --stdin --stdout | wc -c | awk '{ print ($1 - 44) / 44100 }')"
GenericCmdDependency "espeak-ng"
GenericRateAdd 175
GenericRateMultiply 3
GenericPitchAdd 50
GenericPitchMultiply 0.5
${VOICES.map(([language, voice]) => `GenericLanguage "${language}" "${voice}" "utf-8"\nAddVoice "${language}" "MALE1" "${voice}"`).join('\n')}
`;

/** The environment for a Chromium whose speechSynthesis speaks through speech-dispatcher into nothing. */
export function speechDispatcherEnv(dir: string): Record<string, string> {
  const config = path.join(dir, 'config', 'speech-dispatcher');
  const runtime = path.join(dir, 'run');
  mkdirSync(path.join(config, 'modules'), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  writeFileSync(
    path.join(config, 'speechd.conf'),
    [
      'AudioOutputMethod "libao"',
      // Gone a few seconds after the browser that started it.
      'Timeout 5',
      'LogLevel 3',
      `LogDir "${dir}"`,
      'AddModule "paced" "sd_generic" "paced.conf"',
      'DefaultModule paced',
      '',
    ].join('\n'),
  );
  writeFileSync(path.join(config, 'modules', 'paced.conf'), MODULE);
  writeFileSync(path.join(dir, '.libao'), 'default_driver=null\n');
  return { HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_RUNTIME_DIR: runtime };
}
