// The account service on the hosted backend: signs in (e-mail code, Google, Apple, a university's
// single sign-on), keeps and refreshes the session, takes up the login callback and deletes the
// account. A chunk of its own with the backend's client library, loaded only when the settings
// switch accounts on; the client library itself is loaded with a dynamic import inside `init`.

import type {
  AuthChangeEvent,
  Session,
  SupabaseClient,
  SupabaseClientOptions,
  SupportedStorage,
} from '@supabase/supabase-js';
import { systemTimers, type Timers } from '../feed/timers';
import {
  AccountService,
  AccountUser,
  AuthCancelled,
  AuthFailure,
  type BackendAuthError,
  type BackendUser,
  EmailLogin,
  MSG_DELETE_FAILED,
  MSG_FAILED,
  MSG_GOOGLE_NOT_SET_UP,
  _message,
} from './account';
import { checkAuthConfig, type AuthConfig } from './auth_config';
import {
  GOOGLE_CANCELLED,
  GOOGLE_INTERRUPTED,
  GoogleIdentityServices,
  GoogleSignInError,
  type GoogleSignIn,
} from './google_identity';

/** A WebSocket implementation for the client's realtime part (only Node 20 lacks one). */
type WebSocketTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

export interface SupabaseAccountOptions {
  /** The device's Google sign-in; Google Identity Services in this page unless given. */
  google?: GoogleSignIn;
  /** Opens a sign-in page; the page's own navigation unless given. Only ever gets http(s). */
  navigate?: (url: string) => void;
  /** Where the client keeps the session; the page's `localStorage` unless given. */
  storage?: SupportedStorage;
  /** The page's address and history, for taking up the login callback. */
  location?: { readonly href: string };
  history?: Pick<History, 'replaceState' | 'state'>;
  /** Timers for telling listeners after the client's notification has returned. */
  timers?: Timers;
  realtimeTransport?: WebSocketTransport;
}

/** The key under which the client keeps the session in the page's storage. */
export const SESSION_STORAGE_KEY = 'tessaloom-auth';

/** How long one table request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** Only these schemes are ever navigated to; a backend answer of any other kind is refused. */
export function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The page's `localStorage`, or null where there is none or the browser refuses it (reading it
 * throws when storage is blocked); the client then keeps the session in memory for this visit.
 */
function pageStorage(): SupportedStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Query parameters the login callback brings and the address must not keep. */
const CALLBACK_PARAMS = ['code', 'error', 'error_code', 'error_description'];

/** The account service on the hosted backend. */
export class SupabaseAccountService extends AccountService {
  private _user: AccountUser | null = null;
  private _googleReady = false;
  private _google: GoogleSignIn | null;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;
  private _callbackFailure: AuthFailure | null = null;
  private readonly _timers: Timers;
  private readonly _navigate: (url: string) => void;

  private constructor(
    readonly config: AuthConfig,
    /** The process's one backend client; cloud sync uses it too. */
    readonly client: SupabaseClient,
    private readonly _isAuthError: (error: unknown) => boolean,
    private readonly _storage: SupportedStorage | null,
    private readonly _options: SupabaseAccountOptions,
  ) {
    super();
    this._google = _options.google ?? null;
    this._timers = _options.timers ?? systemTimers;
    this._navigate = _options.navigate ?? ((url) => window.location.assign(url));
  }

