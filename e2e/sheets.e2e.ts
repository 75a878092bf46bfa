// The clip menu (a long press) and the more sheet ("Mehr") in Chromium at a phone's size: what
// each choice does to the feed, the notices and the device files, and every way a sheet closes.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import {
  currentIndex,
  currentPage,
  eventuallyStored,
  feedShown,
  keepScreenshot,
  press,
  storedEvents,
  storedFile,
  swipe,
  swipeUp,
} from './feed_helpers';

async function open(page: Page): Promise<CDPSession> {
  await page.goto('/');
  await feedShown(page);
  // The menu acts on a clip that has begun: wait for its first word.
  await expect(currentPage(page).locator('.tl-word').first()).toHaveCSS('opacity', '1');
  return page.context().newCDPSession(page);
}

/** A long press in the middle of the clip's text area opens the clip menu. */
async function longPress(page: Page, cdp: CDPSession) {
  await press(page, cdp, 180, 380, 700);
  await expect(page.getByRole('dialog', { name: 'Clip-Menü' })).toBeVisible();
}

test('"Kein Interesse" moves on with its notice and is recorded', async ({ page }, info) => {
  const cdp = await open(page);
  await longPress(page, cdp);
  await keepScreenshot(page, info, 'clip-menu');
  await page.getByRole('button', { name: 'Kein Interesse' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByText('Verstanden – weniger davon')).toBeVisible();
  await expect.poll(() => currentIndex(page)).toBe(1);
  const log = await eventuallyStored(page, (r) => r['event'] === 'clip_not_interested');
  expect(log.find((r) => r['event'] === 'clip_not_interested')!['feed_position']).toBe(0);
});

test('a tempo chip changes the tempo, its notice and prefs.json', async ({ page }) => {
  const cdp = await open(page);
  await longPress(page, cdp);
  await expect(page.getByRole('button', { name: 'Normal' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'Schneller' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByText('Tempo: 1,25×')).toBeVisible();
  await expect
    .poll(async () => JSON.parse((await storedFile(page, 'prefs.json')) ?? '{}') as object)
    .toEqual({ playback_rate: 1.25 });
  // The menu opens again with the new tempo selected.
  await longPress(page, cdp);
  await expect(page.getByRole('button', { name: 'Schneller' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('a report with a reason records clip_disputed with it', async ({ page }) => {
  const cdp = await open(page);
  await longPress(page, cdp);
  await page.getByRole('button', { name: 'Clip melden – Inhalt falsch?' }).click();
  await expect(page.getByRole('group', { name: 'Was stimmt nicht?' })).toBeVisible();
  await page.getByRole('button', { name: 'Ungenau oder veraltet' }).click();
  await expect(page.getByText('Danke! Wir sehen uns den Clip noch einmal an.')).toBeVisible();
  const log = await eventuallyStored(page, (r) => r['event'] === 'clip_disputed');
  const disputed = log.find((r) => r['event'] === 'clip_disputed')!;
  expect([disputed['feed_position'], disputed['reason']]).toEqual([0, 'ungenau']);
  expect(await currentIndex(page)).toBe(0);
});

test('a related concept in the more sheet comes next', async ({ page }, info) => {
  await open(page);
  await currentPage(page).getByRole('button', { name: 'Mehr' }).click();
  const sheet = page.getByRole('dialog', { name: 'Mehr' });
  await expect(sheet).toBeVisible();
  await keepScreenshot(page, info, 'more-sheet');
  const chip = sheet.getByRole('button').filter({ hasNotText: 'Zurück zum Clip' }).first();
  const name = (await chip.innerText()).trim();
  expect(name).not.toBe('');
  await chip.click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText(`„${name}“ kommt als Nächstes`)).toBeVisible();

  await page.keyboard.press('ArrowDown');
  await expect.poll(() => currentIndex(page)).toBe(1);
  // The next clip teaches it: its own more sheet has the concept as a title.
  await currentPage(page).getByRole('button', { name: 'Mehr' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Mehr' }).getByRole('heading', { level: 2, name }),
  ).toBeVisible();
});

test('Escape and the back button close a sheet; the feed goes on', async ({ page }) => {
  const cdp = await open(page);
  const more = currentPage(page).getByRole('button', { name: 'Mehr' });
  await more.click();
  await expect(page.getByRole('dialog', { name: 'Mehr' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // The focus is back on the button that opened the sheet.
  await expect(more).toBeFocused();

  await longPress(page, cdp);
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  // Still the feed, on the same clip, and the menu opens again (its open state was closed).
  expect(await currentIndex(page)).toBe(0);
  await longPress(page, cdp);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => currentIndex(page)).toBe(1);
});

/** Where the current clip stands: its beat and how many of the beat's words are shown. */
function playbackAt(page: Page): Promise<string> {
  return page.evaluate(() => {
    const here = document.querySelector('.tl-feed-slot:not([aria-hidden]) .tl-page');
    const beat = here?.querySelector('[role="slider"]')?.getAttribute('aria-valuenow');
    const words = [...(here?.querySelectorAll<HTMLElement>('.tl-word') ?? [])];
    return `${beat}:${words.filter((w) => w.style.opacity === '1').length}/${words.length}`;
  });
}

/** The page's history entry as the app left it: how many layers stand on it. */
function layerDepth(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (history.state as Record<string, unknown> | null)?.['tessaloomLayer'] ?? 0,
  );
}

for (const sheet of [
  {
    name: 'Clip-Menü',
    open: (page: Page, cdp: CDPSession) => longPress(page, cdp),
  },
  {
    name: 'Mehr',
    open: (page: Page) => currentPage(page).getByRole('button', { name: 'Mehr' }).click(),
  },
]) {
  test(`dragging the sheet "${sheet.name}" down by its handle closes it with no result`, async ({
    page,
  }) => {
    const cdp = await open(page);
    await sheet.open(page, cdp);
    const dialog = page.getByRole('dialog', { name: sheet.name });
    await expect(dialog).toBeVisible();
    await expect.poll(() => layerDepth(page)).toBe(1);
    const logged = (await storedEvents(page)).length;
    const prefs = await storedFile(page, 'prefs.json');
    // The clip holds still under the sheet.
    const held = await playbackAt(page);
    await page.waitForTimeout(600);
    expect(await playbackAt(page)).toBe(held);

    // A finger on the handle, drawn down past the sheet's own height at an easy pace.
    const handle = (await dialog.locator('[data-vaul-handle]').boundingBox())!;
    const top = handle.y + handle.height / 2;
    await swipe(page, cdp, {
      x: handle.x + handle.width / 2,
      fromY: top,
      toY: Math.min(top + 500, 900),
      steps: 20,
      everyMs: 24,
    });
    await expect(dialog).toBeHidden();
    await expect.poll(() => layerDepth(page)).toBe(0);

    // The feed plays on, the same clip, and can be swiped again.
    await expect.poll(() => playbackAt(page)).not.toBe(held);
    expect(await currentIndex(page)).toBe(0);
    // A dismissal chose nothing: no notice, no tempo, nothing recorded but the clip's own playback.
    await expect(page.getByRole('status')).toHaveText('');
    expect(await storedFile(page, 'prefs.json')).toBe(prefs);
    const since = (await storedEvents(page)).slice(logged).map((r) => r['event']);
    expect(since.filter((e) => e !== 'clip_progress' && e !== 'clip_completed')).toEqual([]);
    await swipeUp(page, cdp);
    await expect.poll(() => currentIndex(page)).toBe(1);
  });
}
