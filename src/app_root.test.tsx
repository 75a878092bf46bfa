import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlakyIndexedDB } from '../tests/fakes/flaky_indexeddb';
import { historySettled } from '../tests/fakes/sheets';
import { ManualFrames } from '../tests/fakes/manual_frames';
import { FakeSpeechEngine } from '../tests/fakes/speech_engine';
import { FakeChannels, FakeLocks } from '../tests/fakes/web_locks';
import { fixtureJson } from '../tests/fixtures/planner_fixture';
import { AppBoot, BOOT_TEXTS } from './app_boot';
import { AppRoot, type RootPlatform } from './app_root';
import { AppShell } from './app_shell';
import { LOAD_FAILED, loadCatalogue } from './catalogue_loader';
import { systemClock, systemTimers } from './feed/timers';
import { openIdbFiles } from './platform/idb_files';
import { ELSEWHERE_TEXTS, TabLock } from './platform/tab_lock';
import { noHaptics } from './ui/ports';
import { webSheets, type WebSheets } from './ui/web_sheets';

const shipped = readFileSync(resolve(__dirname, '../public/assets/content.json'), 'utf8');

let boots: AppBoot[] = [];
afterEach(() => {
  for (const b of boots) b.dispose();
  boots = [];
});

const platform: RootPlatform = {
  ticker: new ManualFrames().ticker,
  haptics: noHaptics,
  share: { share: () => Promise.resolve('shared') },
  lifecycle: { watch: () => () => {} },
  timers: systemTimers,
  now: () => Date.now(),
  publicUrl: 'https://tessaloom.example',
};

interface Tab {
  boot: AppBoot;
  view: ReturnType<typeof render>;
  shells: AppShell[];
}

/** One browser tab of the app over shared IndexedDB and Web Locks. */
function tab(
  env: { db: FlakyIndexedDB; locks: FakeLocks; channels: FakeChannels },
  fetchText: () => Promise<string> = async () => shipped,
  sheets?: WebSheets,
): Tab {
  const shells: AppShell[] = [];
  const boot = new AppBoot({
    loadCatalogue: () => loadCatalogue(fetchText),
    openFiles: () =>
      openIdbFiles({ indexedDB: env.db.factory, keyRange: env.db.keyRange, storage: null }),
    tabLock: (release) =>
      new TabLock({ locks: env.locks, openChannel: env.channels.openChannel, release }),
    makeShell: (content, storage) => {
      const shell = new AppShell({
        content,
        storage,
        newSpeechEngine: () =>
          Object.assign(new FakeSpeechEngine(), { unlock: () => {}, dispose: () => {} }),
        clock: systemClock,
        wallClock: () => Date.now(),
      });
      shells.push(shell);
      return shell;
    },
    flushWhenHidden: () => () => {},
  });
  boots.push(boot);
  const view = render(
    <>
      <AppRoot boot={boot} platform={platform} sheets={sheets} reload={() => {}} />
      {sheets && <sheets.Host />}
    </>,
  );
  act(() => boot.start());
  return { boot, view, shells };
}

function env() {
  return { db: new FlakyIndexedDB(), locks: new FakeLocks(), channels: new FakeChannels() };
}

const inTab = (t: Tab) => within(t.view.container);

