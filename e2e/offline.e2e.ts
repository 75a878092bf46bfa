import { expect, test } from '@playwright/test';
import { clipPlays, feedShown } from './feed_helpers';

// These tests and app_update.e2e.ts let the service worker run; everywhere else it is blocked, so
// that no test is served a cached copy of the build it means to test.
test.use({ serviceWorkers: 'allow' });

test('after a first visit the app starts without a network', async ({ page, context }) => {
  await page.goto('/');
  await clipPlays(page);
  // An active worker has precached the shell and the catalogue during its install.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  const uncached = await page.evaluate(() =>
    fetch(`/nicht-im-cache-${Date.now()}.txt`).then(
      () => 'reached',
      () => 'failed',
    ),
  );
  expect(uncached).toBe('failed');

  await page.reload();
  await clipPlays(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // A deep link opened offline gets the app too.
  await page.goto('/profil');
  await feedShown(page);
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the app can be installed: a manifest with its icons, and the start page links them', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const manifest = (await (await request.get(href!)).json()) as {
    name: string;
    display: string;
    start_url: string;
    scope: string;
    theme_color: string;
    background_color: string;
    lang: string;
    description: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Tessaloom',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: '#000000',
    background_color: '#000000',
    lang: 'de',
  });
  expect(manifest.description).toMatch(/^Lernen in kleinen Portionen/);
  const icons = [
    ...manifest.icons,
    {
      src: (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!,
      sizes: '180x180',
      purpose: 'apple-touch-icon',
    },
  ];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
    '180x180 apple-touch-icon',
  ]);
  for (const icon of icons) {
    const res = await request.get(icon.src);
    expect(res.headers()['content-type']).toBe('image/png');
    const [w, h] = pngSize(await res.body());
    expect(`${w}x${h}`).toBe(icon.sizes);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /viewport-fit=cover/,
  );
});
