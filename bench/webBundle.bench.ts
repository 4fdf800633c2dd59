// The exported web app's JavaScript against a hello-world Expo web app (one
// router screen showing a text), both exported in this run from the same
// node_modules, so the ratio is what the app itself adds.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(__dirname, '..');
const TARGET = 1.5;
/**
 * The CLI is named by its file in the root node_modules, so both projects are exported by the same
 * Expo install.
 */
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

/**
 * Runs the Expo CLI under the current Node binary and blocks until it ends. A failed export
 * throws, which skips the measuring and leaves through the finally block below.
 */
function exportWeb(projectRoot: string, outDir: string): void {
  execFileSync(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectRoot,
    stdio: 'pipe',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

function jsFiles(dir: string): string[] {
  // The recursive listing gives paths relative to dir, hence the join. A source map such as
  // "a.js.map" ends in ".map" and is not counted.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

function measure(dir: string): { bytes: number; gzip: number } {
  let bytes = 0;
  let gzip = 0;
  for (const file of jsFiles(dir)) {
    const content = readFileSync(file);
    // Read without an encoding, content is a Buffer, so its length counts bytes and not
    // characters.
    bytes += content.length;
    // Each file is compressed on its own and the sizes are summed. The gzip figures are only
    // printed; the limit applies to raw bytes.
    gzip += gzipSync(content).length;
  }
  return { bytes, gzip };
}

// Inside the checkout, so that the hello app resolves the same node_modules.
mkdirSync(path.join(root, '.tmp'), { recursive: true });
/**
 * mkdtempSync needs its parent directory to exist, so .tmp is created first. The random suffix
 * keeps simultaneous runs apart.
 */
const work = mkdtempSync(path.join(root, '.tmp', 'bench-web-'));
try {
  const hello = path.join(work, 'hello');
  mkdirSync(path.join(hello, 'routes'), { recursive: true });
  writeFileSync(path.join(hello, 'package.json'), JSON.stringify({ name: 'hello', private: true, main: 'expo-router/entry' }));
  writeFileSync(
    path.join(hello, 'app.json'),
    JSON.stringify({
      expo: { name: 'hello', slug: 'hello', web: { bundler: 'metro', output: 'single' }, plugins: [['expo-router', { root: './routes' }]] },
    }),
  );
  writeFileSync(
    path.join(hello, 'routes', 'index.tsx'),
    "import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Hello, world</Text>;\n}\n",
  );

  exportWeb(hello, path.join(work, 'hello-out'));
  exportWeb(root, path.join(work, 'app-out'));
  const base = measure(path.join(work, 'hello-out'));
  const app = measure(path.join(work, 'app-out'));
  const ratio = app.bytes / base.bytes;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `web bundle ${app.bytes} bytes (${kb(app.bytes)}, gzip ${kb(app.gzip)}) vs hello-world ${base.bytes} bytes ` +
      `(${kb(base.bytes)}, gzip ${kb(base.gzip)}): ratio ${ratio.toFixed(2)}x (gzip ${(app.gzip / base.gzip).toFixed(2)}x; target ≤ ${TARGET}x)`,
  );
  // Setting exitCode, unlike calling process.exit(), lets the finally block remove the work
  // directory. A ratio of exactly 1.5 passes.
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
