// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FeedApi, isoTimestamp } from '../engine/feed_api';
import { FileStorage } from '../engine/storage';
import { nodeFiles } from '../platform/node_files';
import {
  BASE,
  config,
  KEY,
  MapStorage,
  recordRequests,
  sessionBody,
  settled,
  wsTransport,
  type SentRequest,
} from '../../tests/fakes/backend_http';
import { shippedContent } from '../../tests/fakes/feed_driver';
import { ManualClock } from '../../tests/fakes/manual_clock';
import { syncSessionOf } from './sync_session';
import { SESSION_STORAGE_KEY, SupabaseAccountService } from './supabase_account';
import { BackendError, CloudSync, FileSyncCursor, SupabaseBackend } from './cloud_sync';

/**
 * Runs the real backend client against an intercepting HTTP server, so the cases check the
 * requests that go out and how the answers are read. Before each case a session is stored, an
 * account service is started from it, and the backend under test is built on that account's
 * client. Each case installs its own request handlers and then reads the requests collected in
 * `sent`. The last part puts `CloudSync` on the same backend, with its event log and cursor in a
 * temporary directory.
 */
const ACCOUNT = '3f1c2a9e-6d0b-4c1e-9a8f-2b7d5e4c3a10';
/**
 * Months count from zero in `Date.UTC`, so 4 is May; the 7 milliseconds come back as `.007Z` in
 * `updated_at`.
 */
const NOW = Date.UTC(2024, 4, 1, 10, 0, 0, 7);

const server = setupServer();
let sent: SentRequest[];
let account: SupabaseAccountService;
let backend: SupabaseBackend;
// The token the client sends is the one in the stored session, made once per test: rebuilding it
// later would stamp another second into it whenever the test crosses a second boundary.
let storedToken: string;

// A request without a handler is an error, so a case cannot reach the network or send something
// unexpected unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(async () => {
  sent = recordRequests(server);
  const storage = new MapStorage();
  const session = sessionBody({ id: ACCOUNT, email: 'max@beispiel.de' });
  storedToken = session.access_token;
  // Must be stored before `init`, which waits for the client's first notification; that one
  // carries the stored session and sets the account's user.
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  // Address and history are passed in because `init` looks at the page's address for a login
  // callback, and the node environment has no `window` to fall back on.
  account = await SupabaseAccountService.init(config(), {
    storage,
    timers: new ManualClock(),
    location: { href: 'http://localhost:3000/' },
    history: { state: null, replaceState: () => {} },
    realtimeTransport: wsTransport,
  });
  // Built on the account's own client, so its requests carry the signed-in session's token; the
  // fixed time makes `updated_at` predictable.
  backend = new SupabaseBackend(account.client, () => NOW);
});

afterEach(() => {
  // Ends the client's token refresh, so no timer of one case runs on into the next.
  account.dispose();
  server.resetHandlers();
  // Resetting the handlers leaves event listeners in place, so they are removed separately;
  // otherwise they would pile up from case to case.
  server.events.removeAllListeners();
});

/**
 * One logged event as the device writes it. `i` sets both the position and the timestamp, i
 * milliseconds after a fixed instant, so different numbers give different record keys. `extra` is
 * spread last and therefore replaces defaults as well as adding fields.
 */
function record(i: number, extra: Record<string, unknown> = {}) {
  return {
    event: 'clip_shown',
    user_id: 'u_k3f9',
    session_id: 's_1',
    variant: 'A',
    clip_id: 'mond-1',
    concept_ids: ['mond'],
    production_tier: 1,
    feed_position: i,
    timestamp: isoTimestamp(1_700_000_000_000 + i),
    ...extra,
  };
}

