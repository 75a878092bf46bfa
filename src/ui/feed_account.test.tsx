import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedDriver, shippedContent } from '../../tests/fakes/feed_driver';
import { ManualClock } from '../../tests/fakes/manual_clock';
import { ManualFrames } from '../../tests/fakes/manual_frames';
import { MAX, ScriptedAccount } from '../../tests/fakes/scripted_account';
import { AccountUser, OfflineAccountService, type AccountService } from '../auth/account';
import { NOTICE } from '../feed/feed_controller';
import { MemoryFiles } from '../platform/memory_files';
import { loginSheets } from '../profile/login_sheet';
import { ACCOUNT_TEXTS, LOGIN_OFFER_NOTICE_MS } from './feed_account';
import { LazyPart } from '../feed/lazy_part';
import { FeedScreen, PRELOAD_AFTER_MS, type FeedPlatform } from './feed_screen';

const content = shippedContent();

let clock: ManualClock;
let frames: ManualFrames;
let driver: FeedDriver;
let detachHost: () => void;
let platform: FeedPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  clock = new ManualClock();
  frames = new ManualFrames();
  // The login sheet's requests are answered by the test in place of the sheet.
  detachHost = loginSheets.attachHost();
  platform = {
    ticker: frames.ticker,
    haptics: { selection: () => {}, light: () => {}, medium: () => {} },
    share: { share: () => Promise.resolve('shared' as const) },
    lifecycle: { watch: () => () => {} },
    timers: clock,
    now: clock.wallMs,
    publicUrl: 'https://tessaloom.example',
    unlockSpeech: () => {},
  };
});

afterEach(() => {
  driver.cleanup();
  const open = loginSheets.getSnapshot();
  if (open) loginSheets.dismiss(open);
  detachHost();
  vi.useRealTimers();
});

type Screens = typeof import('../profile/account_screens');
const realScreens = (): Promise<Screens> => import('../profile/account_screens');

function mount(account: AccountService, screens = new LazyPart(realScreens)) {
  driver = new FeedDriver({ files: new MemoryFiles(), clock, content });
  driver.detachPager();
  const files = new MemoryFiles();
  return render(
    <FeedScreen
      controller={driver.controller}
      currentController={() => driver.controller}
      onNewSession={() => {}}
      platform={platform}
      accounts={{
        account,
        backup: {
          files,
          storage: driver.storage,
          appVersion: '0.1.0',
          now: clock.wallMs,
          offerDownload: () => {},
          onRestored: () => {},
        },
        screens,
      }}
    />,
  );
}

const profileButton = () => screen.queryByRole('button', { name: ACCOUNT_TEXTS.profile });
const ring = () => (profileButton()!.firstElementChild as HTMLElement).style.border;
const notice = () => driver.controller.getSnapshot().toast;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Merken' }));

/** Waits for the profile's code and lets React draw what it brings. */
async function arrived(screens: LazyPart<Screens>): Promise<void> {
  await act(async () => {
    await screens.load();
  });
}

