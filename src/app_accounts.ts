// Accounts in the app shell: connects the account service and cloud sync to the shell's feed
// sessions. A sign-in runs the sign-in sync (which may bring the account's learner to this
// device and so start a new session), every change of the saved or liked lists schedules an
// upload, and the app going to the background uploads at once. Without a backend (the offline
// account service) there is no cloud sync, and none of this sends anything.

import type { AppShell, FeedSession } from './app_shell';
import { OfflineAccountService, type AccountService, type AuthFailure } from './auth/account';
import type { AuthConfig } from './auth/auth_config';
import type { CloudSync, SyncOutcome } from './auth/cloud_sync';
import { syncSessionOf } from './auth/sync_session';
import type { Timers } from './feed/timers';
import type { Lifecycle } from './platform/lifecycle';

export const WELCOME_BACK = 'Willkommen zurück – dein Lernstand ist da';

/**
 * How long the backend's account service may take to start before this visit runs on the offline
 * one. The client refreshes an expired session before it reports the first state, and on a dead
 * connection it retries that for half a minute; a sign-in waiting for it that long would look
 * broken, while the feed works on the device alone.
 */
export const ACCOUNT_START_WAIT_MS = 5000;

/**
 * Starts obtaining the account service at once and answers the promise of it: the backend one
 * when the settings enable it and it starts in time, otherwise (not configured, failed, too slow)
 * the shared offline one. A backend service that arrives too late is stopped again.
 */
export function obtainAccountService<S extends AccountService & { dispose(): void }>(
  config: AuthConfig,
  init: (config: AuthConfig) => Promise<S>,
  timers: Timers,
  waitMs = ACCOUNT_START_WAIT_MS,
): Promise<AccountService> {
  if (!config.enabled) return Promise.resolve(OfflineAccountService.shared);
  return new Promise((resolve) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      settled = true;
      resolve(OfflineAccountService.shared);
    }, waitMs);
    init(config).then(
      (service) => {
        if (settled) {
          service.dispose();
          return;
        }
        settled = true;
        timers.clearTimeout(timer);
        resolve(service);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        console.warn('The account service did not start; this visit runs without accounts.', error);
        resolve(OfflineAccountService.shared);
      },
    );
  });
}

export interface ShellAccountsDeps {
  readonly shell: AppShell;
  readonly account: AccountService;
  /**
   * Cloud sync, when the account service can sync; null otherwise, or until `connectBackend`
   * brings it (the backend's service arrived after the first clip).
   */
  readonly sync: CloudSync | null;
  readonly lifecycle: Lifecycle;
  /** Runs `fn` once the next frame has been drawn; answers the function that cancels it. */
  afterNextFrame(fn: () => void): () => void;
  /** Calls `listener` whenever the browser is back online; answers the function that stops it. */
  watchOnline(listener: () => void): () => void;
  /** Why the login callback this page was opened with did not sign in, shown as a notice. */
  readonly callbackFailure?: AuthFailure | null;
}

/** Attached to one shell for as long as it lives; disposed with it. */
export class ShellAccounts {
  /** The signed-in account that `_onAccountChanged` handled last. */
  lastUserId: string | null = null;
  private readonly stops: (() => void)[] = [];
  private disposed = false;
  private sync: CloudSync | null;
  /** Sessions whose device files were replaced before cloud sync was there, for it to know. */
  private replacedBeforeSync: FeedSession[] = [];

  constructor(private readonly deps: ShellAccountsDeps) {
    const { shell, account } = deps;
    this.sync = deps.sync;
    const onChanged = () => void this._onAccountChanged();
    account.addListener(onChanged);
    this.stops.push(() => account.removeListener(onChanged));

    this.stops.push(
      shell.onSession((session) => {
        // A push scheduled for the session before does not fire into this one.
        this.sync?.cancelPending();
        session.controller.addListsChangedListener(() => {
          const id = this.userId();
          if (id !== null) this.sync?.schedulePush(id, syncSessionOf(session.api));
        });
      }),
    );

    // One push per time away: going away reports hidden and then, when the page is unloaded,
    // paused as well.
    let pushedAway = false;
    this.stops.push(
      deps.lifecycle.watch((state) => {
        if (state === 'resumed') {
          pushedAway = false;
          this._retry();
          return;
        }
        if (pushedAway) return;
        pushedAway = true;
        // After the feed screen's own handler has ended the session (`session_end`), so that
        // record goes up with the rest.
        queueMicrotask(() => this._push());
      }),
    );
    this.stops.push(deps.watchOnline(() => this._retry()));

    // A user already signed in at launch is synced once the first frame is on screen.
    this.stops.push(
      deps.afterNextFrame(() => {
        this._sayCallbackFailure(deps.callbackFailure ?? null);
        void this._onAccountChanged();
      }),
    );
    shell.onDispose(() => this.dispose());
  }

