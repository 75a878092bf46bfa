// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shippedContent } from '../tests/fakes/feed_driver';
import { ManualClock } from '../tests/fakes/manual_clock';
import { MAX, ScriptedAccount } from '../tests/fakes/scripted_account';
import { FakeSpeechEngine } from '../tests/fakes/speech_engine';
import {
  ACCOUNT_START_WAIT_MS,
  obtainAccountService,
  ShellAccounts,
  WELCOME_BACK,
} from './app_accounts';
import { AppShell, type SessionSpeechEngine } from './app_shell';
import { AccountService, AccountUser, AuthFailure, OfflineAccountService } from './auth/account';
import { authConfigFrom } from './auth/auth_config';
import { LateAccountService } from './auth/late_account';
import {
  CloudSync,
  FileSyncCursor,
  type RemoteUserData,
  type SyncBackend,
} from './auth/cloud_sync';
import { syncSessionOf } from './auth/sync_session';
import type { EventRecord } from './engine/storage';
import { FileStorage } from './engine/storage';
import type { JsonObject, JsonValue } from './engine/json_codec';
import type { LifecycleState } from './platform/lifecycle';
import { MemoryFiles } from './platform/memory_files';

const content = shippedContent();

/** A backend in memory: the account's row and every uploaded record; fetches can fail. */
class MemoryBackend implements SyncBackend {
  row: RemoteUserData | null = null;
  readonly uploaded: EventRecord[] = [];
  readonly log: string[] = [];
  fetchFailures = 0;

  appendEvents(events: readonly EventRecord[]): Promise<void> {
    this.log.push(`append ${events.length}`);
    this.uploaded.push(...events);
    return Promise.resolve();
  }

  putUserData(
    _userId: string,
    deviceUserId: string,
    saved: readonly string[],
    liked: readonly string[],
    state: JsonValue,
  ): Promise<void> {
    this.log.push(`put ${deviceUserId}`);
    this.row = { saved: saved.slice(), liked: liked.slice(), state: state as JsonObject };
    return Promise.resolve();
  }

  fetchUserData(userId: string): Promise<RemoteUserData | null> {
    this.log.push(`fetch ${userId}`);
    if (this.fetchFailures > 0) {
      this.fetchFailures--;
      return Promise.reject(new Error('network down'));
    }
    return Promise.resolve(this.row);
  }
}

class Frames {
  private pending: (() => void)[] = [];
  after = (fn: () => void): (() => void) => {
    this.pending.push(fn);
    return () => {
      this.pending = this.pending.filter((f) => f !== fn);
    };
  };
  draw(): void {
    const due = this.pending;
    this.pending = [];
    for (const fn of due) fn();
  }
}

class Page {
  private readonly lifecycleListeners = new Set<(s: LifecycleState) => void>();
  private readonly onlineListeners = new Set<() => void>();
  lifecycle = {
    watch: (l: (s: LifecycleState) => void) => {
      this.lifecycleListeners.add(l);
      return () => this.lifecycleListeners.delete(l);
    },
  };
  watchOnline = (l: () => void) => {
    this.onlineListeners.add(l);
    return () => this.onlineListeners.delete(l);
  };
  emit(state: LifecycleState): void {
    for (const l of [...this.lifecycleListeners]) l(state);
  }
  online(): void {
    for (const l of [...this.onlineListeners]) l();
  }
  get listenerCount(): number {
    return this.lifecycleListeners.size + this.onlineListeners.size;
  }
}

