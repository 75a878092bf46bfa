import { expect, test } from '@playwright/test';
import { BOOT_TEXTS } from '../src/app_boot';

test('a broken catalogue shows the German error with its place, and a retry', async ({ page }) => {
  let broken = true;
  await page.route('**/assets/content.json', (route) =>
    broken
      ? route.fulfill({ contentType: 'application/json', body: '{"domains": [], "concepts": 3}' })
      : route.continue(),
  );
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Der Lernkatalog konnte nicht geladen werden.');
  await expect(alert).toContainText('concepts: expected an array, got 3');
  broken = false;
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByRole('button', { name: 'Merken' }).first()).toBeVisible();
});

test('the page says it is loading until the catalogue is there, then shows the feed', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/content.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  // The wait is drawn by the page itself, before any script has run: in the app's own words.
  const status = page.getByRole('status');
  await expect(status).toHaveText(BOOT_TEXTS.loading);
  await expect(page.getByRole('heading', { name: 'Tessaloom' })).toBeVisible();
  await page.waitForTimeout(300);
  await expect(status).toHaveText(BOOT_TEXTS.loading);
  release();
  await expect(page.getByRole('button', { name: 'Merken' }).first()).toBeVisible();
  await expect(page.getByText(BOOT_TEXTS.loading)).toHaveCount(0);
});