describe('SupabaseBackend', () => {
  it('appends events in one upsert that ignores duplicates on the record key', async () => {
    server.use(http.post(`${BASE}/rest/v1/events`, () => new HttpResponse(null, { status: 201 })));
    await backend.appendEvents([
      record(0, { event: 'session_start', clip_id: null, concept_ids: [], feed_position: null }),
      record(1, { event: 'clip_liked', state: 'on' }),
    ]);
    const [req] = await settled(sent);
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/rest/v1/events');
    // The columns that identify a record: sending the same event again meets the stored row
    // instead of adding a second one.
    expect(req?.search.get('on_conflict')).toBe('user_id,session_id,ts,event,feed_position');
    expect(req?.search.get('columns')).toBe(
      '"event","user_id","session_id","variant","clip_id","concept_ids","production_tier","feed_position","ts","payload"',
    );
    // A row that already exists is left as it is, which makes repeating an upload harmless.
    expect(req?.headers.get('prefer')).toBe('resolution=ignore-duplicates');
    expect(req?.headers.get('apikey')).toBe(KEY);
    expect(req?.headers.get('authorization')).toBe(`Bearer ${storedToken}`);
    // `timestamp` is sent as `ts`, and a field without a column of its own goes into `payload`:
    // `state` of the second event ends up there, while the first has nothing left over and sends
    // an empty object. 1,700,000,000,000 ms is 2023-11-14T22:13:20.000Z, and record 1 lies one
    // millisecond later.
    expect(req?.body).toEqual([
      {
        event: 'session_start',
        user_id: 'u_k3f9',
        session_id: 's_1',
        variant: 'A',
        clip_id: null,
        concept_ids: [],
        production_tier: 1,
        feed_position: null,
        ts: '2023-11-14T22:13:20.000Z',
        payload: {},
      },
      {
        event: 'clip_liked',
        user_id: 'u_k3f9',
        session_id: 's_1',
        variant: 'A',
        clip_id: 'mond-1',
        concept_ids: ['mond'],
        production_tier: 1,
        feed_position: 1,
        ts: '2023-11-14T22:13:20.001Z',
        payload: { state: 'on' },
      },
    ]);
  });

  it('writes the user data row whole, merging into an existing one', async () => {
    server.use(
      http.post(`${BASE}/rest/v1/user_data`, () => new HttpResponse(null, { status: 201 })),
    );
    const state = { user: { id: 'u_k3f9', lifetimeShown: 3 }, clockOffset: 0 };
    await backend.putUserData(ACCOUNT, 'u_k3f9', ['a', 'b'], ['c'], state);
    const [req] = await settled(sent);
    expect(req?.url).toBe('/rest/v1/user_data');
    // Unlike the events, an existing row is overwritten here, since the newest user data has to
    // replace the older.
    expect(req?.headers.get('prefer')).toBe('resolution=merge-duplicates');
    expect(req?.body).toEqual({
      user_id: ACCOUNT,
      device_user_id: 'u_k3f9',
      saved: ['a', 'b'],
      liked: ['c'],
      state,
      updated_at: '2024-05-01T10:00:00.007Z',
    });
  });

  it("reads the account's row, and no row as none", async () => {
    // The handler reads this variable on each request, so assigning it later changes the answer
    // without a new handler. The null `liked` must be read as an empty list.
    let answer: unknown[] = [{ saved: ['a'], liked: null, state: { user: { lifetimeShown: 4 } } }];
    server.use(http.get(`${BASE}/rest/v1/user_data`, () => HttpResponse.json(answer)));
    await expect(backend.fetchUserData(ACCOUNT)).resolves.toEqual({
      saved: ['a'],
      liked: [],
      state: { user: { lifetimeShown: 4 } },
    });
    expect(sent[0]?.url).toBe(
      `/rest/v1/user_data?select=saved%2Cliked%2Cstate&user_id=eq.${ACCOUNT}`,
    );
    answer = [];
    // An empty result is a valid answer and gives null, not an error.
    await expect(backend.fetchUserData(ACCOUNT)).resolves.toBeNull();
  });

  // Each row breaks one field: a text in place of a list, a list holding a number, and a list
  // where an object or null is due. The message has to name the field.
  it.each([
    [{ saved: 'a', liked: [], state: null }, 'user_data.saved: expected a list of texts'],
    [{ saved: [], liked: [1], state: null }, 'user_data.liked: expected a list of texts'],
    [{ saved: [], liked: [], state: [1] }, 'user_data.state: expected an object or null'],
  ])('refuses a row %j', async (row, message) => {
    server.use(http.get(`${BASE}/rest/v1/user_data`, () => HttpResponse.json([row])));
    await expect(backend.fetchUserData(ACCOUNT)).rejects.toThrow(message);
  });

  // Null already means that the account has no row, so a failure answered the same way would make
  // existing data look absent.
  it.each([
    [401, { code: 'PGRST301', message: 'JWT expired', details: null, hint: null }],
    [500, { code: '57014', message: 'canceling statement due to statement timeout' }],
  ])('reports a failed request (%i) as an error, never as "no row"', async (status, body) => {
    server.use(
      http.get(`${BASE}/rest/v1/user_data`, () => HttpResponse.json(body, { status })),
      http.post(`${BASE}/rest/v1/events`, () => HttpResponse.json(body, { status })),
      http.post(`${BASE}/rest/v1/user_data`, () => HttpResponse.json(body, { status })),
    );
    // Turns the rejection into a value, so that its class and its message can both be checked on
    // one request.
    const failure = await backend.fetchUserData(ACCOUNT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as Error).message).toBe(
      `user_data select failed: ${body.code} ${body.message}`,
    );
    await expect(backend.appendEvents([record(0)])).rejects.toThrow('events upsert failed');
    await expect(backend.putUserData(ACCOUNT, 'u', [], [], {})).rejects.toThrow(
      'user_data upsert failed',
    );
  });
});