/** Lets the closed sheet's promise and React's update run. */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('the profile button', () => {
  it('shows a person with a white ring signed out, the initial with a yellow ring signed in', () => {
    const account = new ScriptedAccount(null);
    mount(account);
    expect(profileButton()!.querySelector('svg')).not.toBeNull();
    expect(ring()).toContain('rgba(255, 255, 255, 0.54)');
    act(() => account.setUser(new AccountUser(MAX.id, MAX.email, 'éva Muster', null)));
    expect(profileButton()!.textContent).toBe('É');
    expect(ring()).toContain('rgb(255, 224, 102)');
  });

  it('is hidden while a quiz is shown', () => {
    mount(new ScriptedAccount(null));
    expect(profileButton()).not.toBeNull();
    act(() => {
      driver.withQuiz(1, 'between');
      driver.controller.onPageChanged(1);
    });
    expect(driver.controller.getSnapshot().quiz).not.toBeNull();
    expect(profileButton()).toBeNull();
  });

  it('opens the profile over the stopped feed, and the down arrow closes it again', async () => {
    const screens = new LazyPart(realScreens);
    mount(OfflineAccountService.shared, screens);
    fireEvent.click(profileButton()!);
    expect(driver.controller.getSnapshot().screenOpen).toBe(true);
    await arrived(screens);
    expect(screen.getByRole('dialog', { name: 'Profil' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück zum Feed' }));
    expect(driver.controller.getSnapshot().screenOpen).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Profil' })).toBeNull();
  });
});

describe('the profile’s code, fetched apart from the first screen', () => {
  it('is fetched once, a moment after the first clip started, so the first tap finds it', async () => {
    let fetches = 0;
    const screens = new LazyPart(() => {
      fetches++;
      return realScreens();
    });
    mount(OfflineAccountService.shared, screens);
    expect(driver.controller.getSnapshot().clipStarted).toBe(true);
    act(() => clock.advance(PRELOAD_AFTER_MS - 1));
    expect(fetches).toBe(0);
    act(() => clock.advance(1));
    expect(fetches).toBe(1);
    await arrived(screens);
    fireEvent.click(profileButton()!);
    expect(screen.getByRole('dialog', { name: 'Profil' })).toBeTruthy();
    expect(fetches).toBe(1);
  });

  it('opens the profile when the code arrives after the tap', async () => {
    let deliver!: () => void;
    const screens = new LazyPart(
      () => new Promise<Screens>((resolve) => (deliver = () => resolve(realScreens()))),
    );
    mount(OfflineAccountService.shared, screens);
    fireEvent.click(profileButton()!);
    // Waiting for it: the feed stands still, nothing is drawn over it yet.
    expect(driver.controller.getSnapshot().screenOpen).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Profil' })).toBeNull();
    deliver();
    await arrived(screens);
    expect(screen.getByRole('dialog', { name: 'Profil' })).toBeTruthy();
    expect(notice()).toBeNull();
  });

  it('says so when the code cannot be fetched, and the next tap tries again', async () => {
    let fail = true;
    let fetches = 0;
    const screens = new LazyPart(() => {
      fetches++;
      return fail ? Promise.reject(new Error('offline')) : realScreens();
    });
    mount(OfflineAccountService.shared, screens);
    fireEvent.click(profileButton()!);
    await flush();
    expect(notice()).toBe(ACCOUNT_TEXTS.profileUnavailable);
    expect(driver.controller.getSnapshot().screenOpen).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Profil' })).toBeNull();

    fail = false;
    fireEvent.click(profileButton()!);
    await arrived(screens);
    expect(screen.getByRole('dialog', { name: 'Profil' })).toBeTruthy();
    expect([fetches, driver.controller.getSnapshot().screenOpen]).toEqual([2, true]);
  });
});

describe('the login offer after saving', () => {
  it.each([
    ['dismissed', false, ACCOUNT_TEXTS.savedHere],
    ['signed in', true, ACCOUNT_TEXTS.savedAndSynced],
  ])('opens once per session for a signed-out learner; %s, it says so', async (_, yes, text) => {
    mount(new ScriptedAccount(null));
    save();
    const request = loginSheets.getSnapshot();
    expect(request?.input.title).toBeUndefined();
    expect([driver.controller.getSnapshot().screenOpen, notice()]).toEqual([true, null]);
    request!.settle(yes);
    await flush();
    expect([driver.controller.getSnapshot().screenOpen, notice()]).toEqual([false, text]);
    act(() => vi.advanceTimersByTime(0));
    clock.advance(LOGIN_OFFER_NOTICE_MS);
    expect(notice()).toBe(null);
    // Unsaved and saved again: the controller's own notice, no second offer.
    save();
    save();
    expect([loginSheets.getSnapshot(), notice()]).toEqual([null, NOTICE.firstSave]);
  });

  it.each([
    ['the offline service', OfflineAccountService.shared],
    ['a signed-in user', new ScriptedAccount(MAX)],
  ])('is never made with %s', (_, account) => {
    mount(account);
    save();
    expect([loginSheets.getSnapshot(), notice()]).toEqual([null, NOTICE.firstSave]);
  });
});
