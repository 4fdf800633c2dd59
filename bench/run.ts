// Runs every bench/*.bench.ts, in name order, each in its own tsx process so
// that one benchmark's heap and JIT state never colour another's figures.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const benchDir = __dirname;
const root = path.resolve(benchDir, '..');
const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    // Output streams straight through: figures appear as they are measured.
    const child = spawn(tsx, [file], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('error', (error) => {
      console.error(`${path.basename(file)}: could not start tsx (${error.message})`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(tsx)) {
    console.error('tsx is not installed (node_modules/.bin/tsx); run npm ci first');
    process.exit(1);
  }
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  const failed: string[] = [];
  for (const name of files) {
    console.log(`# ${name}`);
    const code = await runOne(path.join(benchDir, name));
    if (code !== 0) failed.push(`${name} (exit ${code})`);
  }
  console.log(`# ${files.length - failed.length} of ${files.length} benchmarks passed${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
  if (failed.length > 0) process.exitCode = 1;
}

void main();
