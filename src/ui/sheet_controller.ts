// The one bottom sheet the feed shows at a time, as a promise: `open` shows a sheet and resolves
// with what the user chose in it, or with null when the sheet went away without a choice (dragged
// down, a tap beside it, Escape, the browser's back button, another sheet taking its place, or
// the screen that opened it going away). `SheetHost` draws the open sheet; this object only keeps
// the order of things, so tests and the feed screen need no React to reason about it.
//
// While a sheet is open it is a layer of the page's back stack (`BackLayers`), the same one the
// profile page and its dialogs use: the back button (and Android's back gesture in the installed
// app) closes the sheet instead of leaving the app, and a sheet that closes otherwise takes its
// history entry back without that step being mistaken for the user's back. One stack for every
// layer keeps the entries in the order the layers opened, whatever closes first.

import type { ReactNode } from 'react';
import { pageBackLayers } from './back_layers';

/** What a sheet's content gets: `close(result)` ends the sheet with that result. */
export type SheetRender<T> = (close: (result: T) => void) => ReactNode;

/** The sheet as the host draws it. */
export interface OpenSheet {
  /** Tells sheets apart, so the host gives every sheet a fresh drawer. */
  readonly id: number;
  /** The accessible name of the sheet's dialog. */
  readonly title: string;
  /** The sheet's content. */
  readonly content: ReactNode;
  /** False from the moment the sheet was closed; the host then lets it slide away. */
  readonly open: boolean;
}

/** The part of the page's back stack a sheet needs; `BackLayers` in the app. */
export interface BackStack {
  /** Opens a layer; `onBack` runs on the user's back. Answers the layer's quiet close. */
  open(onBack: () => void): () => void;
}

interface Entry {
  readonly id: number;
  readonly title: string;
  content: ReactNode;
  open: boolean;
  /** Gives the layer's history entry back (without calling its `onBack`). */
  closeLayer: () => void;
  /** Stops listening to the signal the sheet was opened with. */
  unwatch: () => void;
  readonly resolve: (result: unknown) => void;
}

export class SheetController {
  private readonly listeners = new Set<() => void>();
  /** The open sheet. */
  private entry: Entry | null = null;
  /** The sheet drawn last: the open one, or the closed one while it slides away. */
  private shown: Entry | null = null;
  private snapshot: OpenSheet | null = null;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly layers: BackStack = pageBackLayers()) {}

  /**
   * Shows a sheet and resolves with the value its content passed to `close`, or with null when it
   * was dismissed. A sheet that is still open is dismissed first. An abort of `signal` dismisses
   * the sheet (a signal aborted already opens none): the feed screen aborts when it goes away,
   * so no sheet of a replaced session stands over the next one.
   */
  open<T>(title: string, render: SheetRender<T>, signal?: AbortSignal): Promise<T | null> {
    if (this.disposed || signal?.aborted) return Promise.resolve(null);
    this.finish(null);
    return new Promise<T | null>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        title,
        content: null,
        open: true,
        closeLayer: () => {},
        unwatch: () => {},
        resolve: resolve as (result: unknown) => void,
      };
      entry.content = render((result: T) => {
        if (this.entry === entry) this.finish(result);
      });
      this.entry = entry;
      entry.closeLayer = this.layers.open(() => {
        // The user went back: the layer and its entry are gone already.
        if (this.entry === entry) this.finish(null);
      });
      if (signal) {
        const onAbort = () => {
          if (this.entry === entry) this.finish(null);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        entry.unwatch = () => signal.removeEventListener('abort', onAbort);
      }
      this.changed();
    });
  }

  /** Ends the open sheet without a result: a drag down, a tap beside it, Escape. */
  dismiss(id?: number): void {
    if (this.entry === null || (id !== undefined && this.entry.id !== id)) return;
    this.finish(null);
  }

  /** The sheet to draw: the open one, or the last one while it slides away; null before any. */
  get current(): OpenSheet | null {
    return this.snapshot;
  }

  /** Whether a sheet is open now. */
  get isOpen(): boolean {
    return this.entry !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OpenSheet | null => this.snapshot;

  /** Dismisses an open sheet; later sheets resolve null at once. */
  dispose(): void {
    if (this.disposed) return;
    this.finish(null);
    this.disposed = true;
    this.listeners.clear();
  }

  private finish(result: unknown): void {
    const entry = this.entry;
    if (entry === null) return;
    this.entry = null;
    entry.open = false;
    entry.unwatch();
    // After a user's back this finds the layer gone already and does nothing.
    entry.closeLayer();
    entry.resolve(result);
    this.changed();
  }

  private changed(): void {
    if (this.entry !== null) this.shown = this.entry;
    const e = this.shown;
    this.snapshot =
      e === null
        ? null
        : Object.freeze({ id: e.id, title: e.title, content: e.content, open: e.open });
    for (const l of [...this.listeners]) l();
  }
}
