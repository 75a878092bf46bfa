import { afterEach, describe, expect, it } from 'vitest';
import { BackLayers } from './back_layers';
import { SheetController } from './sheet_controller';

const live: { close(): void }[] = [];

afterEach(async () => {
  for (const l of live.splice(0)) l.close();
  await settle();
});

/** Lets the queued history changes and the traversals they start arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 5));
}

/** How many layers' entries the page's history is above its own now. */
const depth = () => (history.state as Record<string, unknown> | null)?.['tessaloomLayer'] ?? 0;

/** A sheet controller on the page's real history, through a back stack of its own. */
function setup() {
  const layers = new BackLayers(window);
  const sheets = new SheetController(layers);
  live.push({ close: () => sheets.dispose() });
  let notified = 0;
  sheets.subscribe(() => notified++);
  /** Opens a sheet whose content hands out its `close`. */
  const open = (title = 'Mehr', signal?: AbortSignal) => {
    let close: (r: string) => void = () => {
      throw new Error('the sheet was never rendered');
    };
    const result = sheets.open<string>(
      title,
      (c) => {
        close = c;
        return title;
      },
      signal,
    );
    return { result, close: (r: string) => close(r) };
  };
  /** Another layer under the sheets, such as the profile page; records its backs. */
  const backs: string[] = [];
  const layerBelow = (name: string) => {
    const close = layers.open(() => backs.push(name));
    live.push({ close });
    return close;
  };
  return { layers, sheets, open, backs, layerBelow, notified: () => notified };
}

describe('SheetController', () => {
  it('resolves with the choice and takes its history entry back with it', async () => {
    const { sheets, open } = setup();
    const a = open();
    expect(sheets.isOpen).toBe(true);
    expect(sheets.current).toMatchObject({ id: 1, title: 'Mehr', content: 'Mehr', open: true });
    await settle();
    expect(depth()).toBe(1);
    a.close('astro-urknall');
    await expect(a.result).resolves.toBe('astro-urknall');
    expect(sheets.isOpen).toBe(false);
    // Still drawn, closed, so the host can let it slide away.
    expect(sheets.current).toMatchObject({ id: 1, open: false });
    await settle();
    expect(depth()).toBe(0);
  });

  it('gives null for the back button, which closes the sheet and nothing below it', async () => {
    const { layers, sheets, open, backs, layerBelow } = setup();
    layerBelow('profile');
    const a = open();
    await settle();
    expect(depth()).toBe(2);
    history.back();
    await settle();
    await expect(a.result).resolves.toBeNull();
    expect([sheets.isOpen, backs, layers.depth, depth()]).toEqual([false, [], 1, 1]);
  });

  it('a sheet that closes itself gives its entry back without that counting as a back', async () => {
    const { layers, open, backs, layerBelow } = setup();
    layerBelow('profile');
    const a = open();
    await settle();
    a.close('x');
    await settle();
    expect([backs, layers.depth, depth()]).toEqual([[], 1, 1]);
    // The next back closes the layer below, not a sheet that is gone.
    history.back();
    await settle();
    expect(backs).toEqual(['profile']);
  });

  it('gives null for a dismissal, and nothing changes the result once it is given', async () => {
    const { sheets, open } = setup();
    const a = open();
    sheets.dismiss(2); // not this sheet
    expect(sheets.isOpen).toBe(true);
    sheets.dismiss(1);
    a.close('late');
    sheets.dismiss();
    await expect(a.result).resolves.toBeNull();
    await settle();
    expect(depth()).toBe(0);
  });

  it.each([
    ['over the open one, which it dismisses', async () => {}, null],
    [
      'before the step back over the last one has arrived',
      async (a: { close(r: string): void }) => {
        a.close('x');
        await Promise.resolve();
      },
      'x',
    ],
  ])('a sheet opened %s owns the one entry', async (_when, before, firstResult) => {
    const { sheets, open } = setup();
    const a = open('Clip-Menü');
    await settle();
    await before(a);
    const b = open('Mehr');
    await settle();
    await expect(a.result).resolves.toBe(firstResult);
    expect([sheets.current?.title, sheets.isOpen, depth()]).toEqual(['Mehr', true, 1]);
    history.back();
    await settle();
    await expect(b.result).resolves.toBeNull();
    expect(depth()).toBe(0);
  });

  it('an abort of its signal dismisses the sheet and gives its entry back', async () => {
    const { sheets, open, notified } = setup();
    const scope = new AbortController();
    const a = open('Clip-Menü', scope.signal);
    await settle();
    expect(depth()).toBe(1);
    scope.abort();
    await expect(a.result).resolves.toBeNull();
    expect(sheets.current).toMatchObject({ id: 1, open: false });
    await settle();
    expect(depth()).toBe(0);
    // A signal aborted already opens nothing at all.
    const seen = notified();
    await expect(open('Mehr', scope.signal).result).resolves.toBeNull();
    expect([sheets.isOpen, notified(), depth()]).toEqual([false, seen, 0]);
  });

  it('a signal aborted after the sheet closed changes nothing', async () => {
    const { sheets, open } = setup();
    const first = new AbortController();
    const a = open('Clip-Menü', first.signal);
    a.close('x');
    const b = open('Mehr');
    first.abort();
    await expect(a.result).resolves.toBe('x');
    expect([sheets.isOpen, sheets.current?.title]).toEqual([true, 'Mehr']);
    b.close('y');
    await expect(b.result).resolves.toBe('y');
  });

  it('dispose dismisses the open sheet and gives its entry back; later sheets resolve null', async () => {
    const { sheets, open } = setup();
    const a = open();
    await settle();
    sheets.dispose();
    await expect(a.result).resolves.toBeNull();
    await settle();
    expect(depth()).toBe(0);
    await expect(sheets.open('Mehr', () => null)).resolves.toBeNull();
    await settle();
    expect(depth()).toBe(0);
  });
});
