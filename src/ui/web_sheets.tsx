// The feed's sheets in the browser: one `SheetController` and one `SheetHost` for the whole app,
// behind the `FeedSheets` seam. Their code (the drawer library with its dialog) is a lazy part:
// `preload` fetches it a moment after the first clip has started, so the first word waits for
// none of it and the first long press or "Mehr" finds it there already. A sheet asked for before
// that simply waits for the chunk.

import { useSyncExternalStore, type ReactNode } from 'react';
import type { Clip, Content } from '../engine/content';
import type { ClipMenuChoice, FeedSheets } from './feed_sheets';
import { LazyPart, type Later } from '../feed/lazy_part';

export { PRELOAD_AFTER_MS } from '../feed/lazy_part';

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
  later?: Later,
): WebSheets {
  const part = new LazyPart<Loaded>(
    () => load().then((module) => ({ module, controller: new module.SheetController() })),
    later,
  );

  function Host() {
    const now = useSyncExternalStore(part.subscribe, part.getSnapshot, part.getSnapshot);
    if (now === null) return null;
    const { SheetHost } = now.module;
    return <SheetHost sheets={now.controller} />;
  }

  return {
    Host,
    preload: () => part.preload(),
    async showClipMenu(rate: number): Promise<ClipMenuChoice | null> {
      const { module, controller } = await part.load();
      return module.clipMenuChoice(controller, rate);
    },
    async showMoreSheet(clip: Clip, content: Content): Promise<string | null> {
      const { module, controller } = await part.load();
      return module.moreSheetChoice(controller, clip, content, openUrl);
    },
  };
}
