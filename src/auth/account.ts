// The app's one view of the signed-in user, and the only code that signs in, signs out and
// deletes the account. Using an account is optional: everything else works without one.
//
// Screens see failures in two forms only: `AuthFailure`, whose German message they show as it
// is, and `AuthCancelled`, which they drop without a word.
//
// The service on the hosted backend, `SupabaseAccountService`, is in supabase_account.ts: the feed
// starts with what is here, and that file (with the backend's client library) is fetched only when
// the settings switch accounts on.

// ---------------------------------------------------------------------------------------------
// Errors and results

/** A failed account operation; `message` is German and shown to the user unchanged. */
export class AuthFailure extends Error {
  override name = 'AuthFailure';

  constructor(message: string) {
    super(message);
  }
}

/** The user broke a sign-in off; shown as nothing. */
export class AuthCancelled extends Error {
  override name = 'AuthCancelled';

  constructor() {
    super('sign-in cancelled');
  }
}

export const MSG_FAILED = 'Anmeldung fehlgeschlagen. Bitte versuche es noch einmal.';
export const MSG_CODE = 'Der Code ist falsch oder abgelaufen.';
export const MSG_TOO_MANY = 'Zu viele Versuche. Bitte warte kurz.';
export const MSG_NOT_ENABLED = 'Diese Anmeldung ist noch nicht freigeschaltet.';
export const MSG_MAIL_NOT_SENT =
  'Die Mail konnte gerade nicht verschickt werden. Bitte versuche es später noch einmal.';
export const MSG_BAD_EMAIL = 'Diese E-Mail-Adresse sieht nicht gültig aus.';
export const MSG_GOOGLE_NOT_SET_UP = 'Google-Login ist noch nicht eingerichtet.';
export const MSG_DELETE_FAILED =
  'Konto konnte nicht gelöscht werden. Bitte versuche es später noch einmal.';
export const MSG_OFFLINE = 'Login ist in dieser Testversion noch nicht eingerichtet.';

/** What `startEmailLogin` did. */
export type EmailLogin = 'codeSent' | 'redirectedToUniversity';
export const EmailLogin = {
  /** A one-time code and a sign-in link were mailed. */
  codeSent: 'codeSent',
  /** The address belongs to a university with single sign-on; its sign-in page was opened. */
  redirectedToUniversity: 'redirectedToUniversity',
} as const satisfies Record<EmailLogin, EmailLogin>;

/** The parts of a backend authentication error that decide its German text. */
export interface BackendAuthError {
  readonly message?: string | undefined;
  readonly status?: number | string | undefined;
}

/**
 * The German text for an authentication error of the backend. The first rule that holds decides,
 * so "Token has expired or is invalid" for a code check gives the code text even though a later
 * rule would match "invalid" and "email" in a message about an e-mail token.
 */
export function _message(error: BackendAuthError): string {
  const m = (error.message ?? '').toLowerCase();
  if (m.includes('token') && (m.includes('expired') || m.includes('invalid'))) return MSG_CODE;
  if (m.includes('rate limit')) return MSG_TOO_MANY;
  // The backend reports rate limiting as the number 429; the rule compares its text.
  if (error.status !== undefined && String(error.status) === '429') return MSG_TOO_MANY;
  if (m.includes('provider is not enabled')) return MSG_NOT_ENABLED;
  if (m.includes('unsupported provider')) return MSG_NOT_ENABLED;
  if (m.includes('sending') && m.includes('email')) return MSG_MAIL_NOT_SENT;
  if (m.includes('invalid') && m.includes('email')) return MSG_BAD_EMAIL;
  return MSG_FAILED;
}

// ---------------------------------------------------------------------------------------------
// The signed-in user

/** The backend user's fields that the app reads. */
export interface BackendUser {
  readonly id: string;
  readonly email?: string | undefined;
  readonly user_metadata?: Readonly<Record<string, unknown>> | undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The signed-in user; immutable. */
export class AccountUser {
  constructor(
    readonly id: string,
    readonly email: string | null = null,
    readonly name: string | null = null,
    readonly avatarUrl: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** "full_name" wins over "name", "avatar_url" over "picture"; other types count as absent. */
  static fromBackend(user: BackendUser): AccountUser {
    const meta = user.user_metadata ?? {};
    return new AccountUser(
      user.id,
      text(user.email),
      text(meta['full_name']) ?? text(meta['name']),
      text(meta['avatar_url']) ?? text(meta['picture']),
    );
  }

  /** The name when it has more than blanks, else the e-mail, else "Konto". */
  get displayName(): string {
    const name = this.name?.trim() ?? '';
    if (name !== '') return name;
    if (this.email !== null && this.email !== '') return this.email;
    return 'Konto';
  }

  _sameAs(other: AccountUser): boolean {
    return (
      this.id === other.id &&
      this.email === other.email &&
      this.name === other.name &&
      this.avatarUrl === other.avatarUrl
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export type AccountListener = () => void;

/** Observable: listeners are told after every change of the account. */
export abstract class AccountService {
  private readonly _listeners = new Set<AccountListener>();

  abstract get user(): AccountUser | null;
  /** Whether cloud sync can run on this service. */
  abstract get canSync(): boolean;

  get signedIn(): boolean {
    return this.user !== null;
  }

  abstract startEmailLogin(email: string): Promise<EmailLogin>;
  abstract verifyEmailCode(email: string, code: string): Promise<void>;
  abstract signInWithGoogle(): Promise<void>;
  abstract signInWithApple(): Promise<void>;
  abstract signOut(): Promise<void>;
  abstract deleteAccount(): Promise<void>;

  addListener(listener: AccountListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: AccountListener): void {
    this._listeners.delete(listener);
  }

  /** For `useSyncExternalStore`: returns the unsubscribe function. */
  subscribe = (listener: AccountListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** `user` keeps its identity until the account changes, so it can serve as the snapshot. */
  getSnapshot = (): AccountUser | null => this.user;

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Stands in when the backend is not configured or could not start: every sign-in is refused. */
export class OfflineAccountService extends AccountService {
  static readonly shared = new OfflineAccountService();

  get user(): AccountUser | null {
    return null;
  }

  get canSync(): boolean {
    return false;
  }

  private _unavailable(): never {
    throw new AuthFailure(MSG_OFFLINE);
  }

  async startEmailLogin(_email: string): Promise<EmailLogin> {
    this._unavailable();
  }

  async verifyEmailCode(_email: string, _code: string): Promise<void> {
    this._unavailable();
  }

  async signInWithGoogle(): Promise<void> {
    this._unavailable();
  }

  async signInWithApple(): Promise<void> {
    this._unavailable();
  }

  async signOut(): Promise<void> {}

  /** The screens offer deletion only to a signed-in user, which this service never has. */
  async deleteAccount(): Promise<void> {}
}
