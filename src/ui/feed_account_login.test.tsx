import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedAccount } from '../../tests/fakes/scripted_account';
import { loginSheets, showLoginSheet } from '../profile/login_requests';
import { LoginSheetHost } from './feed_account';
import { LazyPart } from '../feed/lazy_part';

type Screens = typeof import('../profile/account_screens');
const realScreens = (): Promise<Screens> => import('../profile/account_screens');

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(async () => {
  const open = loginSheets.getSnapshot();
  if (open) loginSheets.dismiss(open);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  vi.useRealTimers();
});

/** A lazy part whose fetch the test answers. */
function heldScreens() {
  let fetches = 0;
  let answer: { deliver(): void; fail(): void } | null = null;
  const part = new LazyPart<Screens>(() => {
    fetches++;
    return new Promise<Screens>((resolve, reject) => {
      answer = {
        deliver: () => resolve(realScreens()),
        fail: () => reject(new Error('offline')),
      };
    });
  });
  return {
    part,
    fetches: () => fetches,
    answer: async (how: 'deliver' | 'fail') => {
      await act(async () => {
        answer![how]();
        await part.load().catch(() => {});
        await Promise.resolve();
      });
    },
  };
}

describe('the login sheet host before its code has arrived', () => {
  it('holds a request, fetches the code for it and then shows the sheet', async () => {
    const held = heldScreens();
    render(<LoginSheetHost screens={held.part} />);
    expect(held.fetches()).toBe(0);
    let result: boolean | undefined;
    act(() => void showLoginSheet(new ScriptedAccount()).then((r) => (result = r)));
    expect(held.fetches()).toBe(1);
    expect(screen.queryByTestId('login-google')).toBeNull();
    await held.answer('deliver');
    expect(await screen.findByTestId('login-google')).toBeTruthy();
    expect(result).toBeUndefined();
  });

  it('closes the request as dismissed when the code cannot be fetched; the next one tries again', async () => {
    const held = heldScreens();
    render(<LoginSheetHost screens={held.part} />);
    let first: Promise<boolean>;
    act(() => void (first = showLoginSheet(new ScriptedAccount())));
    await held.answer('fail');
    expect(await first!).toBe(false);
    expect(loginSheets.getSnapshot()).toBeNull();

    act(() => void showLoginSheet(new ScriptedAccount()));
    expect(held.fetches()).toBe(2);
    await held.answer('deliver');
    expect(await screen.findByTestId('login-google')).toBeTruthy();
  });
});
