// `npm run typecheck` sees the app as each platform's bundler resolves it: a web adapter that
// drifts from what its callers expect fails the check, as the phone's adapter would.
import path from 'node:path';

import ts from 'typescript';

import { ROOT } from '../server/main';

jest.setTimeout(120_000);

/** The errors of the project `config` after replacing the text of some files. */
function errorsOf(config: string, replaced: Record<string, string>): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), { noEmit: true }, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${config} does not parse`);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => replaced[path.resolve(file)] ?? readFile(file);
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, host });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const where = diagnostic.file ? path.relative(ROOT, diagnostic.file.fileName) : '';
    return `${where}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
  });
}

// The browser's full-screen adapter grown a parameter its callers do not pass, written without its
// shared types (as a drifting adapter would be).
const DRIFTED_FULLSCREEN = `
export function enterFullscreen(): void {}
export function exitFullscreen(reason: string): void { void reason; }
export function onFullscreenLeft(_onLeave: () => void): () => void { return () => undefined; }
`;

test('the web pass checks the callers against the .web.ts adapter, which the phone pass never resolves', () => {
  const drifted = { [path.join(ROOT, 'platform', 'fullscreen.web.ts')]: DRIFTED_FULLSCREEN };
  const web = errorsOf('tsconfig.web.json', drifted);
  expect(web.filter((error) => error.startsWith(path.join('screens', 'presentation', 'PresentationScreen.tsx')))).toEqual([
    expect.stringContaining('Expected 1 arguments, but got 0'),
  ]);
  // The phone's view of the same code sees nothing wrong: this is what the web pass adds.
  expect(errorsOf('tsconfig.json', drifted)).toEqual([]);
});
