// The secondary surfaces the feed screen opens over a clip: the clip menu (a long press) and the
// more sheet ("Mehr"). The feed screen only asks for a result and hands it to the controller; the
// sheets themselves are plugged in by the app shell. Until they are, `noSheets` answers at once
// with no result, as if the sheet had been dismissed, so the controller's open state closes again.
//
// Every sheet is opened with the screen's `signal`: when the screen goes away (its session was
// replaced), the signal is aborted and the sheet closes as dismissed, so it never stands over the
// next session's feed.

import type { Clip, Content } from '../engine/content';

/** What the clip menu can answer besides a dismissal. */
export type ClipMenuChoice =
  | { readonly kind: 'notInterested' }
  | { readonly kind: 'setRate'; readonly rate: number }
  | { readonly kind: 'dispute'; readonly reason: string | null };

export interface FeedSheets {
  /** Shows the clip menu at the current tempo; null when it was dismissed or `signal` aborted. */
  showClipMenu(rate: number, signal?: AbortSignal): Promise<ClipMenuChoice | null>;
  /** Shows the more sheet for the clip; the concept asked for, or null when dismissed. */
  showMoreSheet(clip: Clip, content: Content, signal?: AbortSignal): Promise<string | null>;
  /**
   * Fetches what the sheets need ahead of the first one, at once; the feed screen calls it a
   * moment after its first clip started. Calling it again does no harm.
   */
  preload?(): void;
}

export const noSheets: FeedSheets = Object.freeze({
  showClipMenu: () => Promise.resolve(null),
  showMoreSheet: () => Promise.resolve(null),
});
