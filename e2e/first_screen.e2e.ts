// What the first screen fetches on the offline build: before the first clip's first word only the
// app's own start-up script, the profile's code a moment after that, the backend's code never; a
// tap on the profile button finds the profile there, and one whose code cannot be fetched says so
// and tries again at the next tap.
import { expect, test, type Page } from '@playwright/test';
import { feedShown } from './feed_helpers';
import { scriptsBeforeFirstWord, watchFirstWord } from './first_word';

const profile = (page: Page) => page.getByRole('dialog', { name: 'Profil' });
const fetchedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );

test('before the first word only the start-up script; the profile after it, the backend never', async ({
  page,
}) => {
  const bodies = new Map<string, Promise<string>>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js'))
      bodies.set(
        path,
        r.text().catch(() => ''),
      );
  });
  await watchFirstWord(page);
  await page.goto('/');
  const before = await scriptsBeforeFirstWord(page);
  expect(before.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
  expect(
    before.filter((p) => !/^\/(assets\/index-|registerSW\.js|assets\/workbox-window)/.test(p)),
  ).toEqual([]);

  // None of the profile's or the login sheet's texts is in them.
  for (const path of before) {
    expect(bodies.has(path)).toBe(true);
    const text = await bodies.get(path)!;
    expect([path, text.includes('Lernstand sichern'), text.includes('Merkliste sichern')]).toEqual([
      path,
      false,
      false,
    ]);
  }

  // Fetched a moment later, so the first tap finds the profile there.
  await expect
    .poll(async () => (await fetchedScripts(page)).some((p) => p.includes('/account_screens-')))
    .toBe(true);
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(profile(page)).toBeVisible();

  const all = await fetchedScripts(page);
  expect(all.filter((p) => p.includes('/backend_accounts-'))).toEqual([]);
  // The backend's client library names itself in every request it would make.
  expect([...bodies.keys()].sort()).toEqual([...new Set(all)].sort());
  const texts = await Promise.all([...bodies.values()]);
  expect(texts.filter((t) => t.includes('supabase-js'))).toEqual([]);
});

test('a profile whose code cannot be fetched says so; the next tap opens it', async ({ page }) => {
  await page.route('**/assets/account_screens-*.js', (route) =>
    route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await feedShown(page);
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.getByText('Das Profil konnte gerade nicht geladen werden.')).toBeVisible();
  await expect(profile(page)).toBeHidden();

  await page.unrouteAll();
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(profile(page)).toBeVisible();
});
