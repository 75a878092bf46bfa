// The feed's sheets in the browser: one `SheetController` and one `SheetHost` for the whole app,
// behind the `FeedSheets` seam. Their code (the drawer library with its dialog) is loaded apart
// from the first screen: the feed screen asks for it (`preload`) a moment after its first clip
// started, so the first word waits for none of it and the first long press or "Mehr" finds it
// there already. A sheet asked for before that simply waits for the chunk.

import { useSyncExternalStore, type ReactNode } from 'react';
import type { Clip, Content } from '../engine/content';
import type { ClipMenuChoice, FeedSheets } from './feed_sheets';
import { LazyPart } from '../feed/lazy_part';

type SheetsModule = typeof import('./feed_sheets_impl');
type Loaded = {
  readonly module: SheetsModule;
  readonly controller: SheetsModule['SheetController']['prototype'];
};

export interface WebSheets extends FeedSheets {
  /** The one host that draws the open sheet; mount it once, beside the app's root. */
  readonly Host: () => ReactNode;
}

export function webSheets(
  openUrl: (url: string) => void,
  load: () => Promise<SheetsModule> = () => import('./feed_sheets_impl'),
): WebSheets {
  const part = new LazyPart<Loaded>(() =>
    load().then((module) => ({ module, controller: new module.SheetController() })),
  );

  function Host() {
    const now = useSyncExternalStore(part.subscribe, part.getSnapshot, part.getSnapshot);
    if (now === null) return null;
    const { SheetHost } = now.module;
    return <SheetHost sheets={now.controller} />;
  }

  return {
    Host,
    // A failed preload is tried again by the next sheet asked for.
    preload: () => part.preload(),
    // A sheet whose screen went away while the code was on its way opens no more (the controller
    // answers an aborted signal with null at once).
    async showClipMenu(rate: number, signal?: AbortSignal): Promise<ClipMenuChoice | null> {
      const { module, controller } = await part.load();
      return module.clipMenuChoice(controller, rate, signal);
    },
    async showMoreSheet(
      clip: Clip,
      content: Content,
      signal?: AbortSignal,
    ): Promise<string | null> {
      const { module, controller } = await part.load();
      return module.showMoreSheet(controller, clip, content, openUrl, signal);
    },
  };
}
