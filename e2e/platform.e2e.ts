// The browser adapters against the real browser APIs in Chromium, which the unit tests only fake:
// IndexedDB, Web Locks with BroadcastChannel, speech synthesis, the clipboard and animation
// frames. The adapters are bundled into one script and loaded into a blank page of the app's
// origin (a secure context, as the APIs require).
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import type { Adapters } from './platform_entry';
import type { ReleaseReason, TabLock, TabRole } from '../src/platform/tab_lock';

declare global {
  interface Window {
    adapters: Adapters;
    lock: TabLock;
    released: ReleaseReason[];
    cutShort: boolean[];
  }
}

let bundle = '';

test.beforeAll(async () => {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/platform_entry.ts', formats: ['iife'], name: 'platformAdapters' },
    },
  });
  const output = Array.isArray(result) ? result[0] : result;
  if (!output || !('output' in output)) throw new Error('the adapter bundle was not built');
  bundle = output.output[0].code;
});

async function blankPage(page: Page): Promise<Page> {
  await page.route('**/platform-test', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="de"><head><title>Adapter</title></head><body></body></html>',
    }),
  );
  await page.goto('/platform-test');
  await page.addScriptTag({ content: bundle });
  return page;
}

test('the IndexedDB file port reads back after a reload what it committed, appends as records', async ({
  page,
}) => {
  await blankPage(page);
  const persisted = await page.evaluate(async () => {
    const files = await window.adapters.openIdbFiles({ name: 'e2e-files' });
    for (let n = 1; n <= 3; n++) files.appendText('app/events.jsonl', `{"n":${n}}\n`);
    files.writeText('app/state.json.tmp', '{"user":"Größe"}');
    files.rename('app/state.json.tmp', 'app/state.json');
    await files.flush();
    return typeof (await files.persisted);
  });
  expect(persisted).toBe('boolean');

  await page.reload();
  await page.addScriptTag({ content: bundle });
  const read = await page.evaluate(async () => {
    const files = await window.adapters.openIdbFiles({ name: 'e2e-files', storage: null });
    const seen = {
      log: files.readText('app/events.jsonl'),
      state: files.readText('app/state.json'),
      tmp: files.exists('app/state.json.tmp'),
    };
    files.close();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('e2e-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const chunks = await new Promise<number>((resolve) => {
      const count = db.transaction('chunks').objectStore('chunks').count();
      count.onsuccess = () => resolve(count.result);
    });
    db.close();
    return { ...seen, chunks };
  });
  expect(read).toEqual({
    log: '{"n":1}\n{"n":2}\n{"n":3}\n',
    state: '{"user":"Größe"}',
    tmp: false,
    chunks: 3,
  });
});

async function startLock(page: Page, stealAfterMs = 3000): Promise<TabRole> {
  return page.evaluate((steal) => {
    window.released = [];
    window.cutShort = [];
    window.lock = new window.adapters.TabLock({
      locks: navigator.locks,
      openChannel: (name) => new BroadcastChannel(name),
      name: 'e2e-feed-lock',
      stealAfterMs: steal,
      release: async (reason, signal) => {
        window.released.push(reason);
        await new Promise((done) => setTimeout(done, 50)); // a flush takes a moment
        window.cutShort.push(signal.aborted);
      },
    });
    return window.lock.acquire();
  }, stealAfterMs);
}

const lockState = (page: Page) =>
  page.evaluate(() => ({
    role: window.lock.role,
    released: window.released,
    cutShort: window.cutShort,
  }));

async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  return [await blankPage(await context.newPage()), await blankPage(await context.newPage())];
}

test('a second tab takes the feed over: the first releases, then the second owns it', async ({
  context,
}) => {
  const [first, second] = await twoTabs(context);
  expect(await startLock(first)).toBe('owner');
  expect(await startLock(second)).toBe('elsewhere');
  await second.evaluate(() => window.lock.takeOver());
  expect(await lockState(second)).toEqual({ role: 'owner', released: [], cutShort: [] });
  expect(await lockState(first)).toEqual({
    role: 'elsewhere',
    released: ['asked'],
    cutShort: [false],
  });
});

test('an owner that does not answer has the feed stolen, and hears of it when it runs again', async ({
  context,
}) => {
  const [first, second] = await twoTabs(context);
  await startLock(first);
  await startLock(second, 500);
  // The first tab's thread is busy for longer than the second waits before it steals.
  const busy = first.evaluate(() => {
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      // hung
    }
  });
  await second.evaluate(() => window.lock.takeOver());
  expect((await lockState(second)).role).toBe('owner');
  await busy;
  await expect
    .poll(() => lockState(first))
    .toEqual({ role: 'elsewhere', released: ['stolen'], cutShort: [true] });
});

test('speech: German is reported as the browser has it, and an utterance reports its end once', async ({
  page,
}) => {
  await blankPage(page);
  const result = await page.evaluate(async () => {
    const engine = window.adapters.webSpeechEngine({ voiceWaitMs: 3000 });
    const available = await engine.isLanguageAvailable('de-DE');
    const german = speechSynthesis.getVoices().some((v) => /^de\b/i.test(v.lang));
    const heard: string[] = [];
    engine.setHandlers({
      onCompletion: () => heard.push('completion'),
      onCancel: () => heard.push('cancel'),
      onError: (message) => heard.push(`error ${message}`),
    });
    await engine.speak('Hallo');
    const deadline = Date.now() + 8000;
    while (heard.length === 0 && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
    await new Promise((done) => setTimeout(done, 300)); // nothing more may follow
    return { available, german, heard, held: engine.utterancesInFlight };
  });
  expect(result.available).toBe(result.german);
  expect(result.heard).toHaveLength(1);
  expect(result.held).toBe(0);
});

test('share without a share dialog copies the text to the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await blankPage(page);
  const text = 'Der Mond – in 30 Sekunden erklärt. Tessaloom https://tessaloom.example';
  const result = await page.evaluate(async (shared) => {
    const hasDialog = typeof navigator.share === 'function';
    const outcome = await window.adapters.webShare().share({ title: 'Der Mond', text: shared });
    return { hasDialog, outcome, clipboard: await navigator.clipboard.readText() };
  }, text);
  expect(result).toEqual({ hasDialog: false, outcome: 'copied', clipboard: text });
});

test('the frame ticker runs on animation frames, counting from its start, until stopped', async ({
  page,
}) => {
  await blankPage(page);
  const result = await page.evaluate(async () => {
    const seen: number[] = [];
    // When each callback ran, measured from the start: a frame's own time is a little earlier.
    const ran: number[] = [];
    const t0 = performance.now();
    const stop = window.adapters.webFrameTicker().start((ms) => {
      seen.push(ms);
      ran.push(performance.now() - t0);
      if (seen.length === 5) stop();
    });
    await new Promise((done) => setTimeout(done, 500));
    return { seen, ran };
  });
  expect(result.seen).toHaveLength(5);
  // Each frame counts from the start: close to the time its callback ran (a frame already begun
  // when the ticker started is stamped before the start and counts 0).
  expect(result.seen[0]).toBeGreaterThanOrEqual(0);
  result.seen.forEach((ms, i) => {
    expect(ms).toBeLessThanOrEqual(result.ran[i]! + 1);
    expect(ms).toBeGreaterThan(result.ran[i]! - 50);
    if (i > 0) expect(ms).toBeGreaterThan(result.seen[i - 1]!);
  });
});
