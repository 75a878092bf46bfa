import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { historySettled, renderSheetHost } from '../../tests/fakes/sheets';
import {
  Dispute,
  NotInterested,
  SetRate,
  disputeReasons,
  rateLabels,
  showClipMenu,
  type ClipMenuResult,
} from './clip_menu';

const menu = () => screen.getByRole('dialog', { name: 'Clip-Menü' });
const button = (name: string) => within(menu()).getByRole('button', { name });
const tap = (name: string) => act(() => fireEvent.click(button(name)));
const chips = () =>
  within(within(menu()).getByRole('group', { name: 'TEMPO' })).getAllByRole('button');

function openMenu(rate = 1) {
  const host = renderSheetHost();
  const result = host.show((sheets) => showClipMenu(sheets, rate));
  return { ...host, result };
}

describe('showClipMenu', () => {
  it('shows the menu view: "Kein Interesse", the tempo chips and the report row', () => {
    openMenu();
    expect(
      within(menu())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Kein Interesse',
      'Langsamer',
      'Normal',
      'Schneller',
      'Clip melden – Inhalt falsch?',
    ]);
    expect(within(menu()).getByText('TEMPO').style.letterSpacing).toBe('1.2px');
    expect([...rateLabels.keys()]).toEqual([0.75, 1, 1.25]);
  });

  it.each<[string, (() => void) | null, ClipMenuResult]>([
    ['Kein Interesse', null, NotInterested],
    ['Langsamer', null, SetRate(0.75)],
    ['Normal', null, SetRate(1)],
    ['Schneller', null, SetRate(1.25)],
    ['Sachlich falsch', () => tap('Clip melden – Inhalt falsch?'), Dispute('falsch')],
    ['Ungenau oder veraltet', () => tap('Clip melden – Inhalt falsch?'), Dispute('ungenau')],
    ['Quelle passt nicht', () => tap('Clip melden – Inhalt falsch?'), Dispute('quelle')],
    ['Ohne Angabe melden', () => tap('Clip melden – Inhalt falsch?'), Dispute(null)],
  ])('"%s" closes the menu with its result', async (label, before, expected) => {
    const { result, sheets } = openMenu(1);
    before?.();
    tap(label);
    await expect(result).resolves.toEqual(expected);
    expect(sheets.isOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('records a reason by its key, not its label, and a report without one as null', async () => {
    expect(Dispute()).toEqual({ kind: 'Dispute', reason: null });
    expect([...disputeReasons.keys()]).toEqual(['falsch', 'ungenau', 'quelle']);
    const { result } = openMenu();
    tap('Clip melden – Inhalt falsch?');
    tap('Ungenau oder veraltet');
    const r = await result;
    expect(r?.kind === 'Dispute' && r.reason).toBe('ungenau');
  });

  it.each([
    [0.75, 'Langsamer'],
    [1, 'Normal'],
    [1.25, 'Schneller'],
  ])('at rate %s the chip "%s" is the selected one', (rate, label) => {
    openMenu(rate);
    const selected = chips().filter((c) => c.getAttribute('aria-pressed') === 'true');
    expect(selected.map((c) => c.textContent)).toEqual([label]);
    const chip = selected[0]!;
    expect(chip.style.background).toBe('rgb(255, 224, 102)');
    expect(chip.style.color).toBe('rgb(36, 28, 0)');
    const other = chips().find((c) => c !== chip)!;
    expect(other.getAttribute('aria-pressed')).toBe('false');
    expect(other.style.background).toBe('rgba(255, 255, 255, 0.06)');
    expect(other.style.borderColor).toBe('rgb(38, 38, 49)');
  });

  it('the selected chip still closes the menu with its rate', async () => {
    const { result } = openMenu(1);
    tap('Normal');
    await expect(result).resolves.toEqual(SetRate(1));
  });

  it('swaps in the report view, with no way back but closing, and moves the focus into it', () => {
    openMenu();
    tap('Clip melden – Inhalt falsch?');
    const report = within(menu()).getByRole('group', { name: 'Was stimmt nicht?' });
    expect(
      within(report)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...disputeReasons.values(), 'Ohne Angabe melden']);
    expect(within(menu()).queryByText('Kein Interesse')).toBeNull();
    expect(document.activeElement).toBe(report);
    // The last row is muted: its text at 60 % white, its icon at 54 %.
    const muted = button('Ohne Angabe melden');
    expect(muted.style.color).toBe('rgba(255, 255, 255, 0.6)');
    expect(muted.querySelector('svg')?.getAttribute('stroke')).toBe('rgba(255, 255, 255, 0.54)');
    expect(button('Sachlich falsch').style.color).toBe('rgb(255, 255, 255)');
  });

  it.each([
    ['menu', false],
    ['report', true],
  ])('Escape in the %s view dismisses it with no result', async (_view, reporting) => {
    const { result } = openMenu();
    if (reporting) tap('Clip melden – Inhalt falsch?');
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap beside the sheet dismisses it with no result', async () => {
    const { result } = openMenu();
    const overlay = document.querySelector('[data-vaul-overlay]')!;
    // The dialog starts listening for presses outside it one task after it opened.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    act(() => {
      fireEvent.pointerDown(overlay, { button: 0 });
      fireEvent.pointerUp(overlay, { button: 0 });
      fireEvent.click(overlay, { button: 0 });
    });
    await expect(result).resolves.toBeNull();
  });

  it('the back button closes it with no result and leaves the page where it was', async () => {
    const { result } = openMenu();
    await historySettled();
    expect(history.state).toMatchObject({ tessaloomLayer: 1 });
    history.back();
    await expect(result).resolves.toBeNull();
    await historySettled();
    expect(history.state).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a choice takes the sheet’s history entry back with it', async () => {
    const state = history.state as unknown;
    const { result } = openMenu();
    await historySettled();
    expect(history.state).not.toEqual(state);
    tap('Kein Interesse');
    await expect(result).resolves.toEqual(NotInterested);
    await historySettled();
    expect(history.state).toEqual(state);
  });

  it('keeps the focus inside while open and gives it back afterwards', async () => {
    const { opener, result } = openMenu();
    expect(menu().contains(document.activeElement)).toBe(true);
    expect(opener.closest('[aria-hidden="true"]')).not.toBeNull();
    tap('Schneller');
    await result;
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
