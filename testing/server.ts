// The app's tests start the stand-in service through this door: app rooms never import server/.
import { createScriptedTranscriber } from '../server/engines/deterministic';
import type { Transcriber } from '../server/engines/types';

export { startTestServer, type TestServer, type TestServerOptions } from '../server/testing';

/** The scripted transcriber, hearing only `languages` (as the embedded engine hears English alone). */
export function transcriberHearing(languages: readonly string[]): Transcriber {
  return { ...createScriptedTranscriber(), hears: (source) => languages.includes(source) };
}
