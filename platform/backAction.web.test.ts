// Back in the browser while a layer is open, over a stand-in for the window's history: the
// router's popstate listener stands beside the app's, as in the app.
const g = globalThis as unknown as Record<string, unknown>;
const saved = Object.fromEntries(['window', 'history', 'location'].map((key) => [key, g[key]]));

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
});

function stub(key: string, value: unknown): void {
  Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A history of one entry (the router's), whose traversals fire popstate later, to the listeners in the order they were added. */
function fakeBrowser() {
  const entries: unknown[] = [{ id: 'route-1' }];
  let index = 0;
  const listeners: ((event: Event) => void)[] = [];
  const router: unknown[] = [];
  const dispatch = () => {
    let stopped = false;
    const event = { stopImmediatePropagation: () => void (stopped = true) } as unknown as Event;
    for (const listener of [...listeners]) {
      if (stopped) return;
      listener(event);
    }
  };
  stub('window', {
    addEventListener: (_type: string, listener: (event: Event) => void) => listeners.push(listener),
  });
  stub('location', { href: 'http://127.0.0.1/' });
  stub('history', {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    back() {
      if (index === 0) return;
      index -= 1;
      setTimeout(dispatch, 1);
    },
  });
  return {
    entries,
    router,
    index: () => index,
    userBack: () => (globalThis as unknown as { history: History }).history.back(),
    /** The router adds its listener when the app mounts, after the bundle has loaded. */
    mountRouter: () => listeners.push(() => router.push(entries[index])),
  };
}

/** The module as a page load gets it: fresh, and evaluated once the window exists. */
function load(): typeof import('./backAction.web').holdBackAction {
  let hold!: typeof import('./backAction.web').holdBackAction;
  jest.isolateModules(() => {
    hold = jest.requireActual<typeof import('./backAction.web')>('./backAction.web').holdBackAction;
  });
  return hold;
}

test("Back while a layer is open closes it once and stays in the app; the router never hears of it", async () => {
  const browser = fakeBrowser();
  const holdBackAction = load();
  browser.mountRouter();
  const onBack = jest.fn();
  holdBackAction(onBack);
  // A copy of the router's entry: same state, same address.
  expect(browser.entries).toEqual([{ id: 'route-1' }, { id: 'route-1' }]);
  browser.userBack();
  await settle();
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(browser.index()).toBe(0);
  expect(browser.router).toEqual([]);
});

test('a layer closed by other means takes its entry away, so the next Back reaches the router', async () => {
  const browser = fakeBrowser();
  const holdBackAction = load();
  browser.mountRouter();
  const onBack = jest.fn();
  const release = holdBackAction(onBack);
  release();
  release();
  await settle();
  expect(browser.index()).toBe(0);
  expect(browser.router).toEqual([]);
  expect(onBack).not.toHaveBeenCalled();

  // With nothing open, a popstate is the router's.
  (globalThis as unknown as { history: History }).history.pushState({ id: 'route-2' }, '', 'http://127.0.0.1/');
  browser.userBack();
  await settle();
  expect(browser.router).toEqual([{ id: 'route-1' }]);
});

test('one layer replacing another keeps the one entry, and Back closes the newer one only', async () => {
  const browser = fakeBrowser();
  const holdBackAction = load();
  browser.mountRouter();
  const first = jest.fn();
  const second = jest.fn();
  const releaseFirst = holdBackAction(first);
  releaseFirst();
  holdBackAction(second);
  await settle();
  expect(browser.entries).toHaveLength(2);
  expect(browser.index()).toBe(1);
  browser.userBack();
  await settle();
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  expect(browser.index()).toBe(0);
});
