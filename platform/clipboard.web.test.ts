// The browser's clipboard over stand-ins for the navigator and the document: a refusal by both
// the async clipboard and the copy command is a failure, never a copy.
import { setClipboardText } from './clipboard.web';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Taken once at load, before a test stubs anything. A global that did not exist is put back as
 * undefined, which a typeof check reads the same way.
 */
const saved = Object.fromEntries(['navigator', 'document'].map((key) => [key, g[key]]));

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
});

function stub(key: string, value: unknown): void {
  // Defined rather than assigned, since assignment cannot replace a global that has only a getter;
  // configurable lets the next stub and the restore define it again.
  Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
}

type Command = 'copies' | 'refuses' | 'throws';

/**
 * A page whose copy command behaves as told. `attached` holds the nodes now in the body, and
 * `copied` what the command took.
 */
function fakeDocument(command: Command) {
  const copied: string[] = [];
  const attached: unknown[] = [];
  const button = { focus: jest.fn() };
  const doc = {
    activeElement: button,
    body: { appendChild: (node: unknown) => attached.push(node) },
    createElement: () => {
      const field = {
        value: '',
        style: {},
        setAttribute: () => undefined,
        select: () => undefined,
        remove: () => attached.splice(attached.indexOf(field), 1),
      };
      return field;
    },
    execCommand: (name: string) => {
      if (command === 'throws') throw new Error('not allowed');
      // Reads the field from the body, so a copy is recorded only if the adapter appended the
      // field before running the command.
      if (command === 'copies') copied.push(`${name}: ${(attached[0] as { value: string }).value}`);
      return command === 'copies';
    },
  };
  stub('document', doc);
  return { copied, attached, button };
}

const refusal = () => Promise.reject(Object.assign(new Error('Write permission denied.'), { name: 'NotAllowedError' }));

// The first row has a command that refuses, so its success can come only from writeText. In the
// rows with an empty navigator, reading writeText of undefined throws inside the adapter's try and
// leads to the same fallback as a rejection.
test.each<[string, unknown, Command, boolean]>([
  ['the async clipboard takes it', { clipboard: { writeText: async () => undefined } }, 'refuses', true],
  ['the async clipboard refuses, the copy command copies', { clipboard: { writeText: refusal } }, 'copies', true],
  ['no async clipboard, the copy command copies', {}, 'copies', true],
  ['both refuse: writeText rejects and the copy command answers false', { clipboard: { writeText: refusal } }, 'refuses', false],
  ['no async clipboard and the copy command throws', {}, 'throws', false],
])('%s', async (_name, navigator, command, copies) => {
  stub('navigator', navigator);
  const { attached } = fakeDocument(command);
  const copying = setClipboardText('สวัสดี 你好');
  if (copies) await expect(copying).resolves.toBeUndefined();
  else await expect(copying).rejects.toThrow('The clipboard refused the text');
  // The helper field never stays in the page.
  expect(attached).toEqual([]);
});

test('the copy command is handed the text itself, and the focus goes back where it was', async () => {
  stub('navigator', {});
  const { copied, button } = fakeDocument('copies');
  await setClipboardText('line 1\nline 2');
  // Command name and text are recorded together, so this checks both that 'copy' was run and that
  // the line break survived.
  expect(copied).toEqual(['copy: line 1\nline 2']);
  // The fake select() moves no focus, so what is checked is the adapter's own call on the element
  // that was active before.
  expect(button.focus).toHaveBeenCalled();
});
