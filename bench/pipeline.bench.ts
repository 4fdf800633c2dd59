// The work every 100 ms capture buffer costs on the UI thread: normalizePcm of
// 48 kHz stereo, bytesToBase64 of the frame, VoiceActivity.push. Under Node
// against the buffer's duration and Node's native Base64; then under Hermes,
// the engine a phone runs, against the buffer's duration.
import { bundleForHermes, runHermes } from './lib/hermes';
import { BUFFER_REFERENCE, base64Path, pipelineFixture, reportPipeline, timePipeline } from './lib/pipeline';
import { emit, microsPerCall, report } from './lib/timing';

const BASE64_TARGET = 3;

function node(): void {
  const fixture = pipelineFixture();
  const times = timePipeline(fixture);
  let i = 0;
  const native = microsPerCall(() => Buffer.from(fixture.frames[(i = (i + 1) % fixture.frames.length)]).toString('base64'));

  reportPipeline('node', times);
  report({
    name: 'pipeline Buffer base64 (node, reference)',
    value: native,
    unit: 'us per buffer',
    reference: BUFFER_REFERENCE,
  });
  report({
    name: `pipeline bytesToBase64 [${base64Path}] vs native (node)`,
    value: times.bytesToBase64,
    unit: 'us per buffer',
    reference: { name: 'Buffer base64', value: native },
    target: BASE64_TARGET,
  });
}

async function hermes(): Promise<void> {
  const entry = "import { runPipelineUnderHermes } from './lib/pipeline';\nrunPipelineUnderHermes();\n";
  const run = runHermes(await bundleForHermes({ source: entry, resolveDir: __dirname }));
  if (!run.ok) {
    if (!run.unavailable) throw new Error(`pipeline under hermes failed: ${run.reason}`);
    emit(`pipeline (hermes): not run, ${run.reason}`);
    return;
  }
  process.stdout.write(run.output);
}

async function main(): Promise<void> {
  node();
  await hermes();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
