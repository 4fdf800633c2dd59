// The service in a Node process of its own, where an unhandled rejection ends
// the process (jest would hide it).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const TSX = require.resolve('tsx/cli');

test('an engine refusing a commit while the one before it decodes does not end the process', () => {
  const run = spawnSync(process.execPath, [TSX, path.join(__dirname, '..', 'testing', 'service', 'outOfOrderRefusal.ts')], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  expect(run.stdout.trim()).toBe(
    'alive transcription_session.updated input_audio_buffer.committed input_audio_buffer.committed conversation.item.input_audio_transcription.completed no_speech',
  );
});