  /**
   * The backend's service arrived after the feed had started: its cloud sync joins the shell, and
   * why the login callback failed is said once the next frame is drawn. Call it before the
   * account's listeners hear of the service's user, so the sign-in sync finds cloud sync there.
   */
  connectBackend(sync: CloudSync | null, callbackFailure: AuthFailure | null): void {
    if (this.disposed) {
      sync?.dispose();
      return;
    }
    this.sync = sync;
    // A restore before cloud sync was there: it must still send the restored log from its start,
    // and never the replaced learner.
    for (const session of this.replacedBeforeSync.splice(0)) {
      sync?.filesReplaced(syncSessionOf(session.api));
    }
    if (callbackFailure !== null) {
      this.stops.push(this.deps.afterNextFrame(() => this._sayCallbackFailure(callbackFailure)));
    }
  }

  private _sayCallbackFailure(failure: AuthFailure | null): void {
    if (failure !== null) this.controller()?.showToast(failure.message);
  }

  /** The signed-in account's id, or null (always null for the offline service). */
  private userId(): string | null {
    return this.deps.account.user?.id ?? null;
  }

  private controller() {
    return this.deps.shell.isDisposed ? null : this.deps.shell.session.controller;
  }

  async _onAccountChanged(): Promise<void> {
    if (this.disposed) return;
    const { sync } = this;
    const { shell } = this.deps;
    const id = this.userId();
    if (id === this.lastUserId) return;
    this.lastUserId = id;
    if (id === null) {
      sync?.cancelPending();
      return;
    }
    if (sync === null || shell.isDisposed) return;
    try {
      this._apply(await sync.onSignIn(id, syncSessionOf(shell.session.api)));
    } catch {
      // The next account change (or a retry on resume) tries again.
      if (this.lastUserId === id) this.lastUserId = null;
    }
  }

  /** Starts an upload for the signed-in account, without waiting for it. */
  _push(): void {
    const id = this.userId();
    const { sync } = this;
    const { shell } = this.deps;
    if (this.disposed || id === null || sync === null || shell.isDisposed) return;
    void sync.push(id, syncSessionOf(shell.session.api));
  }

  /** A sign-in sync that failed or still waits is tried again. */
  private _retry(): void {
    if (this.disposed) return;
    this.sync?.retrySignIn()?.then(
      (outcome) => this._apply(outcome),
      () => {},
    );
  }

  private _apply(outcome: SyncOutcome): void {
    if (this.disposed || this.deps.shell.isDisposed) return;
    const { shell } = this.deps;
    if (outcome === 'adoptedRemote') {
      const session = shell.newSession({ filesReplaced: true });
      const stop = this.deps.afterNextFrame(() => {
        if (!session.isDisposed) session.controller.showToast(WELCOME_BACK);
      });
      this.stops.push(stop);
    } else if (outcome === 'newLearner') {
      shell.newSession({ filesReplaced: true });
    } else if (outcome === 'merged') {
      shell.session.controller.refresh();
    }
  }

  /**
   * The learner's own backup replaced the device files: the current session must not write
   * again, cloud sync sends the restored log from its start, and a new session loads it. The new
   * session's feed comes up in place of the profile, and says `notice` once it is drawn.
   */
  filesRestored(notice: string): void {
    const { shell } = this.deps;
    if (this.disposed || shell.isDisposed) return;
    if (this.sync !== null) this.sync.filesReplaced(syncSessionOf(shell.session.api));
    else this.replacedBeforeSync.push(shell.session);
    const session = shell.newSession({ filesReplaced: true });
    this.stops.push(
      this.deps.afterNextFrame(() => {
        if (!session.isDisposed) session.controller.showToast(notice);
      }),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.replacedBeforeSync = [];
    this.sync?.dispose();
  }
}
