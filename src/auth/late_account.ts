// The account service of a build with backend settings, from the first screen on. The backend's
// own service comes with its client library, a chunk the first clip does not wait for: it is
// started a moment after the first clip has started (`preload`, which the feed screen calls then),
// or at once by anything that needs it sooner (a sign-in, a sign-out). Until it is there, this one
// stands in for it: nobody is signed in yet, sync is expected, and every operation waits for the
// backend's service and is done by it. From then on it reports exactly what that service reports, so the screens can hold
// this one object for the whole visit.

import { LazyPart } from '../feed/lazy_part';
import { AccountService, type AccountUser, type EmailLogin } from './account';

export class LateAccountService extends AccountService {
  private service: AccountService | null = null;
  private readonly part: LazyPart<AccountService>;
  private readonly arrivalListeners = new Set<(service: AccountService) => void>();

  constructor(
    /**
     * Obtains the backend's service, or the offline one when it cannot start; never rejects
     * (`obtainAccountService` answers the offline service for every failure).
     */
    begin: () => Promise<AccountService>,
  ) {
    super();
    this.part = new LazyPart(() =>
      begin().then((service) => {
        this.service = service;
        service.addListener(() => this.notifyListeners());
        // What hangs on the service (cloud sync) is connected before anyone hears of its user.
        for (const l of [...this.arrivalListeners]) l(service);
        this.arrivalListeners.clear();
        this.notifyListeners();
        return service;
      }),
    );
  }

  /** The service that does the work, once it has arrived; null before. */
  get arrived(): AccountService | null {
    return this.service;
  }

  get user(): AccountUser | null {
    return this.service?.user ?? null;
  }

  /** Yes while the backend's service is on its way: what it will answer, unless it fails. */
  get canSync(): boolean {
    return this.service?.canSync ?? true;
  }

  /** Starts obtaining the service (only the first call does) and answers it once it is there. */
  start(): Promise<AccountService> {
    return this.part.load();
  }

  /** Starts the service ahead of its first need (the feed screen asks after its first words). */
  preload(): void {
    this.part.preload();
  }

  /**
   * Calls `listener` with the service when it arrives, before the account's listeners hear of
   * it (at once when it is there already); answers the function that stops it.
   */
  onArrival(listener: (service: AccountService) => void): () => void {
    if (this.service !== null) {
      listener(this.service);
      return () => {};
    }
    this.arrivalListeners.add(listener);
    return () => {
      this.arrivalListeners.delete(listener);
    };
  }

  async startEmailLogin(email: string): Promise<EmailLogin> {
    return (await this.start()).startEmailLogin(email);
  }

  async verifyEmailCode(email: string, code: string): Promise<void> {
    return (await this.start()).verifyEmailCode(email, code);
  }

  async signInWithGoogle(): Promise<void> {
    return (await this.start()).signInWithGoogle();
  }

  async signInWithApple(): Promise<void> {
    return (await this.start()).signInWithApple();
  }

  async signOut(): Promise<void> {
    return (await this.start()).signOut();
  }

  async deleteAccount(): Promise<void> {
    return (await this.start()).deleteAccount();
  }
}