describe('CloudSync on the backend client', () => {
  let dir: string;

  beforeEach(() => {
    // The event log and the cursor are files, so each case gets a directory of its own and starts
    // with nothing uploaded.
    dir = mkdtempSync(join(tmpdir(), 'sync-http-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends 1,234 events as three upserts of 500, 500 and 234 rows after the user data', async () => {
    // One fewer than the 1,234 in the title: `startSession` below adds the `session_start` event.
    // 1,234 rows then split into 500, 500 and 234.
    const lines = Array.from({ length: 1233 }, (_, i) => JSON.stringify(record(i)));
    // The closing newline ends the last record, so the next one appended starts on its own line.
    writeFileSync(join(dir, 'events.jsonl'), lines.join('\n') + '\n');
    const storage = new FileStorage(dir, nodeFiles);
    const clock = new ManualClock();
    const api = new FeedApi(shippedContent(), storage, clock.wallMs);
    api.startSession();
    const session = syncSessionOf(api);
    const sync = new CloudSync(backend, new FileSyncCursor(nodeFiles, dir), {
      storage,
      files: nodeFiles,
      host: { signedInId: () => account.user?.id ?? null, currentSession: () => session },
      timers: clock,
    });
    // The empty list says that the account has no row yet; the two POST handlers accept whatever
    // is uploaded.
    server.use(
      http.get(`${BASE}/rest/v1/user_data`, () => HttpResponse.json([])),
      http.post(`${BASE}/rest/v1/user_data`, () => new HttpResponse(null, { status: 201 })),
      http.post(`${BASE}/rest/v1/events`, () => new HttpResponse(null, { status: 201 })),
    );

    await expect(sync.onSignIn(ACCOUNT, session)).resolves.toBe('merged');
    const requests = await settled(sent);
    // The order matters as well as the number: the row is read, then written, and only then do the
    // events follow.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /rest/v1/user_data',
      'POST /rest/v1/user_data',
      'POST /rest/v1/events',
      'POST /rest/v1/events',
      'POST /rest/v1/events',
    ]);
    // Skips the read and the write of the user data, leaving the three event uploads.
    expect(requests.slice(2).map((r) => (r.body as unknown[]).length)).toEqual([500, 500, 234]);
    // The final row of the final upload is the session start, under the device's user id and not
    // the `u_k3f9` of the prepared lines, so the log was sent to its end and in order.
    const last = (requests[4]?.body as { event: string; user_id: string }[]).at(-1);
    expect(last).toMatchObject({ event: 'session_start', user_id: api.user.id });
    // A new cursor on the same directory has to read the count from disk, which shows that the
    // progress was stored and not just held in memory.
    expect(new FileSyncCursor(nodeFiles, dir).uploadedEvents).toBe(1234);
    sync.dispose();
  });
});