/** Lets answered backend calls and what follows them run. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let clock: ManualClock;
let syncTimers: ManualClock;
let files: MemoryFiles;
let backend: MemoryBackend;
let frames: Frames;
let page: Page;

beforeEach(() => {
  clock = new ManualClock();
  syncTimers = new ManualClock();
  files = new MemoryFiles();
  backend = new MemoryBackend();
  frames = new Frames();
  page = new Page();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp(
  account: AccountService,
  options: { sync?: boolean; callbackFailure?: AuthFailure } = {},
) {
  const storage = new FileStorage('app', files);
  const shell = new AppShell({
    content,
    storage,
    newSpeechEngine: (): SessionSpeechEngine =>
      Object.assign(new FakeSpeechEngine(), { unlock: () => {}, dispose: () => {} }),
    clock,
    wallClock: clock.wallMs,
  });
  const cursor = new FileSyncCursor(files, 'app');
  const sync =
    options.sync === false
      ? null
      : new CloudSync(backend, cursor, {
          storage,
          files,
          timers: syncTimers,
          host: {
            signedInId: () => account.user?.id ?? null,
            currentSession: () => (shell.isDisposed ? null : syncSessionOf(shell.session.api)),
          },
        });
  const accounts = new ShellAccounts({
    shell,
    account,
    sync,
    lifecycle: page.lifecycle,
    afterNextFrame: frames.after,
    watchOnline: page.watchOnline,
    callbackFailure: options.callbackFailure ?? null,
  });
  const first = shell.session;
  first.controller.start();
  return { shell, sync, accounts, cursor, storage, first };
}

/** A stored row whose learner has seen more clips than this device's, with another id. */
function richerRow(shell: AppShell, shown: number): RemoteUserData {
  const user = JSON.parse(JSON.stringify(shell.session.api.user.toJson())) as Record<
    string,
    JsonValue
  >;
  user['id'] = 'u_from_server';
  user['lifetimeShown'] = shown;
  return { saved: [], liked: [], state: { user, clockOffset: 0 } as JsonObject };
}

