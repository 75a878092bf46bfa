// Accounts in Chromium, on the build made with backend settings; every backend request is
// answered by the test (backend_route.ts). Signing in by e-mail code, the sign-in sync sending the
// device's events, the login offer after the first save, signing out, deleting the account, and a
// login callback that failed.
import { expect, test, type Page } from '@playwright/test';
import { CODE, RoutedBackend } from './backend_route';
import { currentPage, feedShown } from './feed_helpers';
import { scriptsBeforeFirstWord, watchFirstWord } from './first_word';

async function open(page: Page): Promise<RoutedBackend> {
  const backend = new RoutedBackend();
  await backend.attach(page);
  await page.goto('/');
  await feedShown(page);
  return backend;
}

const profile = (page: Page) => page.getByRole('dialog', { name: 'Profil' });

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(profile(page)).toBeVisible();
}

/** From the login sheet's first page to the code page. */
async function toCodePage(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-email').click();
  await page.getByTestId('login-email-field').fill(email);
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByTestId('login-code-field')).toBeVisible();
}

test('signs in by e-mail code from the profile; the events then go up', async ({ page }) => {
  const backend = await open(page);
  await openProfile(page);
  await page.getByTestId('profile-login').click();
  await toCodePage(page, 'lena@beispiel.de');

  await page.getByTestId('login-code-field').fill('111111');
  await expect(page.getByText('Der Code ist falsch oder abgelaufen.')).toBeVisible();
  await expect(page.getByTestId('login-code-field')).toBeVisible();

  await page.getByTestId('login-code-field').fill(CODE);
  await expect(page.getByTestId('login-code-field')).toBeHidden();
  await expect(profile(page).getByTestId('profile-name')).toHaveText('lena@beispiel.de');

  // The sign-in sync found no row: the device's learner goes up, its log with it.
  await expect.poll(() => backend.events.map((e) => e['event'])).toContain('session_start');
  const first = backend.events[0]!;
  expect(first).toMatchObject({ event: 'session_start', feed_position: null });
  expect(typeof first['ts']).toBe('string');
  expect(backend.userData).toMatchObject({ user_id: backend.user.id, saved: [], liked: [] });

  // Back on the feed, the button wears the account's initial and the yellow ring.
  await page.getByRole('button', { name: 'Zurück zum Feed' }).click();
  await expect(page.getByRole('button', { name: 'Profil' })).toHaveText('L');
});

test('offers the login sheet after the first save only; signing out keeps the device data', async ({
  page,
}) => {
  await open(page);
  const save = currentPage(page).getByRole('button', { name: 'Merken' });
  await save.click();
  await expect(page.getByText('Merkliste sichern')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Gemerkt – auf diesem Gerät')).toBeVisible();

  // Taken off the list and saved again: the feed's own notice, no second offer.
  await save.click();
  await save.click();
  await expect(
    page.getByText('Gemerkt – deine Merkliste findest du oben rechts im Profil.'),
  ).toBeVisible();
  await expect(page.getByTestId('login-google')).toBeHidden();

  await openProfile(page);
  await expect(profile(page).getByText('GEMERKT · 1')).toBeVisible();
  await page.getByTestId('profile-login').click();
  await toCodePage(page, 'lena@beispiel.de');
  await page.getByTestId('login-code-field').fill(CODE);
  await expect(profile(page).getByTestId('profile-name')).toHaveText('lena@beispiel.de');

  await profile(page).getByRole('button', { name: 'Abmelden' }).click();
  await expect(
    page.getByText('Abgemeldet. Merkliste und Lernstand bleiben auf diesem Gerät.'),
  ).toBeVisible();
  await expect(page.getByTestId('profile-login')).toBeVisible();
  await expect(profile(page).getByText('GEMERKT · 1')).toBeVisible();
});

test('deletes the account only after the dialog, and keeps the user when deletion fails', async ({
  page,
}) => {
  const backend = await open(page);
  await openProfile(page);
  await page.getByTestId('profile-login').click();
  await toCodePage(page, 'lena@beispiel.de');
  await page.getByTestId('login-code-field').fill(CODE);
  await expect(profile(page).getByTestId('profile-name')).toHaveText('lena@beispiel.de');

  const remove = profile(page).getByRole('button', { name: 'Konto löschen' });
  const dialog = page.getByRole('alertdialog', { name: 'Konto löschen?' });
  await remove.click();
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toBeHidden();
  expect(backend.requests).not.toContain('POST /rest/v1/rpc/delete_my_account');

  backend.deleteFails = true;
  await remove.click();
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(
    page.getByText('Konto konnte nicht gelöscht werden. Bitte versuche es später noch einmal.'),
  ).toBeVisible();
  await expect(profile(page).getByTestId('profile-name')).toHaveText('lena@beispiel.de');

  backend.deleteFails = false;
  await remove.click();
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(page.getByText('Konto gelöscht')).toBeVisible();
  await expect(page.getByTestId('profile-login')).toBeVisible();
});

test('a failed login callback returns to the feed, says so, and leaves no code in the address', async ({
  page,
}) => {
  const backend = new RoutedBackend();
  await backend.attach(page);
  await page.goto('/login-callback?error=access_denied&error_description=expired');
  await feedShown(page);
  await expect(
    page.getByText('Anmeldung fehlgeschlagen. Bitte versuche es noch einmal.'),
  ).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(new URL(page.url()).search).toBe('');
});

test('the backend’s code is fetched after the first word, not before it', async ({ page }) => {
  const backend = new RoutedBackend();
  await backend.attach(page);
  await watchFirstWord(page);
  await page.goto('/');
  const before = await scriptsBeforeFirstWord(page);
  expect(
    before.filter((p) => !/^\/(assets\/index-|registerSW\.js|assets\/workbox-window)/.test(p)),
  ).toEqual([]);
  expect(backend.requests).toEqual([]);
  // A moment later it comes.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/backend_accounts-')),
      ),
    )
    .toBe(true);
});
