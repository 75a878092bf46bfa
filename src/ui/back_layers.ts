// The browser's back button closes whatever is on top (a sheet, a dialog, the profile page)
// instead of leaving the app. Each open layer owns one history entry above the page's own; the
// entries carry their depth, so a `popstate` tells how many layers the user went back past.
//
// Layers open and close in any order and sometimes twice in one task (React runs an effect,
// its cleanup and the effect again in development), while `history.go` is asynchronous. So the
// history is not changed at once: opening and closing only edit the list of layers, and one
// microtask later the entries are brought to the list's length, pushing what is missing or going
// back over what is left. An open, close and open again in one task changes no entry at all.
//
//     profile open            entries: [page, 1]
//     login sheet over it     entries: [page, 1, 2]
//     sheet closes itself     go(-1)   -> [page, 1]; that popstate is ours and closes nothing
//     user presses back       popstate at depth 0: the profile's onBack runs

import { useEffect, useRef } from 'react';

const DEPTH_KEY = 'tessaloomLayer';

type History = Pick<Window['history'], 'pushState' | 'go' | 'state'>;

/** What `BackLayers` needs of the page; the window, or a stand-in in tests. */
export interface BackHost {
  readonly history: History;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface Layer {
  readonly onBack: () => void;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class BackLayers {
  private readonly layers: Layer[] = [];
  /** History entries this object has pushed above the page's own and not yet gone back over. */
  private entries = 0;
  /**
   * The depth our own `go` is on its way to, until its `popstate` arrives. Nothing is pushed
   * meanwhile: the pending traversal would start from the new entry and take it away again.
   */
  private goingTo: number | null = null;
  private syncQueued = false;
  private listening = false;

  constructor(private readonly host: BackHost) {}

  /** How many layers are open. */
  get depth(): number {
    return this.layers.length;
  }

  /**
   * Opens a layer on top; `onBack` runs when the user goes back past it. Answers the function
   * that closes it again without calling `onBack` (calling it twice is harmless).
   */
  open(onBack: () => void): () => void {
    const layer: Layer = { onBack };
    this.layers.push(layer);
    this.listen();
    this.queueSync();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.queueSync();
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.host.addEventListener('popstate', this.onPopState);
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.goingTo !== null) return;
    const history = this.host.history;
    while (this.entries < this.layers.length) {
      this.entries += 1;
      const state = history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      history.pushState({ ...base, [DEPTH_KEY]: this.entries }, '');
    }
    if (this.entries > this.layers.length) {
      this.goingTo = this.layers.length;
      history.go(this.layers.length - this.entries);
      this.entries = this.layers.length;
      return;
    }
    if (this.entries === 0 && this.listening) {
      this.listening = false;
      this.host.removeEventListener('popstate', this.onPopState);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    const ours = this.goingTo !== null && depth === this.goingTo;
    this.goingTo = null;
    if (!ours) {
      // The user went back (or forward) to the entry at this depth.
      this.entries = depth;
      while (this.layers.length > depth) {
        const layer = this.layers.pop() as Layer;
        layer.onBack();
      }
    }
    // Forward past our layers lands on an entry nothing owns any more; go back below it. Layers
    // opened while our own traversal was on its way get their entries now.
    this.queueSync();
  };
}

let pageLayers: BackLayers | null = null;

/** The page's one stack of layers. */
export function pageBackLayers(): BackLayers {
  pageLayers ??= new BackLayers(window);
  return pageLayers;
}

/**
 * While `active`, the component is a layer: the browser's back button calls `onBack` (the latest
 * one given) instead of leaving the page, and closing the component takes its history entry back.
 */
export function useBackLayer(onBack: () => void, active = true, layers?: BackLayers): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return (layers ?? pageBackLayers()).open(() => latest.current());
  }, [active, layers]);
}