describe('obtainAccountService', () => {
  const enabled = authConfigFrom(
    { VITE_SUPABASE_URL: 'https://x.example', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' },
    'https://app.example',
  );
  const service = () => Object.assign(new ScriptedAccount(), { dispose: vi.fn() });

  it('takes the offline service without starting the backend when it is not configured', async () => {
    const init = vi.fn();
    const got = await obtainAccountService(authConfigFrom({}, 'https://a'), init, clock);
    expect([got, init.mock.calls.length]).toEqual([OfflineAccountService.shared, 0]);
  });

  it('falls back to the offline service when the backend start fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const got = await obtainAccountService(enabled, () => Promise.reject(new Error('bad')), clock);
    expect(got).toBe(OfflineAccountService.shared);
  });

  it('answers the backend service that starts in time, and stops one that comes too late', async () => {
    const quick = service();
    expect(await obtainAccountService(enabled, () => Promise.resolve(quick), clock)).toBe(quick);

    const late = service();
    let arrive!: (s: typeof late) => void;
    const pending = obtainAccountService(
      enabled,
      () => new Promise<typeof late>((resolve) => (arrive = resolve)),
      clock,
    );
    clock.advance(ACCOUNT_START_WAIT_MS);
    expect(await pending).toBe(OfflineAccountService.shared);
    arrive(late);
    await settle();
    expect([quick.dispose.mock.calls.length, late.dispose.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('accounts in the shell', () => {
  it('with the offline service has no cloud sync and sends nothing, whatever happens', async () => {
    const { shell, first } = setUp(OfflineAccountService.shared, { sync: false });
    frames.draw();
    first.controller.toggleSave();
    page.emit('hidden');
    await settle();
    expect([shell.session, first.api.user.saved.length, backend.log]).toEqual([first, 1, []]);
  });

  it('syncs a user signed in at launch once the first frame is drawn, merging the row', async () => {
    const account = new ScriptedAccount(MAX);
    const { first, accounts } = setUp(account);
    const savedOnServer = content.clips[3]!.id;
    backend.row = { saved: [savedOnServer], liked: [], state: null };
    const told = vi.fn();
    first.controller.subscribe(told);
    await settle();
    expect(backend.log).toEqual([]);
    frames.draw();
    await settle();
    expect(backend.log.slice(0, 2)).toEqual([`fetch ${MAX.id}`, `put ${first.api.user.id}`]);
    expect(backend.log.at(-1)).toBe(`append ${first.api.events.length}`);
    expect([first.api.user.saved, accounts.lastUserId, told.mock.calls.length > 0]).toEqual([
      [savedOnServer],
      MAX.id,
      true,
    ]);
  });

  it('adopts a richer stored learner: a new session at once, the old one writes nothing, the welcome once', async () => {
    const account = new ScriptedAccount(null);
    const { shell, first } = setUp(account);
    frames.draw();
    backend.row = richerRow(shell, 50);
    account.setUser(MAX);
    await settle();
    const second = shell.session;
    expect([second.generation, first.isDisposed, second.api.user.id]).toEqual([
      1,
      true,
      'u_from_server',
    ]);
    first.controller.toggleLike();
    second.controller.start();
    expect(second.controller.getSnapshot().toast).toBe(null);
    frames.draw();
    frames.draw();
    expect(second.controller.getSnapshot().toast).toBe(WELCOME_BACK);
    expect(files.exists('app/state.json.replaced')).toBe(true);
  });

  it('starts a new learner when another account signs in on a device synced with the first', async () => {
    const account = new ScriptedAccount(null);
    const { shell, first, cursor } = setUp(account);
    cursor.accountId = 'someone-else';
    frames.draw();
    clock.advance(60_000); // the new learner's id is drawn from the clock
    account.setUser(MAX);
    await settle();
    expect([shell.session.generation, first.isDisposed]).toEqual([1, true]);
    expect(shell.session.api.user.id).not.toBe(first.api.user.id);
  });

  it('schedules one push 3 s after list changes while signed in, and none while signed out', async () => {
    const account = new ScriptedAccount(MAX);
    const { first } = setUp(account);
    frames.draw();
    await settle();
    backend.log.length = 0;
    first.controller.toggleSave();
    syncTimers.advance(2000);
    first.controller.toggleLike();
    syncTimers.advance(2999);
    await settle();
    expect(backend.log).toEqual([]);
    syncTimers.advance(1);
    await settle();
    expect(backend.log).toEqual([`put ${first.api.user.id}`, 'append 2']);
    expect(backend.row?.saved).toEqual(first.api.user.saved);

    backend.log.length = 0;
    first.controller.toggleLike(); // scheduled, then the user signs out before it fires
    account.setUser(null);
    await settle();
    syncTimers.advance(3000);
    first.controller.toggleSave();
    syncTimers.advance(3000);
    await settle();
    expect(backend.log).toEqual([]);
  });

  it('pushes once per hide while signed in, with the session end; nothing while signed out', async () => {
    const account = new ScriptedAccount(MAX);
    const { first } = setUp(account);
    frames.draw();
    await settle();
    backend.log.length = 0;
    // The feed screen ends the session when the app is hidden; it listens after the shell.
    page.lifecycle.watch((s) => {
      if (s === 'hidden') first.controller.setBackgrounded(true);
    });
    page.emit('hidden');
    page.emit('paused');
    await settle();
    expect(backend.log).toEqual([`put ${first.api.user.id}`, 'append 1']);
    expect(backend.uploaded.at(-1)?.['event']).toBe('session_end');
    backend.log.length = 0;
    page.emit('resumed');
    page.emit('hidden');
    await settle();
    expect(backend.log).toEqual([`put ${first.api.user.id}`]);

    account.setUser(null);
    await settle();
    backend.log.length = 0;
    page.emit('resumed');
    page.emit('hidden');
    await settle();
    expect(backend.log).toEqual([]);
  });

  it('tries a failed sign-in sync again on resume and when back online, and again after signing in anew', async () => {
    const account = new ScriptedAccount(MAX);
    const { accounts } = setUp(account);
    backend.fetchFailures = 2;
    frames.draw();
    await settle();
    expect([accounts.lastUserId, backend.log]).toEqual([null, [`fetch ${MAX.id}`]]);
    page.emit('resumed');
    await settle();
    page.online();
    await settle();
    expect(backend.log.filter((l) => l.startsWith('fetch')).length).toBe(3);
    expect(backend.log.at(-2)).toMatch(/^put /);

    // Signed out and in again with the same account: the sign-in sync runs again.
    account.setUser(null);
    await settle();
    account.setUser(new AccountUser(MAX.id, MAX.email, 'Max', null));
    await settle();
    expect(backend.log.filter((l) => l.startsWith('fetch')).length).toBe(4);
  });

  it('shows why the login callback failed once the first frame is drawn', () => {
    const failure = new AuthFailure('Der Code ist falsch oder abgelaufen.');
    const { first } = setUp(new ScriptedAccount(null), { callbackFailure: failure });
    expect(first.controller.getSnapshot().toast).toBe(null);
    frames.draw();
    expect(first.controller.getSnapshot().toast).toBe(failure.message);
  });

  it('after a restore starts a new session at once and sends the whole log again', async () => {
    const account = new ScriptedAccount(MAX);
    const { shell, first, cursor, accounts, sync } = setUp(account);
    frames.draw();
    await settle();
    expect(cursor.uploadedEvents).toBeGreaterThan(0);
    accounts.filesRestored('Lernstand wiederhergestellt');
    expect([first.isDisposed, shell.session.generation, cursor.uploadedEvents]).toEqual([
      true,
      1,
      0,
    ]);
    expect(cursor.accountId).toBe(MAX.id);
    // The replaced session's learner never goes up again; the new one's whole log does.
    backend.log.length = 0;
    await sync!.push(MAX.id, syncSessionOf(first.api));
    expect(backend.log).toEqual([]);
    await sync!.push(MAX.id, syncSessionOf(shell.session.api));
    expect(backend.log).toEqual([
      `put ${shell.session.api.user.id}`,
      `append ${shell.session.api.events.length}`,
    ]);
    shell.session.controller.start();
    frames.draw();
    expect(shell.session.controller.getSnapshot().toast).toBe('Lernstand wiederhergestellt');
  });

  it('lets go of everything when the shell is disposed', async () => {
    const account = new ScriptedAccount(null);
    const { shell } = setUp(account);
    shell.dispose();
    frames.draw();
    account.setUser(MAX);
    page.emit('hidden');
    await settle();
    expect([backend.log, page.listenerCount]).toEqual([[], 0]);
  });
});

describe('accounts in the shell, with the backend’s service arriving after the feed started', () => {
  /** The shell on a late service, the backend's own service and its cloud sync to connect. */
  function setUpLate() {
    const backendAccount = new ScriptedAccount(MAX);
    let deliver!: (service: AccountService) => void;
    const account = new LateAccountService(
      () => new Promise<AccountService>((resolve) => (deliver = resolve)),
    );
    const set = setUp(account, { sync: false });
    const cursor = new FileSyncCursor(files, 'app');
    const sync = new CloudSync(backend, cursor, {
      storage: set.storage,
      files,
      timers: syncTimers,
      host: {
        signedInId: () => backendAccount.user?.id ?? null,
        currentSession: () => (set.shell.isDisposed ? null : syncSessionOf(set.shell.session.api)),
      },
    });
    const arrive = async (failure: AuthFailure | null = null) => {
      account.onArrival(() => set.accounts.connectBackend(sync, failure));
      void account.start();
      deliver(backendAccount);
      await settle();
    };
    return { ...set, account, cursor, sync, arrive };
  }

  it('syncs the restored session’s user when the service arrives, not before', async () => {
    const { first, accounts, arrive } = setUpLate();
    frames.draw();
    first.controller.toggleSave();
    page.emit('hidden');
    await settle();
    expect([backend.log, accounts.lastUserId]).toEqual([[], null]);
    page.emit('resumed');
    await arrive();
    expect(backend.log.slice(0, 2)).toEqual([`fetch ${MAX.id}`, `put ${first.api.user.id}`]);
    expect(backend.log.at(-1)).toBe(`append ${first.api.events.length}`);
    expect(accounts.lastUserId).toBe(MAX.id);
  });

  it('after a restore before the arrival, sends the restored log whole and never the replaced one', async () => {
    const { shell, first, accounts, cursor, sync, arrive } = setUpLate();
    frames.draw();
    // Synced with this account on an earlier visit, up to far along the old log.
    cursor.accountId = MAX.id;
    cursor.uploadedEvents = 1000;
    accounts.filesRestored('Lernstand wiederhergestellt');
    expect([first.isDisposed, shell.session.generation]).toEqual([true, 1]);
    const restored = shell.session;
    restored.controller.start();
    await arrive();
    expect(cursor.uploadedEvents).toBe(restored.api.events.length);
    expect(backend.uploaded.length).toBe(restored.api.events.length);
    backend.log.length = 0;
    await sync.push(MAX.id, syncSessionOf(first.api));
    expect(backend.log).toEqual([]);
  });

  it('says why the login callback failed once the frame after the arrival is drawn', async () => {
    const { first, arrive } = setUpLate();
    frames.draw();
    const failure = new AuthFailure('Anmeldung fehlgeschlagen. Bitte versuche es noch einmal.');
    await arrive(failure);
    expect(first.controller.getSnapshot().toast).toBe(null);
    frames.draw();
    expect(first.controller.getSnapshot().toast).toBe(failure.message);
  });
});
