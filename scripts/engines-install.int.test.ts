// The engines step of `npm test` and `npm start` on machines in other states:
// a fake apt, dpkg, sudo and id on a PATH of their own record what would run.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'engines-install.sh');
/**
 * Read from the script's own `packages=(...)` list, so the tests follow it when a package is
 * added. The filter drops the empty strings that line breaks next to the parentheses leave.
 * Without such a list the file fails as it loads.
 */
const PACKAGES = readFileSync(SCRIPT, 'utf8')
  .match(/packages=\(([^)]*)\)/)![1]
  .split(/\s+/)
  .filter(Boolean);

/**
 * Looks the tool up on the real PATH; `command -v` is built into the shell, hence the `sh -c`.
 */
const which = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
/**
 * An absolute path, because the script runs with a PATH on which no bash is found.
 */
const BASH = which('bash');

let bin: string;
let log: string;

beforeEach(() => {
  bin = mkdtempSync(path.join(tmpdir(), 'tavrell-apt-'));
  log = path.join(bin, 'calls.log');
  writeFileSync(log, '');
  // The only real tools on the machine's PATH: the fake `dpkg-query` itself needs `grep`.
  for (const tool of ['grep', 'env']) symlinkSync(which(tool), path.join(bin, tool));
});

afterEach(() => rmSync(bin, { recursive: true, force: true }));

function fake(name: string, body: string): void {
  writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  // Without the execute bit the shell would not run the fake as a command.
  chmodSync(path.join(bin, name), 0o755);
}

interface Machine {
  apt: boolean;
  uid: number;
  sudo?: boolean;
  installed: string[];
}

function run(machine: Machine) {
  fake('id', `echo ${machine.uid}`);
  // Without apt neither fake is written, so the script finds no `apt-get` on its PATH.
  if (machine.apt) {
    fake('apt-get', `echo "apt-get $*" >> ${log}`);
    // Installed packages are the lines of a file; the others are unknown to dpkg.
    writeFileSync(path.join(bin, 'installed'), machine.installed.join('\n') + '\n');
    // The third argument is taken as the package name. `-x` matches whole lines, so `sox` is not
    // found in a longer name that contains it.
    fake('dpkg-query', `grep -qx "$3" ${path.join(bin, 'installed')} && printf 'install ok installed' || exit 1`);
  }
  // Logs only the first argument, then becomes the command itself, so an `apt-get` run through
  // sudo leaves a line of its own as well.
  if (machine.sudo) fake('sudo', `echo "sudo $1" >> ${log}; exec "$@"`);
  const result = spawnSync(BASH, [SCRIPT], {
    encoding: 'utf8',
    env: { PATH: bin, APT_LOCK_TIMEOUT: '42', NODE_ENV: 'test' },
  });
  // An untouched log splits into one empty string, which the filter turns into no calls.
  return { ...result, calls: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) };
}

test('without apt it says in one line which packages to install, and fails', () => {
  const result = run({ apt: false, uid: 1000, installed: [] });
  expect(result.status).toBe(1);
  const lines = result.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  for (const name of PACKAGES) expect(lines[0]).toContain(name);
});

test('with everything installed it calls apt not at all', () => {
  const result = run({ apt: true, uid: 1000, installed: PACKAGES });
  expect(result.status).toBe(0);
  expect(result.calls).toEqual([]);
});

test.each([
  ['root', 0, false, []],
  ['a user, through sudo', 1000, true, ['sudo apt-get', 'sudo env']],
])('as %s it installs only the missing packages, waiting for apt\'s lock', (_who, uid, sudo, sudoCalls) => {
  const result = run({ apt: true, uid, sudo, installed: PACKAGES.filter((name) => !['sox', 'fonts-noto-cjk'].includes(name)) });
  expect(result.status).toBe(0);
  const aptCalls = result.calls.filter((call) => call.startsWith('apt-get'));
  // The 42 is the `APT_LOCK_TIMEOUT` that `run` sets. The update must come before the install.
  expect(aptCalls).toEqual([
    'apt-get -q -o DPkg::Lock::Timeout=42 update',
    'apt-get -q -o DPkg::Lock::Timeout=42 install -y sox fonts-noto-cjk',
  ]);
  expect(result.calls.filter((call) => call.startsWith('sudo'))).toEqual(sudoCalls);
});

test('a user without sudo is told the command to run as root', () => {
  const result = run({ apt: true, uid: 1000, installed: PACKAGES.filter((name) => name !== 'flite') });
  expect(result.status).toBe(1);
  expect(result.stderr).toContain('apt-get install -y flite');
  expect(result.calls).toEqual([]);
});
