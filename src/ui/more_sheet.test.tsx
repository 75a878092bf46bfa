import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { shippedContent } from '../../tests/fakes/feed_driver';
import { historySettled, renderSheetHost } from '../../tests/fakes/sheets';
import { Clip, type ClipFields } from '../engine/content';
import { showMoreSheet } from './more_sheet';
import { relatedConcepts } from './more_sheet_model';

const content = shippedContent();
/** A clip of the catalogue on two concepts that name each other and a common neighbour. */
const twoConcepts = content.clips.find((c) => c.concepts.length === 2)!;

const sheet = () => screen.getByRole('dialog', { name: 'Mehr' });
const tap = (el: Element) =>
  act(() => {
    fireEvent.click(el);
  });

function openMore(clip: Clip = twoConcepts) {
  const openUrl = vi.fn<(url: string) => void>();
  const host = renderSheetHost();
  const result = host.show((sheets) => showMoreSheet(sheets, clip, content, openUrl));
  return { ...host, result, openUrl };
}

/** The clip, its sources replaced. */
function withSource(sourceUrl: string | null, sourceCitation: string | null): Clip {
  const c = twoConcepts;
  const fields: ClipFields = {
    id: c.id,
    concepts: c.concepts,
    type: c.type,
    difficulty: c.difficulty,
    emoji: c.emoji,
    beats: c.beats,
    sourceUrl,
    sourceCitation,
  };
  return new Clip(fields);
}

const source = () => {
  const heading = within(sheet()).getByText('QUELLE');
  return heading.nextElementSibling!.nextElementSibling as HTMLElement;
};

describe('showMoreSheet', () => {
  it('explains each of the clip’s concepts in order, then the source and the related concepts', () => {
    openMore();
    const names = twoConcepts.concepts.map((id) => content.conceptById.get(id)!.name);
    expect(
      within(sheet())
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(names);
    const first = content.conceptById.get(twoConcepts.concepts[0]!)!;
    expect(within(sheet()).getByText(first.more).style.color).toBe('rgba(255, 255, 255, 0.7)');
    expect(
      within(sheet())
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['QUELLE', 'VERWANDT']);
    const chips = within(within(sheet()).getByRole('list')).getAllByRole('button');
    const related = relatedConcepts(twoConcepts, content);
    expect(related.length).toBeGreaterThan(0);
    expect(chips.map((c) => c.textContent)).toEqual(related.map((c) => c.name));
    expect(within(sheet()).getByRole('button', { name: 'Zurück zum Clip' })).toBeTruthy();
  });

  it('a related concept closes the sheet with its id', async () => {
    const { result, sheets } = openMore();
    const target = relatedConcepts(twoConcepts, content).at(-1)!;
    tap(within(sheet()).getByRole('button', { name: target.name }));
    await expect(result).resolves.toBe(target.id);
    expect(sheets.isOpen).toBe(false);
  });

  it.each([
    [
      '"Zurück zum Clip"',
      () => tap(within(sheet()).getByRole('button', { name: 'Zurück zum Clip' })),
    ],
    ['Escape', () => act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }))],
  ])('%s closes it without a concept', async (_how, close) => {
    const { result } = openMore();
    close();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the back button closes it without a concept', async () => {
    const { result } = openMore();
    await historySettled();
    history.back();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('links a percent-encoded address decoded and without its scheme, and opens it as stored', () => {
    const url = 'https://de.wikipedia.org/wiki/Schr%C3%B6dingers_Katze';
    const { openUrl, sheets } = openMore(withSource(url, 'Wikipedia: Schrödingers Katze'));
    const link = within(source()).getByRole('link');
    expect(link.textContent).toBe('de.wikipedia.org/wiki/Schrödingers_Katze');
    expect(link.getAttribute('href')).toBe(url);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.style.color).toBe('rgb(255, 224, 102)');
    expect(within(sheet()).queryByText('Wikipedia: Schrödingers Katze')).toBeNull();
    tap(link);
    expect(openUrl.mock.calls).toEqual([[url]]);
    // Opening the source leaves the sheet where it is.
    expect(sheets.isOpen).toBe(true);
  });

  it('shows a malformed address as far as it decodes, and still opens it unaltered', () => {
    const url = 'https://example.org/50%-Regel%E4%C3%BC%';
    const { openUrl } = openMore(withSource(url, null));
    const link = within(source()).getByRole('link');
    expect(link.textContent).toBe('example.org/50%-Regel%E4ü%');
    tap(link);
    expect(openUrl.mock.calls).toEqual([[url]]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/wiki/Mond', 'ftp://example.org/a'])(
    'shows %s as text and never opens it',
    (url) => {
      const { openUrl } = openMore(withSource(url, null));
      expect(within(source()).queryByRole('link')).toBeNull();
      expect(source().textContent).toBe(url);
      tap(source());
      expect(openUrl).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['Wikipedia: Zeitdilatation', 'Wikipedia: Zeitdilatation'],
    [null, ''],
  ])('without an address shows the citation %s as text', (citation, text) => {
    openMore(withSource(null, citation));
    expect(within(source()).queryByRole('link')).toBeNull();
    expect(source().tagName).toBe('P');
    expect(source().textContent).toBe(text);
  });

  it('a failing opener leaves the sheet open and says nothing', () => {
    const { openUrl, sheets } = openMore(withSource('https://example.org/', null));
    openUrl.mockImplementation(() => {
      throw new Error('blocked');
    });
    tap(within(source()).getByRole('link'));
    expect(sheets.isOpen).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('for the session summary shows the review text, the source and the button, nothing related', () => {
    const summary = new Clip({
      id: 'summary-1',
      concepts: [],
      type: 'zusammenfassung',
      difficulty: 1,
      emoji: '🧭',
      beats: ['Das war deine Session.'],
    });
    openMore(summary);
    expect(within(sheet()).getByRole('heading', { level: 2 }).textContent).toBe('Rückblick');
    expect(
      within(sheet()).getByText('Dieser Clip fasst deine bisherige Session zusammen.'),
    ).toBeTruthy();
    expect(within(sheet()).queryByText('VERWANDT')).toBeNull();
    expect(within(sheet()).queryByRole('list')).toBeNull();
    expect(source().textContent).toBe('');
    expect(
      within(sheet())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Zurück zum Clip']);
  });
});
