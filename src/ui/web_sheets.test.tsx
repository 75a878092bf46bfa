import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { shippedContent } from '../../tests/fakes/feed_driver';
import { webSheets } from './web_sheets';

const content = shippedContent();
const clip = content.clips.find((c) => c.concepts.length > 0)!;

type SheetsModule = typeof import('./feed_sheets_impl');

describe('webSheets', () => {
  it('loads the sheets once, draws them in its host and answers in the feed screen’s terms', async () => {
    let loads = 0;
    const sheets = webSheets(
      () => {},
      () => {
        loads++;
        return import('./feed_sheets_impl');
      },
    );
    render(<sheets.Host />);
    expect([document.querySelector('[role="dialog"]'), loads]).toEqual([null, 0]);
    sheets.preload!();
    sheets.preload!();
    expect(loads).toBe(1);
    const menu = sheets.showClipMenu(1);
    await act(async () => {
      await import('./feed_sheets_impl');
    });
    expect(await screen.findByRole('dialog', { name: 'Clip-Menü' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Schneller' }));
    expect(await menu).toEqual({ kind: 'setRate', rate: 1.25 });

    const more = sheets.showMoreSheet(clip, content);
    expect(await screen.findByRole('dialog', { name: 'Mehr' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück zum Clip' }));
    expect(await more).toBeNull();
    expect(loads).toBe(1);
  });

  it('tries the load again after it failed (offline before the code was kept)', async () => {
    let fail = true;
    const sheets = webSheets(
      () => {},
      (): Promise<SheetsModule> =>
        fail ? Promise.reject(new Error('offline')) : import('./feed_sheets_impl'),
    );
    render(<sheets.Host />);
    await expect(sheets.showClipMenu(1)).rejects.toThrow('offline');
    fail = false;
    const menu = sheets.showClipMenu(1);
    fireEvent.click(await screen.findByRole('button', { name: 'Kein Interesse' }));
    expect(await menu).toEqual({ kind: 'notInterested' });
  });

  it('opens no sheet whose signal was aborted while the code was on its way', async () => {
    const sheets = webSheets(() => {});
    render(<sheets.Host />);
    const scope = new AbortController();
    const menu = sheets.showClipMenu(1, scope.signal);
    const more = sheets.showMoreSheet(clip, content, scope.signal);
    scope.abort();
    expect([await menu, await more]).toEqual([null, null]);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
