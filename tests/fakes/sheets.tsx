import { act, render, screen } from '@testing-library/react';
import { afterEach } from 'vitest';
import { SheetController } from '../../src/ui/sheet_controller';
import { SheetHost } from '../../src/ui/sheet_host';

const live: SheetController[] = [];

afterEach(async () => {
  // An open sheet holds an entry of the page's history; the next test starts without it.
  for (const s of live.splice(0)) s.dispose();
  await historySettled();
});

/**
 * The feed screen's arrangement: a button that had the focus and one sheet host on the real
 * page's back stack on the real browser history. `show` opens a sheet the way the feed screen does and keeps its promise.
 */
export function renderSheetHost() {
  const sheets = new SheetController();
  live.push(sheets);
  render(
    <>
      <button type="button">Mehr</button>
      <SheetHost sheets={sheets} />
    </>,
  );
  const opener = screen.getByRole('button', { name: 'Mehr' });
  opener.focus();
  const show = <T,>(open: (s: SheetController) => Promise<T>): Promise<T> => {
    let result!: Promise<T>;
    act(() => {
      result = open(sheets);
    });
    return result;
  };
  return { sheets, opener, show };
}

/**
 * Lets the history catch up: the back stack adds or takes back entries a microtask after a layer
 * opens or closes, and the browser delivers the traversal's popstate a task later still.
 */
export async function historySettled(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 5));
  });
}
