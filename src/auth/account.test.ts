import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BASE,
  config,
  MapStorage,
  recordRequests,
  sessionBody,
  settled,
  type SentRequest,
  type TestUser,
  wsTransport,
} from '../../tests/fakes/backend_http';
import { ManualClock } from '../../tests/fakes/manual_clock';
import {
  _message,
  AccountUser,
  AuthCancelled,
  AuthFailure,
  EmailLogin,
  MSG_BAD_EMAIL,
  MSG_CODE,
  MSG_DELETE_FAILED,
  MSG_FAILED,
  MSG_GOOGLE_NOT_SET_UP,
  MSG_MAIL_NOT_SENT,
  MSG_NOT_ENABLED,
  MSG_OFFLINE,
  MSG_TOO_MANY,
  OfflineAccountService,
} from './account';
import {
  SESSION_STORAGE_KEY,
  SupabaseAccountService,
  type SupabaseAccountOptions,
} from './supabase_account';
import type { AuthConfig } from './auth_config';
import { GoogleSignInError, type GoogleSignIn } from './google_identity';

const server = setupServer();
let sent: SentRequest[];
let clock: ManualClock;
let storage: MapStorage;
let navigated: string[];
const services: SupabaseAccountService[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(() => {
  // Each test starts its own client on the one page, which the library remarks on.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  sent = recordRequests(server);
  clock = new ManualClock();
  storage = new MapStorage();
  navigated = [];
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  server.resetHandlers();
  server.events.removeAllListeners();
});

const MAX: TestUser = {
  id: '3f1c2a9e-6d0b-4c1e-9a8f-2b7d5e4c3a10',
  email: 'max@beispiel.de',
  user_metadata: { full_name: 'Max Muster' },
};

async function start(
  cfg: AuthConfig = config(),
  over: SupabaseAccountOptions = {},
): Promise<SupabaseAccountService> {
  const service = await SupabaseAccountService.init(cfg, {
    storage,
    timers: clock,
    navigate: (url) => navigated.push(url),
    realtimeTransport: wsTransport,
    ...over,
  });
  services.push(service);
  clock.advance(0); // the first state's notification, before anyone listened
  return service;
}

/** Resolves `fn` and counts the listener calls it causes, before and after the timers ran. */
async function notifications(service: SupabaseAccountService, fn: () => Promise<unknown>) {
  let calls = 0;
  const off = service.subscribe(() => calls++);
  await fn();
  const during = calls;
  clock.advance(0);
  off();
  return { during, after: calls };
}

const paths = (): string[] => sent.map((r) => `${r.method} ${r.url}`);

const noSsoProvider = http.post(`${BASE}/auth/v1/sso`, () =>
  HttpResponse.json(
    { code: 'sso_provider_not_found', message: 'No SSO provider assigned for this domain' },
    { status: 404 },
  ),
);

describe('AccountUser', () => {
  it.each([
    [{ full_name: 'Max Muster', name: 'max' }, 'max@beispiel.de', 'Max Muster'],
    [{ name: ' Maxi ' }, 'max@beispiel.de', 'Maxi'],
    [{ full_name: '   ' }, 'max@beispiel.de', 'max@beispiel.de'],
    [{ full_name: 42 }, undefined, 'Konto'],
    [{}, undefined, 'Konto'],
  ])('with metadata %j and e-mail %s is shown as %s', (meta, email, shown) => {
    expect(AccountUser.fromBackend({ id: 'u1', email, user_metadata: meta }).displayName).toBe(
      shown,
    );
  });

  it('takes the avatar from "avatar_url" before "picture"', () => {
    const both = { avatar_url: 'https://a/1.png', picture: 'https://a/2.png' };
    expect(AccountUser.fromBackend({ id: 'u', user_metadata: both }).avatarUrl).toBe(
      'https://a/1.png',
    );
    expect(
      AccountUser.fromBackend({ id: 'u', user_metadata: { picture: 'https://a/2.png' } }).avatarUrl,
    ).toBe('https://a/2.png');
  });
});

describe('_message', () => {
  it.each([
    ['Token has expired or is invalid', 403, MSG_CODE],
    ['Invalid token for email', 403, MSG_CODE],
    ['email rate limit exceeded', 429, MSG_TOO_MANY],
    ['Request rate limit reached', 400, MSG_TOO_MANY],
    ['Slow down', 429, MSG_TOO_MANY],
    ['Slow down', '429', MSG_TOO_MANY],
    ['Unsupported provider: provider is not enabled', 400, MSG_NOT_ENABLED],
    ['Unsupported provider: apple', 400, MSG_NOT_ENABLED],
    ['Error sending magic link email', 500, MSG_MAIL_NOT_SENT],
    ['Unable to validate email address: invalid format', 400, MSG_BAD_EMAIL],
    ['Database error saving new user', 500, MSG_FAILED],
    ['', undefined, MSG_FAILED],
  ])('turns %j (status %s) into its text', (message, status, expected) => {
    expect(_message({ message, status })).toBe(expected);
  });
});

describe('start', () => {
  it('has no user without a stored session, and the stored one at once when there is one', async () => {
    const first = await start();
    expect(first.user).toBeNull();
    expect(first.signedIn).toBe(false);
    expect(first.canSync).toBe(true);

    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(sessionBody(MAX)));
    const second = await start();
    expect(second.user).toEqual(new AccountUser(MAX.id, 'max@beispiel.de', 'Max Muster', null));
    expect(second.user?.displayName).toBe('Max Muster');
    expect(sent).toEqual([]);
  });

  it('refuses a secret key without contacting anyone', async () => {
    await expect(start(config({ supabaseKey: 'sb_secret_' + 'x'.repeat(31) }))).rejects.toThrow(
      /secret key/,
    );
    await expect(start(config({ supabaseUrl: 'ftp://backend' }))).rejects.toThrow(
      /VITE_SUPABASE_URL/,
    );
    expect(sent).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  it('tries single sign-on with the lower-cased domain, then mails a code to the trimmed address', async () => {
    server.use(
      noSsoProvider,
      http.post(`${BASE}/auth/v1/otp`, () => HttpResponse.json({})),
    );
    const service = await start();
    await expect(service.startEmailLogin('  Max@Beispiel.DE ')).resolves.toBe(EmailLogin.codeSent);

    const [sso, otp] = await settled(sent);
    expect(paths()).toEqual([
      'POST /auth/v1/sso',
      `POST /auth/v1/otp?redirect_to=${encodeURIComponent('http://localhost:3000/login-callback')}`,
    ]);
    expect(sso?.body).toMatchObject({
      domain: 'beispiel.de',
      redirect_to: 'http://localhost:3000/login-callback',
      skip_http_redirect: true,
      code_challenge_method: 's256',
    });
    expect(otp?.body).toMatchObject({
      email: 'max@beispiel.de',
      create_user: true,
      code_challenge_method: 's256',
    });
    expect(navigated).toEqual([]);
  });

  it('opens the university page and mails nothing when single sign-on serves the domain', async () => {
    const url = 'https://idp.uni-beispiel.de/saml/login?SAMLRequest=abc';
    server.use(http.post(`${BASE}/auth/v1/sso`, () => HttpResponse.json({ url })));
    const service = await start();
    await expect(service.startEmailLogin('eva@uni-beispiel.de')).resolves.toBe(
      EmailLogin.redirectedToUniversity,
    );
    expect(navigated).toEqual([url]);
    expect(paths()).toEqual(['POST /auth/v1/sso']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'not a url'])(
    'never opens a single sign-on answer %j, and mails a code instead',
    async (url) => {
      server.use(
        http.post(`${BASE}/auth/v1/sso`, () => HttpResponse.json({ url })),
        http.post(`${BASE}/auth/v1/otp`, () => HttpResponse.json({})),
      );
      const service = await start();
      await expect(service.startEmailLogin('eva@uni-beispiel.de')).resolves.toBe(
        EmailLogin.codeSent,
      );
      expect(navigated).toEqual([]);
    },
  );

  it.each([
    [
      429,
      { code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' },
      MSG_TOO_MANY,
    ],
    [429, { code: 'over_request_rate_limit', message: 'Slow down' }, MSG_TOO_MANY],
    [
      400,
      { code: 'validation_failed', message: 'Unable to validate email address: invalid format' },
      MSG_BAD_EMAIL,
    ],
    [422, { code: 'signup_disabled', message: 'Signups not allowed for otp' }, MSG_FAILED],
    // The client reports a server failure without its body, so only the generic text is left.
    [500, { code: 'unexpected_failure', message: 'Error sending magic link email' }, MSG_FAILED],
  ])('turns a code request answered %i %j into its German text', async (status, body, text) => {
    server.use(
      noSsoProvider,
      http.post(`${BASE}/auth/v1/otp`, () => HttpResponse.json(body, { status })),
    );
    const service = await start();
    const failure = await service.startEmailLogin('max@beispiel.de').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).message).toBe(text);
  });

  it('signs in with the code, keeps the session in storage and tells listeners after the callback', async () => {
    server.use(http.post(`${BASE}/auth/v1/verify`, () => HttpResponse.json(sessionBody(MAX))));
    const service = await start();
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const counts = await notifications(service, () =>
      service.verifyEmailCode(' Max@Beispiel.de', ' 123456 '),
    );

    expect((await settled(sent)).map((r) => [r.url, r.body])).toEqual([
      [
        '/auth/v1/verify',
        { email: 'max@beispiel.de', token: '123456', type: 'email', gotrue_meta_security: {} },
      ],
    ]);
    expect(service.user?.id).toBe(MAX.id);
    // Not from inside the client's notification, where a call back into it would wait forever.
    expect(counts).toEqual({ during: 0, after: 1 });
    const stored = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? 'null') as {
      refresh_token?: string;
    };
    expect(stored.refresh_token).toBe(`refresh-${MAX.id}`);
    // Tokens never reach the console.
    const printed = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(printed).not.toContain('refresh-');
    expect(printed).not.toContain(sessionBody(MAX).access_token.split('.')[0]);
  });

  it.each([
    [403, { code: 'otp_expired', message: 'Token has expired or is invalid' }, MSG_CODE],
    [429, { code: 'over_request_rate_limit', message: 'Request rate limit reached' }, MSG_TOO_MANY],
  ])('refuses a code answered %i %j and stays signed out', async (status, body, text) => {
    server.use(http.post(`${BASE}/auth/v1/verify`, () => HttpResponse.json(body, { status })));
    const service = await start();
    await expect(service.verifyEmailCode('max@beispiel.de', '000000')).rejects.toThrow(text);
    expect(service.user).toBeNull();
  });

  it('gives the generic text when the backend cannot be reached', async () => {
    server.use(http.post(`${BASE}/auth/v1/verify`, () => HttpResponse.error()));
    vi.spyOn(console, 'error').mockImplementation(() => {}); // the library prints the failed fetch
    const service = await start();
    await expect(service.verifyEmailCode('max@beispiel.de', '123456')).rejects.toThrow(
      new AuthFailure(MSG_FAILED),
    );
  });
});

describe('login callback', () => {
  it('exchanges the code, returns to the feed and drops code and error from the address', async () => {
    server.use(
      noSsoProvider,
      http.post(`${BASE}/auth/v1/otp`, () => HttpResponse.json({})),
      http.post(`${BASE}/auth/v1/token`, () => HttpResponse.json(sessionBody(MAX))),
    );
    // Asking for the mail leaves the code verifier in this browser's storage ...
    await (await start()).startEmailLogin('max@beispiel.de');
    // ... and the mailed link opens the app again on the callback address.
    window.history.replaceState({ k: 1 }, '', '/login-callback?code=9f8e7d&lang=de#top');
    const service = await start();

    const exchange = (await settled(sent)).at(-1);
    expect(exchange?.url).toBe('/auth/v1/token?grant_type=pkce');
    expect(exchange?.body).toMatchObject({ auth_code: '9f8e7d' });
    expect(typeof (exchange?.body as { code_verifier?: unknown }).code_verifier).toBe('string');
    expect(service.user?.id).toBe(MAX.id);
    expect(service.callbackFailure).toBeNull();
    expect(window.location.pathname + window.location.search).toBe('/?lang=de');
    expect(window.history.state).toEqual({ k: 1 });
  });

  it('reports a failed callback for the shell and still cleans the address', async () => {
    window.history.replaceState(
      null,
      '',
      '/login-callback?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
    );
    const service = await start();
    expect(service.user).toBeNull();
    expect(service.callbackFailure).toEqual(new AuthFailure(MSG_FAILED));
    expect(window.location.pathname + window.location.search).toBe('/');
    expect(sent).toEqual([]);
  });

  it('leaves other addresses alone', async () => {
    window.history.replaceState(null, '', '/?code=123');
    await start();
    expect(window.location.search).toBe('?code=123');
    expect(sent).toEqual([]);
  });
});

/** A scripted device Google sign-in. */
function fakeGoogle(result: () => Promise<string>) {
  const calls: string[] = [];
  const google: GoogleSignIn = {
    initialize: async (id) => {
      calls.push(`initialize ${id}`);
    },
    signIn: () => {
      calls.push('signIn');
      return result();
    },
    signOut: async () => {
      calls.push('signOut');
    },
  };
  return { google, calls };
}

describe('Google sign-in', () => {
  it('is refused without loading anything when it is not set up', async () => {
    const { google, calls } = fakeGoogle(async () => 'id-token');
    const service = await start(config(), { google });
    await expect(service.signInWithGoogle()).rejects.toThrow(
      new AuthFailure(MSG_GOOGLE_NOT_SET_UP),
    );
    expect(calls).toEqual([]);
    expect(document.querySelector('script')).toBeNull();
  });

  it('sends the ID token once initialised, and initialises only once', async () => {
    server.use(http.post(`${BASE}/auth/v1/token`, () => HttpResponse.json(sessionBody(MAX))));
    const { google, calls } = fakeGoogle(async () => 'google-id-token');
    const service = await start(config({ googleEnabled: true, googleClientId: 'cid.apps' }), {
      google,
    });
    await service.signInWithGoogle();
    await service.signInWithGoogle();
    expect(calls).toEqual(['initialize cid.apps', 'signIn', 'signIn']);
    const [first] = await settled(sent);
    expect(first?.url).toBe('/auth/v1/token?grant_type=id_token');
    expect(first?.body).toMatchObject({ provider: 'google', id_token: 'google-id-token' });
    expect(first?.body).not.toHaveProperty('nonce');
    expect(service.user?.id).toBe(MAX.id);
  });

  it.each([
    [new GoogleSignInError('canceled'), AuthCancelled, ''],
    [new GoogleSignInError('interrupted'), AuthCancelled, ''],
    [
      new GoogleSignInError('opt_out_or_no_session'),
      AuthFailure,
      'Google-Login fehlgeschlagen (opt_out_or_no_session).',
    ],
    [new Error('boom'), AuthFailure, MSG_FAILED],
  ])('turns a device sign-in ending in %s into its error', async (error, kind, text) => {
    const { google } = fakeGoogle(() => Promise.reject(error));
    const service = await start(config({ googleEnabled: true, googleClientId: 'cid' }), { google });
    const failure = await service.signInWithGoogle().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    if (kind === AuthFailure) expect((failure as AuthFailure).message).toBe(text);
    expect(sent).toEqual([]);
  });

  it("gives the backend's refusal of the provider its text", async () => {
    server.use(
      http.post(`${BASE}/auth/v1/token`, () =>
        HttpResponse.json(
          { code: 'provider_disabled', message: 'Unsupported provider: provider is not enabled' },
          { status: 400 },
        ),
      ),
    );
    const { google } = fakeGoogle(async () => 'tok');
    const service = await start(config({ googleEnabled: true, googleClientId: 'cid' }), { google });
    await expect(service.signInWithGoogle()).rejects.toThrow(new AuthFailure(MSG_NOT_ENABLED));
  });
});

describe('Apple sign-in', () => {
  it("opens the backend's authorize page without sending anything itself", async () => {
    const service = await start();
    await service.signInWithApple();
    expect(sent).toEqual([]);
    expect(navigated).toHaveLength(1);
    const url = new URL(navigated[0] ?? '');
    expect(url.origin + url.pathname).toBe(`${BASE}/auth/v1/authorize`);
    expect(url.searchParams.get('provider')).toBe('apple');
    expect(url.searchParams.get('redirect_to')).toBe('http://localhost:3000/login-callback');
    expect(url.searchParams.get('code_challenge_method')).toBe('s256');
  });
});

describe('sign-out and deletion', () => {
  async function signedIn(over: SupabaseAccountOptions = {}) {
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(sessionBody(MAX)));
    const service = await start(config(), over);
    expect(service.signedIn).toBe(true);
    return service;
  }

  it('signs out on this device only', async () => {
    server.use(http.post(`${BASE}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })));
    const service = await signedIn();
    const counts = await notifications(service, () => service.signOut());
    expect(paths()).toEqual(['POST /auth/v1/logout?scope=local']);
    expect(service.user).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(counts.after).toBe(1);
  });

  it('clears the session on this device even when the backend cannot be reached', async () => {
    server.use(http.post(`${BASE}/auth/v1/logout`, () => HttpResponse.error()));
    vi.spyOn(console, 'error').mockImplementation(() => {}); // the library prints the failed fetch
    const service = await signedIn();
    const counts = await notifications(service, () => service.signOut());
    expect(service.user).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(counts).toEqual({ during: 0, after: 1 });
    // A new start finds no session either.
    expect((await start()).user).toBeNull();
  });

  it("signs the device's Google account out too, once it was used", async () => {
    server.use(
      http.post(`${BASE}/auth/v1/token`, () => HttpResponse.json(sessionBody(MAX))),
      http.post(`${BASE}/auth/v1/logout`, () => new HttpResponse(null, { status: 204 })),
    );
    const { google, calls } = fakeGoogle(async () => 'tok');
    google.signOut = async () => {
      calls.push('signOut');
      throw new Error('ignored');
    };
    const service = await start(config({ googleEnabled: true, googleClientId: 'cid' }), { google });
    await service.signInWithGoogle();
    await service.signOut();
    expect(calls).toEqual(['initialize cid', 'signIn', 'signOut']);
    expect(service.user).toBeNull();
  });

  it('deletes the account with the server function, then signs out', async () => {
    server.use(
      http.post(
        `${BASE}/rest/v1/rpc/delete_my_account`,
        () => new HttpResponse(null, { status: 204 }),
      ),
      http.post(`${BASE}/auth/v1/logout`, () =>
        HttpResponse.json({ code: 'user_not_found', message: 'User not found' }, { status: 404 }),
      ),
    );
    const service = await signedIn();
    await service.deleteAccount();
    const [rpc] = await settled(sent);
    expect(paths()).toEqual([
      'POST /rest/v1/rpc/delete_my_account',
      'POST /auth/v1/logout?scope=local',
    ]);
    expect(rpc?.body).toEqual({});
    expect(rpc?.headers.get('authorization')).toBe(`Bearer ${sessionBody(MAX).access_token}`);
    expect(service.user).toBeNull();
  });

  it('keeps the user signed in when the deletion fails', async () => {
    server.use(
      http.post(`${BASE}/rest/v1/rpc/delete_my_account`, () =>
        HttpResponse.json(
          { code: '42501', message: 'permission denied for function delete_my_account' },
          { status: 403 },
        ),
      ),
    );
    const service = await signedIn();
    await expect(service.deleteAccount()).rejects.toThrow(new AuthFailure(MSG_DELETE_FAILED));
    expect(service.signedIn).toBe(true);
    expect(paths()).toEqual(['POST /rest/v1/rpc/delete_my_account']);
  });
});

describe('OfflineAccountService', () => {
  it('refuses every sign-in with its message and never notifies', async () => {
    const offline = OfflineAccountService.shared;
    let calls = 0;
    const off = offline.subscribe(() => calls++);
    for (const attempt of [
      () => offline.startEmailLogin('max@beispiel.de'),
      () => offline.verifyEmailCode('max@beispiel.de', '123456'),
      () => offline.signInWithGoogle(),
      () => offline.signInWithApple(),
    ]) {
      await expect(attempt()).rejects.toThrow(new AuthFailure(MSG_OFFLINE));
    }
    await expect(offline.signOut()).resolves.toBeUndefined();
    await expect(offline.deleteAccount()).resolves.toBeUndefined();
    off();
    expect([offline.user, offline.signedIn, offline.canSync, calls]).toEqual([
      null,
      false,
      false,
      0,
    ]);
    expect(sent).toEqual([]);
  });
});