  /**
   * Sets the backend client up (PKCE, the session kept in the page's storage and refreshed by
   * the client), waits for its first state, and takes up a login callback if the page is one.
   * Errors are not caught: start-up then runs with `OfflineAccountService`.
   */
  static async init(
    config: AuthConfig,
    options: SupabaseAccountOptions = {},
  ): Promise<SupabaseAccountService> {
    checkAuthConfig(config);
    const { createClient, isAuthError } = await import('@supabase/supabase-js');
    const storage = options.storage ?? pageStorage();
    const client = createClient(config.supabaseUrl, config.supabaseKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: true,
        // The callback route is taken up below, where its parameters are also removed.
        detectSessionInUrl: false,
        storageKey: SESSION_STORAGE_KEY,
        ...(storage !== null ? { storage } : {}),
      },
      db: { timeout: REQUEST_TIMEOUT_MS },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
    });
    const service = new SupabaseAccountService(config, client, isAuthError, storage, options);
    try {
      await service._subscribe();
      await service._takeLoginCallback();
    } catch (e) {
      service.dispose();
      throw e;
    }
    return service;
  }

  get user(): AccountUser | null {
    return this._user;
  }

  get canSync(): boolean {
    return true;
  }

  /**
   * Why the login callback this page was opened with did not sign in (an expired link, a link
   * opened in another browser than the one that asked for it), or null. For the shell to show.
   */
  get callbackFailure(): AuthFailure | null {
    return this._callbackFailure;
  }

  /** Stops listening to the client and its token refresh. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    void this.client.auth.stopAutoRefresh();
  }

  /**
   * Every notification of the client (sign-in, sign-out, refresh, ...) reaches the listeners, the
   * first one with the session the client found at start. The user is taken from the session at
   * once; the listeners are called afterwards from a timer, because the client holds its lock
   * while it runs this callback, and a listener calling back into the client would wait for it.
   */
  private _subscribe(): Promise<void> {
    return new Promise((resolve) => {
      const { data } = this.client.auth.onAuthStateChange(
        (event: AuthChangeEvent, session: Session | null) => {
          this._setUser(session?.user ?? null);
          if (event === 'INITIAL_SESSION') resolve();
          this._timers.setTimeout(() => {
            if (!this._disposed) this.notifyListeners();
          }, 0);
        },
      );
      this._unsubscribe = () => data.subscription.unsubscribe();
    });
  }

  private _setUser(user: BackendUser | null): void {
    const next = user === null ? null : AccountUser.fromBackend(user);
    if (next !== null && this._user !== null && next._sameAs(this._user)) return;
    this._user = next;
  }

  /**
   * On the login-callback address, exchanges the code for a session, then puts the feed's
   * address in place of the callback's, so the one-time code is neither kept in the history nor
   * exchanged a second time on reload.
   */
  private async _takeLoginCallback(): Promise<void> {
    const location = this._options.location ?? window.location;
    const here = new URL(location.href);
    const target = new URL(this.config.redirectUrl);
    if (here.origin !== target.origin || here.pathname !== target.pathname) return;
    const code = here.searchParams.get('code');
    const failed = here.searchParams.has('error') || here.searchParams.has('error_code');
    try {
      if (code !== null && code !== '') {
        const { error } = await this.client.auth.exchangeCodeForSession(code);
        if (error) this._callbackFailure = this._callbackFailureOf(error);
      } else if (failed) {
        this._callbackFailure = new AuthFailure(MSG_FAILED);
      }
    } catch (e) {
      this._callbackFailure = this._callbackFailureOf(e);
    } finally {
      for (const name of CALLBACK_PARAMS) here.searchParams.delete(name);
      const feed = new URL('.', target);
      const history = this._options.history ?? window.history;
      history.replaceState(history.state, '', `${feed.pathname}${here.search}`);
    }
  }

  // ---- sign-in ------------------------------------------------------------------------------

  async startEmailLogin(email: string): Promise<EmailLogin> {
    const address = email.trim().toLowerCase();
    const at = address.lastIndexOf('@');
    const domain = at >= 0 ? address.slice(at + 1) : '';
    if (domain !== '' && (await this._trySingleSignOn(domain))) {
      return EmailLogin.redirectedToUniversity;
    }
    try {
      const { error } = await this.client.auth.signInWithOtp({
        email: address,
        options: { shouldCreateUser: true, emailRedirectTo: this.config.redirectUrl },
      });
      if (error) throw error;
    } catch (e) {
      this._fail(e);
    }
    return EmailLogin.codeSent;
  }

  /** True when the domain's single sign-on page was opened; any failure means "not here". */
  private async _trySingleSignOn(domain: string): Promise<boolean> {
    try {
      const { data, error } = await this.client.auth.signInWithSSO({
        domain,
        options: { redirectTo: this.config.redirectUrl, skipBrowserRedirect: true },
      });
      if (error || !data?.url) return false;
      return this._open(data.url);
    } catch {
      return false;
    }
  }

  async verifyEmailCode(email: string, code: string): Promise<void> {
    try {
      const { error } = await this.client.auth.verifyOtp({
        email: email.trim().toLowerCase(),
        token: code.trim(),
        type: 'email',
      });
      if (error) throw error;
    } catch (e) {
      this._fail(e);
    }
  }

  async signInWithGoogle(): Promise<void> {
    if (!this.config.googleEnabled) throw new AuthFailure(MSG_GOOGLE_NOT_SET_UP);
    const google = (this._google ??= new GoogleIdentityServices());
    let token: string;
    try {
      if (!this._googleReady) {
        await google.initialize(this.config.googleClientId);
        this._googleReady = true;
      }
      token = await google.signIn();
    } catch (e) {
      if (e instanceof GoogleSignInError) {
        if (e.code === GOOGLE_CANCELLED || e.code === GOOGLE_INTERRUPTED) throw new AuthCancelled();
        throw new AuthFailure(`Google-Login fehlgeschlagen (${e.code}).`);
      }
      this._fail(e);
    }
    try {
      const { error } = await this.client.auth.signInWithIdToken({ provider: 'google', token });
      if (error) throw error;
    } catch (e) {
      this._fail(e);
    }
  }

  /** Completes once the sign-in page was opened; the session arrives later, by the callback. */
  async signInWithApple(): Promise<void> {
    let url: string;
    try {
      const { data, error } = await this.client.auth.signInWithOAuth({
        provider: 'apple',
        options: { redirectTo: this.config.redirectUrl, skipBrowserRedirect: true },
      });
      if (error) throw error;
      url = data.url;
    } catch (e) {
      this._fail(e);
    }
    if (!this._open(url)) throw new AuthFailure(MSG_FAILED);
  }

  private _open(url: string): boolean {
    if (!isHttpUrl(url)) return false;
    try {
      this._navigate(url);
      return true;
    } catch {
      return false;
    }
  }

  // ---- sign-out and deletion ------------------------------------------------------------------

  /**
   * Ends the session on this device. The client keeps its session when the backend cannot be
   * reached for the sign-out; the user asked to be signed out here, so the stored session is then
   * removed all the same (the backend's copy runs out with its refresh token).
   */
  async signOut(): Promise<void> {
    if (this._googleReady && this._google !== null) {
      try {
        await this._google.signOut();
      } catch {
        // The device's Google account stays chosen; the backend sign-out matters, not this.
      }
    }
    let failed: boolean;
    try {
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      failed = error !== null;
    } catch {
      failed = true;
    }
    if (failed) await this._dropLocalSession();
  }

  private async _dropLocalSession(): Promise<void> {
    if (this._storage !== null) {
      for (const suffix of ['', '-code-verifier', '-user']) {
        try {
          await this._storage.removeItem(SESSION_STORAGE_KEY + suffix);
        } catch {
          // A storage that refuses leaves nothing more to do here.
        }
      }
    }
    if (this._user === null) return;
    this._user = null;
    this._timers.setTimeout(() => {
      if (!this._disposed) this.notifyListeners();
    }, 0);
  }

  /** Deletes the account and its stored rows, then signs out. The device's files stay. */
  async deleteAccount(): Promise<void> {
    try {
      const { error } = await this.client.rpc('delete_my_account');
      if (error) throw error;
    } catch {
      throw new AuthFailure(MSG_DELETE_FAILED);
    }
    await this.signOut();
  }

  // ---- failures -------------------------------------------------------------------------------

  private _failureOf(error: unknown): AuthFailure | AuthCancelled {
    if (error instanceof AuthFailure || error instanceof AuthCancelled) return error;
    if (this._isAuthError(error)) return new AuthFailure(_message(error as BackendAuthError));
    return new AuthFailure(MSG_FAILED);
  }

  private _callbackFailureOf(error: unknown): AuthFailure {
    const failure = this._failureOf(error);
    return failure instanceof AuthFailure ? failure : new AuthFailure(MSG_FAILED);
  }

  private _fail(error: unknown): never {
    throw this._failureOf(error);
  }
}
