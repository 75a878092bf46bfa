// The moment the first clip's first word shows, as the page itself sees it: the first animation
// frame in which the word is visible, and the scripts whose fetch began before it.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    firstWordAt: number | null;
  }
}

/** Call before the navigation: records the frame in which the first word first shows. */
export async function watchFirstWord(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.firstWordAt = null;
    const look = () => {
      const word = document.querySelector<HTMLElement>('.tl-feed-slot:not([aria-hidden]) .tl-word');
      if (word && Number(word.style.opacity || '0') > 0) {
        window.firstWordAt = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Waits for the first word; the paths of the scripts that began to load before it, in order. */
export async function scriptsBeforeFirstWord(page: Page): Promise<string[]> {
  await page.waitForFunction(() => window.firstWordAt !== null, null, { timeout: 20_000 });
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < window.firstWordAt!)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
}