describe('start-up', () => {
  it('says it is loading, then shows the feed of the shipped catalogue', async () => {
    const t = tab(env());
    expect(inTab(t).getByRole('status').textContent).toBe('Lernkatalog wird geladen …');
    const like = await inTab(t).findAllByRole('button', { name: 'Like' });
    expect(like.length).toBeGreaterThan(0);
    const session = t.shells[0]!.session;
    expect(session.api.events.map((e) => e['event'])).toEqual(['session_start', 'clip_shown']);
  });

  it.each([
    ['a broken catalogue', async () => '{"domains": []}', 'concepts: missing'],
    [
      'a failed download',
      async (): Promise<string> => {
        throw new Error('HTTP 404');
      },
      '/assets/content.json: HTTP 404',
    ],
  ])('shows the German error for %s with its place, and tries again', async (_l, fail, detail) => {
    let fetchText = fail;
    const t = tab(env(), () => fetchText());
    const alert = await inTab(t).findByRole('alert');
    expect(alert.textContent).toContain(LOAD_FAILED);
    expect(alert.textContent).toContain(detail);
    fetchText = async () => JSON.stringify(fixtureJson());
    fireEvent.click(inTab(t).getByRole('button', { name: BOOT_TEXTS.retry }));
    expect((await inTab(t).findAllByRole('button', { name: 'Merken' })).length).toBeGreaterThan(0);
  });

  it('opens the device files while the catalogue is on its way, and closes them when it fails', async () => {
    const e = env();
    const log: string[] = [];
    let answer: (text: string) => void = () => {};
    const boot = new AppBoot({
      loadCatalogue: () => loadCatalogue(() => new Promise<string>((done) => (answer = done))),
      openFiles: async () => {
        log.push('open');
        const files = await openIdbFiles({
          indexedDB: e.db.factory,
          keyRange: e.db.keyRange,
          storage: null,
        });
        const close = files.close.bind(files);
        files.close = () => {
          log.push('close');
          close();
        };
        return files;
      },
      tabLock: (release) =>
        new TabLock({ locks: e.locks, openChannel: e.channels.openChannel, release }),
      makeShell: () => {
        throw new Error('no shell without a catalogue');
      },
      flushWhenHidden: () => () => {},
    });
    boots.push(boot);
    boot.start();
    await vi.waitFor(() => expect(log).toEqual(['open']));
    expect(boot.getSnapshot().kind).toBe('loading');
    answer('{"domains": []}');
    await vi.waitFor(() => expect(boot.getSnapshot().kind).toBe('failed'));
    await vi.waitFor(() => expect(log).toEqual(['open', 'close']));
  });

  it('says so when the device storage cannot be opened, and offers a retry and a visit without storage', async () => {
    const e = env();
    e.db.goDown();
    const t = tab(e);
    const alert = await inTab(t).findByRole('alert');
    expect(alert.textContent).toContain(BOOT_TEXTS.storageFailed);
    expect(alert.textContent).toContain('UnknownError: The database cannot be reached');
    fireEvent.click(inTab(t).getByRole('button', { name: BOOT_TEXTS.retry }));
    expect((await inTab(t).findByRole('alert')).textContent).toContain(BOOT_TEXTS.storageFailed);
    fireEvent.click(inTab(t).getByRole('button', { name: BOOT_TEXTS.withoutStorage }));
    await inTab(t).findAllByRole('button', { name: 'Like' });
    expect(inTab(t).getByRole('alert').textContent).toBe(BOOT_TEXTS.memoryOnly);
    e.db.comeBack();
  });

  it('says when the learner’s progress cannot be saved, and stops saying it once it can', async () => {
    const e = env();
    const t = tab(e);
    await inTab(t).findAllByRole('button', { name: 'Like' });
    e.db.goDown();
    // A write the database refuses: the next one through the port throws, the notice comes.
    act(() => fireEvent.click(inTab(t).getAllByRole('button', { name: 'Merken' })[0]!));
    expect((await inTab(t).findByRole('alert')).textContent).toBe(BOOT_TEXTS.savingFailed);
    e.db.comeBack();
    await expect
      .poll(() => inTab(t).queryByRole('alert'), { timeout: 5000, interval: 100 })
      .toBeNull();
  });

  it('keeps the feed in one tab: a second one shows the calm page and can take the feed over', async () => {
    const e = env();
    const first = tab(e);
    await inTab(first).findAllByRole('button', { name: 'Like' });
    const learner = first.shells[0]!.session.api.user.id;
    const second = tab(e);
    expect((await inTab(second).findByText(ELSEWHERE_TEXTS.title)).textContent).toBe(
      'Tessaloom ist in einem anderen Tab geöffnet',
    );
    expect(inTab(second).getByText(ELSEWHERE_TEXTS.body)).toBeTruthy();
    fireEvent.click(inTab(second).getByRole('button', { name: 'Hier weiterlernen' }));
    await inTab(second).findAllByRole('button', { name: 'Like' });
    expect(await inTab(first).findByText(ELSEWHERE_TEXTS.title)).toBeTruthy();
    expect(() => first.shells[0]!.session).toThrow('AppShell: disposed');
    const taken = second.shells[0]!.session.api;
    expect(taken.user.id).toBe(learner);
    // The first tab's log was flushed before it let go: the second reads all of it.
    expect(taken.events.map((r) => r['event'])).toEqual([
      'session_start',
      'clip_shown',
      'session_start',
      'clip_shown',
    ]);
  });

  it('draws a new session’s screen first and disposes the old session after', async () => {
    const t = tab(env());
    await inTab(t).findAllByRole('button', { name: 'Like' });
    const shell = t.shells[0]!;
    const old = shell.session;
    act(() => void shell.newSession());
    expect(old.isDisposed).toBe(true);
    expect(old.api.closed).toBe(true);
    const now = shell.session;
    expect(now.api.session?.sessionId).toBeDefined();
    expect(now.api.user.id).toBe(old.api.user.id);
    expect(inTab(t).getAllByRole('button', { name: 'Like' }).length).toBeGreaterThan(0);
  });

  it('closes a replaced session’s open sheet as dismissed and leaves the new feed free', async () => {
    const t = tab(
      env(),
      undefined,
      webSheets(() => {}),
    );
    await inTab(t).findAllByRole('button', { name: 'Like' });
    const shell = t.shells[0]!;
    const old = shell.session.controller;
    const pageState = history.state as unknown;
    const contextMenuKey = () =>
      act(async () => void fireEvent.keyDown(window, { key: 'ContextMenu' }));
    /** What the modal does to the page under it: pointers blocked, the focus held inside. */
    const modalEffects = () => [
      document.body.style.pointerEvents === 'none',
      document.activeElement?.closest('[role="dialog"]') != null,
    ];
    await contextMenuKey();
    await screen.findByRole('dialog', { name: 'Clip-Menü' });
    await historySettled();
    expect(history.state).toMatchObject({ tessaloomLayer: 1 });
    expect([old.getSnapshot().menuOpen, ...modalEffects()]).toEqual([true, true, true]);

    // Back after half an hour away: the shell replaces the session, the old screen goes.
    act(() => void shell.newSession());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const now = shell.session.controller;
    expect([old.getSnapshot().menuOpen, now.getSnapshot().swipeLocked]).toEqual([false, false]);
    // Nothing of the modal is left over the new feed.
    expect(modalEffects()).toEqual([false, false]);

    await historySettled();
    expect(history.state).toEqual(pageState);

    // Once more, and this time the menu opens on the next feed at once, before the old sheet's
    // step back has arrived: that step is the app's own, not a back that closes the new sheet.
    await contextMenuKey();
    await screen.findByRole('dialog', { name: 'Clip-Menü' });
    act(() => void shell.newSession());
    const next = shell.session.controller;
    await contextMenuKey();
    expect(next.getSnapshot().menuOpen).toBe(true);
    await historySettled();
    expect(screen.getByRole('dialog', { name: 'Clip-Menü' })).toBeTruthy();
    expect(history.state).toMatchObject({ tessaloomLayer: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Schneller' }));
    await waitFor(() => expect(next.getSnapshot().playbackRate).toBe(1.25));
    expect([next.getSnapshot().menuOpen, now.getSnapshot().playbackRate]).toEqual([false, 1]);
    await historySettled();
    expect(history.state).toEqual(pageState);
  });
});
