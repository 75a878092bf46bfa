import { afterEach, describe, expect, it } from 'vitest';
import { BackLayers } from './back_layers';

const layers: (() => void)[] = [];

afterEach(async () => {
  for (const close of layers.splice(0)) close();
  await settle();
});

/** Lets the queued history changes and the traversals they start arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 5));
}

const depth = () => (history.state as Record<string, unknown> | null)?.['tessaloomLayer'] ?? 0;

function open(stack: BackLayers, name: string, backs: string[]): () => void {
  const close = stack.open(() => backs.push(name));
  layers.push(close);
  return close;
}

describe('BackLayers', () => {
  it('gives each open layer an entry, and the back button closes the top one', async () => {
    const stack = new BackLayers(window);
    const backs: string[] = [];
    open(stack, 'profile', backs);
    open(stack, 'sheet', backs);
    await settle();
    expect(depth()).toBe(2);
    history.back();
    await settle();
    expect(backs).toEqual(['sheet']);
    expect([stack.depth, depth()]).toEqual([1, 1]);
    history.back();
    await settle();
    expect(backs).toEqual(['sheet', 'profile']);
    expect(stack.depth).toBe(0);
  });

  it('takes the entry back when the top layer closes itself, leaving the one below', async () => {
    const stack = new BackLayers(window);
    const backs: string[] = [];
    open(stack, 'profile', backs);
    const closeSheet = open(stack, 'sheet', backs);
    await settle();
    closeSheet();
    await settle();
    expect([backs, stack.depth, depth()]).toEqual([[], 1, 1]);
    // The next back closes the profile, not a sheet that is gone.
    history.back();
    await settle();
    expect(backs).toEqual(['profile']);
  });

  it('changes no entry for an open, close and open again in one task', async () => {
    const stack = new BackLayers(window);
    const backs: string[] = [];
    const start = history.length;
    open(stack, 'a', backs)();
    open(stack, 'a', backs);
    await settle();
    expect(depth()).toBe(1);
    expect(history.length).toBeLessThanOrEqual(start + 1);
    expect(backs).toEqual([]);
  });

  it('waits for its own traversal before pushing the next layer', async () => {
    const stack = new BackLayers(window);
    const backs: string[] = [];
    const closeFirst = open(stack, 'first', backs);
    await settle();
    closeFirst();
    // Opened before the traversal back over the first layer's entry has arrived.
    await Promise.resolve();
    open(stack, 'second', backs);
    await settle();
    expect([backs, stack.depth, depth()]).toEqual([[], 1, 1]);
    history.back();
    await settle();
    expect(backs).toEqual(['second']);
  });
});
