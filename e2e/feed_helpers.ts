// What the browser tests of the feed share: the current page, finger swipes through the DevTools
// protocol (Playwright has no touch drag), and the device files read back from IndexedDB.
import { expect, type CDPSession, type Locator, type Page, type TestInfo } from '@playwright/test';

/** The page on screen: the one clip page its neighbours are hidden from. */
export function currentPage(page: Page): Locator {
  return page.locator('.tl-feed-slot:not([aria-hidden]) .tl-page');
}

export async function currentIndex(page: Page): Promise<number> {
  return Number(await currentPage(page).getAttribute('data-index'));
}

/** The feed has started on a clip page. */
export async function feedShown(page: Page): Promise<void> {
  await expect(currentPage(page).getByRole('button', { name: 'Merken' })).toBeVisible();
}

/** The first word of the clip on screen has come in: the clip plays. */
export async function clipPlays(page: Page): Promise<void> {
  await feedShown(page);
  await expect
    .poll(() =>
      currentPage(page)
        .locator('.tl-word')
        .first()
        .evaluate((el) => Number((el as HTMLElement).style.opacity || '0')),
    )
    .toBeGreaterThan(0.5);
}

/**
 * A finger from (x, fromY) to (x, toY) in `steps` moves `everyMs` apart, then lifted `everyMs`
 * after the last. The touch events go in through the DevTools protocol, as a touch screen would
 * send them, each stamped with the time a screen sampling every `everyMs` would give it: the
 * protocol's own round trips take longer than a touch screen's samples, and the pager reads the
 * finger's speed from the events' times.
 */
export async function swipe(
  page: Page,
  cdp: CDPSession,
  options: { x?: number; fromY: number; toY: number; steps: number; everyMs: number },
): Promise<void> {
  const x = options.x ?? 160;
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + (i * options.everyMs) / 1000;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(options.fromY),
    timestamp: at(0),
  });
  for (let i = 1; i <= options.steps; i++) {
    const y = options.fromY + ((options.toY - options.fromY) * i) / options.steps;
    await page.waitForTimeout(options.everyMs);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y),
      timestamp: at(i),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: at(options.steps + 1),
  });
}

/** A quick swipe up of most of the screen: the next clip. */
export async function swipeUp(page: Page, cdp: CDPSession): Promise<void> {
  await swipe(page, cdp, { fromY: 650, toY: 200, steps: 8, everyMs: 12 });
}

export type Record = { [key: string]: unknown };

/** The event log as IndexedDB holds it now, one record per line of `events.jsonl`. */
export async function storedEvents(page: Page): Promise<Record[]> {
  const text = (await storedFile(page, 'events.jsonl')) ?? '';
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record);
}

/** A device file's text as IndexedDB holds it now (its base and appended chunks); null if none. */
export function storedFile(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tessaloom-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['files', 'chunks'], 'readonly');
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const file = (await ask(tx.objectStore('files').get(path))) as
      { id: number; base: string } | undefined;
    let text: string | null = null;
    if (file) {
      const range = IDBKeyRange.bound([file.id, -Infinity], [file.id, Infinity]);
      const chunks = (await ask(tx.objectStore('chunks').getAll(range))) as string[];
      text = file.base + chunks.join('');
    }
    db.close();
    return text;
  }, `app/${name}`);
}

/** A finger held still on a point for `ms` (a long press from 500 ms on). */
export async function press(page: Page, cdp: CDPSession, x: number, y: number, ms: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The learner as `state.json` in IndexedDB holds it. */
export function storedLearner(page: Page): Promise<Record | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tessaloom-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const file = await new Promise<{ base: string } | undefined>((resolve, reject) => {
      const get = db.transaction('files').objectStore('files').get('app/state.json');
      get.onsuccess = () => resolve(get.result as { base: string } | undefined);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return file
      ? ((JSON.parse(file.base) as { user: { [key: string]: unknown } }).user ?? null)
      : null;
  });
}

/** Waits until the stored log holds a record matching `match`; answers the log. */
export async function eventuallyStored(
  page: Page,
  match: (r: Record) => boolean,
): Promise<Record[]> {
  let log: Record[] = [];
  await expect
    .poll(async () => {
      log = await storedEvents(page);
      return log.some(match);
    })
    .toBe(true);
  return log;
}

/** Pages on with the keys until a quiz card is up (the level quiz comes within the first dozen). */
export async function pageToQuiz(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  for (let i = 0; i < 14 && (await dialog.count()) === 0; i++) {
    const before = await currentIndex(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentIndex(page)).toBe(before + 1);
    await page.waitForTimeout(450);
  }
  await expect(dialog).toBeVisible();
}

/** A phone screenshot kept with the test's results (test-results/, never committed). */
export async function keepScreenshot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}
