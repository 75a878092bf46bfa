import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { HASHED_ASSET } from './tools/precache_policy.ts';

// The installed app: a manifest, and a service worker that precaches the app shell and the
// catalogue, so the app starts without a network after its first visit.
//
// Updates wait. A new build's worker installs in the background and then waits ("prompt"); it
// takes over only when the page asks it to, which `registerAppUpdates` (src/platform/app_updates)
// does while the app is hidden, or when every tab of the app has been closed. The worker is
// registered by a small script the build adds to index.html, so offline start works from the first
// visit whether or not the shell has wired updates yet. The dev server registers none (the plugin's
// dev mode is off), so `npm start` always serves the files as they are on disk.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  // Written into the learner's backup file, for whoever reads it later.
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(pkg.version) },
  plugins: [
    react(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script-defer',
      // The globs below take in the icons already; listed twice they would be precached twice.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tessaloom',
        short_name: 'Tessaloom',
        description:
          'Lernen in kleinen Portionen: kurze Clips, Wort für Wort vorgelesen, mit Quizfragen dazwischen.',
        lang: 'de',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#000000',
        theme_color: '#000000',
        categories: ['education'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The manifest is precached by the plugin itself.
        globPatterns: ['**/*.{js,css,html,svg,png}', 'assets/content.json'],
        // The catalogue grows with every domain; workbox would leave a file over its default
        // 2 MiB out of the precache without failing the build, and the app would not start
        // offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Only files named by their hash go without a revision; the catalogue has a fixed name and
        // must be fetched again whenever a build changes it (tools/precache_policy.ts).
        dontCacheBustURLsMatching: HASHED_ASSET,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
      devOptions: { enabled: false },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
