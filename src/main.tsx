// Start-up in the browser: the platform adapters are made here and handed to start-up, the shell
// and the screens, which know only their ports.

import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppBoot, type BootFiles } from './app_boot';
import type { Content } from './engine/content';
import type { FileStorage } from './engine/storage';
import { AppRoot, type RootPlatform } from './app_root';
import { obtainAccountService, ShellAccounts } from './app_accounts';
import { AppShell } from './app_shell';
import { OfflineAccountService, type AccountService } from './auth/account';
import { buildAuthConfig } from './auth/auth_config';
import { LateAccountService } from './auth/late_account';
import { syncSessionOf } from './auth/sync_session';
import { fetchText, loadCatalogue } from './catalogue_loader';
import { LazyPart } from './feed/lazy_part';
import { systemClock, systemTimers } from './feed/timers';
import { webFrameTicker } from './platform/frame_ticker_web';
import { webHaptics } from './platform/haptics_web';
import { offerDownload } from './platform/download_web';
import { flushWhenHidden, openIdbFiles } from './platform/idb_files';
import { registerAppUpdates } from './platform/app_updates_web';
import { webLifecycle } from './platform/lifecycle_web';
import { afterNextFrame, watchOnline } from './platform/page_events_web';
import { webShare } from './platform/share_web';
import { webSpeechEngine } from './platform/speech_web';
import { webUrlOpener } from './platform/url_opener_web';
import { webTabLock } from './platform/tab_lock';
import { publicUrlFrom } from './public_url';
import type { AccountScreens, FeedAccounts } from './ui/feed_account';
import { uiHaptics } from './ui/ports';
import { webSheets } from './ui/web_sheets';

const lifecycle = webLifecycle();

// Without backend settings the offline account service answers every sign-in, and nothing of the
// backend is ever fetched. With them, the backend's side (its account service, cloud sync and the
// client library) is a chunk of its own that the first clip does not wait for: it is started a
// moment after that clip has started, or at once by a sign-in, and `LateAccountService` stands in
// for it until then. It still restores the session, takes up the login callback and syncs: all of
// that runs when it arrives, on the feed that is already there.
const authConfig = buildAuthConfig();
/** The backend's side of accounts, once fetched. */
let backendSide: typeof import('./auth/backend_accounts') | null = null;
const account: AccountService = authConfig.enabled
  ? new LateAccountService(() =>
      obtainAccountService(
        authConfig,
        async (config) => {
          backendSide = await import('./auth/backend_accounts');
          return backendSide.startAccountService(config);
        },
        systemTimers,
      ),
    )
  : OfflineAccountService.shared;

/** The profile and the login sheet: fetched a moment after the first clip, or when asked for. */
const accountScreens = new LazyPart<AccountScreens>(() => import('./profile/account_screens'));

/** The account service and the profile's backup of each shell. */
const accountsOf = new WeakMap<AppShell, FeedAccounts>();

function makeShell(content: Content, storage: FileStorage, files: BootFiles): AppShell {
  const shell = new AppShell({
    content,
    storage,
    newSpeechEngine: () => webSpeechEngine(),
    clock: systemClock,
    wallClock: () => Date.now(),
  });
  const accounts = new ShellAccounts({
    shell,
    account,
    sync: null,
    lifecycle,
    afterNextFrame,
    watchOnline,
  });
  if (account instanceof LateAccountService) {
    const stop = account.onArrival((service) => {
      const sync =
        backendSide?.cloudSyncFor(
          service,
          { storage, files, dir: files.supportDir },
          {
            signedInId: () => service.user?.id ?? null,
            currentSession: () => (shell.isDisposed ? null : syncSessionOf(shell.session.api)),
          },
        ) ?? null;
      accounts.connectBackend(sync, backendSide?.callbackFailureOf(service) ?? null);
    });
    shell.onDispose(stop);
  }
  accountsOf.set(shell, {
    account,
    backup: {
      files,
      storage,
      appVersion: String(import.meta.env['APP_VERSION'] ?? '0.0.0'),
      now: () => Date.now(),
      offerDownload,
      onRestored: (notice) => accounts.filesRestored(notice),
    },
    screens: accountScreens,
    ...(account instanceof LateAccountService ? { preload: () => account.preload() } : {}),
  });
  return shell;
}

const boot = new AppBoot({
  loadCatalogue: () => loadCatalogue(fetchText),
  openFiles: (): Promise<BootFiles> => openIdbFiles(),
  tabLock: (release) => webTabLock(release),
  makeShell,
  flushWhenHidden: (files) => flushWhenHidden(files),
});

const platform: RootPlatform = {
  ticker: webFrameTicker(),
  haptics: uiHaptics(webHaptics()),
  share: webShare(),
  lifecycle,
  timers: systemTimers,
  now: () => Date.now(),
  publicUrl: publicUrlFrom(import.meta.env['VITE_PUBLIC_URL'], window.location.origin),
};

// One sheet host for the whole app; the sheets' code arrives once the first clip plays.
const urls = webUrlOpener();
const sheets = webSheets((url) => urls.open(url));

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// A closing tab needs nothing more: the files were flushed when it was hidden, and the browser
// lets go of the tab lock by itself.
boot.start();

// The loading page is index.html's own, drawn with the first paint. React takes the page over
// once start-up has something else to show (the feed, a failure, the other-tab page), so the
// main thread spends nothing on drawing the wait while the catalogue and the files are read, and
// React's first render is the feed.
const mountRoot = (): void => {
  // At once, in this task: a root left to the scheduler would wait for a task of its own and cut
  // its first render into slices with frames in between, all before the first clip can begin.
  const app = createRoot(root);
  flushSync(() =>
    app.render(
      <StrictMode>
        <AppRoot
          boot={boot}
          platform={platform}
          accountsOf={(shell) => accountsOf.get(shell)}
          sheets={sheets}
          reload={() => window.location.reload()}
        />
        <sheets.Host />
      </StrictMode>,
    ),
  );
};
if (boot.getSnapshot().kind !== 'loading') {
  mountRoot();
} else {
  const stop = boot.subscribe(() => {
    if (boot.getSnapshot().kind === 'loading') return;
    stop();
    mountRoot();
  });
}
registerAppUpdates(lifecycle);
