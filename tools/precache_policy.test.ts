import { describe, expect, it } from 'vitest';
import { HASHED_ASSET } from './precache_policy';

describe('HASHED_ASSET', () => {
  it.each([
    ['assets/index-ChHLsHWg.js', true],
    ['assets/dist-zupv_Unp.js', true],
    ['assets/workbox-window.prod.es5-Bd17z0YL.js', true],
    ['assets/index-a1B2-c3D.css', true],
    // Copied from public/ under its own name: it must get a revision, or updates never reach it.
    ['assets/content.json', false],
    ['assets/content-v2.json', false],
    ['index.html', false],
    ['icons/icon-192.png', false],
    ['manifest.webmanifest', false],
    // A hashed name outside the folder Vite emits into is someone else's file.
    ['icons/logo-ChHLsHWg.png', false],
  ])('%s counts as hashed: %s', (url, hashed) => {
    expect(HASHED_ASSET.test(url)).toBe(hashed);
  });
});
