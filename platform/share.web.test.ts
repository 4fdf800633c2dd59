// The browser's side of export and the URL opener, over stand-ins
// for the navigator, the document and the window.
import { openUrl } from './openUrl.web';
import { isShareSheetAvailable, shareFile, shareText, writeCacheFile } from './share.web';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Taken at load, before a test replaces them. A global that was absent comes back holding
 * undefined.
 */
const saved = Object.fromEntries(['navigator', 'document', 'open'].map((key) => [key, g[key]]));

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
});

/**
 * Defined rather than assigned, because a global such as navigator may be a getter without a
 * setter. It stays configurable so that it can be replaced again within a test and restored
 * afterwards.
 */
function stub(key: string, value: unknown): void {
  Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
}

const OPTIONS = { mimeType: 'text/plain', UTI: 'public.plain-text', dialogTitle: 'Export conversation' };

describe('share sheet', () => {
  // A missing canShare and one that throws both count as no share sheet; neither makes the check
  // reject.
  test.each([
    ['a browser that can share files', true, { canShare: () => true, share: async () => undefined }],
    ['one that shares only links', false, { canShare: () => false, share: async () => undefined }],
    ['one without the Web Share API', false, {}],
    ['one whose check throws', false, { canShare: () => { throw new Error('no'); }, share: async () => undefined }],
  ])('%s: available %p', async (_name, expected, navigator) => {
    stub('navigator', navigator);
    await expect(isShareSheetAvailable()).resolves.toBe(expected);
  });

  test('shares the file last written under its name, with the dialog title; closing the sheet is no failure', async () => {
    const shared: { files: File[]; title: string }[] = [];
    // Read on each share call, so one navigator serves the success, the dismissal and the refusal
    // in turn.
    let refusal: Error | undefined;
    stub('navigator', {
      share: async (data: { files: File[]; title: string }) => {
        shared.push(data);
        if (refusal) throw refusal;
      },
    });
    // Written twice under one name so that the text check below fails if the earlier content is
    // the one shared.
    await writeCacheFile('Tavrell-20250102030405.txt', 'first');
    const file = await writeCacheFile('Tavrell-20250102030405.txt', 'สวัสดี 你好');
    await shareFile(file, OPTIONS);
    expect(shared[0].title).toBe('Export conversation');
    expect(shared[0].files.map((f) => [f.name, f.type])).toEqual([['Tavrell-20250102030405.txt', 'text/plain']]);
    expect(await shared[0].files[0].text()).toBe('สวัสดี 你好');

    // AbortError is what the Web Share API rejects with when the user closes the sheet, so it
    // resolves like a finished share. Errors of another name, as below, reach the caller.
    refusal = Object.assign(new Error('dismissed'), { name: 'AbortError' });
    await expect(shareFile(file, OPTIONS)).resolves.toBeUndefined();
    refusal = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    await expect(shareFile(file, OPTIONS)).rejects.toThrow('not allowed');
  });
});

test('the text share downloads the text as the named .txt file', async () => {
  const clicked: { download: string; href: string }[] = [];
  const body = { appendChild: jest.fn() };
  stub('document', {
    body,
    createElement: () => {
      // The link's fields are read at the moment of the click, so href and download must be set
      // before it.
      const link = { href: '', download: '', rel: '', click: () => clicked.push({ download: link.download, href: link.href }), remove: jest.fn() };
      return link;
    },
  });
  const created: Blob[] = [];
  const create = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    created.push(blob as Blob);
    return 'blob:tavrell/1';
  });
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // Installed before the share so that the timers it sets are fake and can be run at once below.
  jest.useFakeTimers();
  try {
    await shareText({ title: 'Meeting', message: 'Tavrell Translator\n\nสวัสดี', fileName: 'Tavrell-1.txt' });
    expect(clicked).toEqual([{ download: 'Tavrell-1.txt', href: 'blob:tavrell/1' }]);
    // The file holds the message alone; the title is not written into it.
    expect(await created[0].text()).toBe('Tavrell Translator\n\nสวัสดี');
    jest.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:tavrell/1');
  } finally {
    // In `finally`, so that a failed expectation does not leave fake timers or URL spies to the
    // next test.
    jest.useRealTimers();
    create.mockRestore();
    revoke.mockRestore();
  }
});

test('a subtitle file keeps its type: the share check asks about that type, the sheet and the download carry it', async () => {
  const asked: string[] = [];
  const shared: File[] = [];
  stub('navigator', {
    // Browsers share only some types of file; this one takes plain text alone.
    canShare: ({ files }: { files: File[] }) => {
      // Records what the check asks about: it probes with a file whose extension and type follow
      // the requested type, and with plain text when none is given.
      asked.push(`${files[0].name} ${files[0].type}`);
      return files[0].type === 'text/plain';
    },
    share: async ({ files }: { files: File[] }) => void shared.push(...files),
  });
  await expect(isShareSheetAvailable('text/vtt')).resolves.toBe(false);
  await expect(isShareSheetAvailable()).resolves.toBe(true);
  expect(asked).toEqual(['Tavrell.vtt text/vtt', 'Tavrell.txt text/plain']);
  // The type given at writing wins: the shared file is text/vtt although OPTIONS says text/plain.
  // shareFile also goes ahead without asking canShare, which would refuse this type here.
  await shareFile(await writeCacheFile('Tavrell-1.th.vtt', 'WEBVTT\n', 'text/vtt'), OPTIONS);
  expect(shared.map((f) => [f.name, f.type])).toEqual([['Tavrell-1.th.vtt', 'text/vtt']]);

  const created: Blob[] = [];
  stub('document', { body: { appendChild: jest.fn() }, createElement: () => ({ click: jest.fn(), remove: jest.fn() }) });
  const create = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    created.push(blob as Blob);
    return 'blob:tavrell/2';
  });
  try {
    await shareText({ title: 'Meeting', message: '1\n', fileName: 'Tavrell-1.srt', mimeType: 'application/x-subrip' });
    // The download appends the charset to the type it was given, so the text is read as UTF-8.
    expect(created[0].type).toBe('application/x-subrip;charset=utf-8');
  } finally {
    create.mockRestore();
  }
});

test('the URL opener opens a new tab without a handle back, and a blocked one is a refusal', async () => {
  // Starts with an object as opener, so finding null afterwards proves that it was cleared.
  const tab = { opener: {} as unknown };
  const open = jest.fn(() => tab);
  stub('open', open);
  await openUrl('https://tavrell.test/download/a.apk');
  // No `noopener` feature is passed: with it window.open returns null even on success, which
  // openUrl would take for a blocked tab.
  expect(open).toHaveBeenCalledWith('https://tavrell.test/download/a.apk', '_blank');
  expect(tab.opener).toBeNull();
  // Browsers return null for a blocked pop-up.
  stub('open', () => null);
  await expect(openUrl('https://tavrell.test/')).rejects.toThrow();
});
