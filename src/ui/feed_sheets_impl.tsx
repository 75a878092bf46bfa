// The sheets' code as one chunk, loaded by web_sheets.tsx on first need: the drawer library and
// its dialog come to well over a third of the app's script, and no clip needs them to play.

import { showClipMenu } from './clip_menu';
import type { ClipMenuChoice } from './feed_sheets';
import { SheetController } from './sheet_controller';

export { showMoreSheet } from './more_sheet';
export { SheetHost } from './sheet_host';
export { SheetController };

/** The clip menu's answer in the feed screen's terms. */
export async function clipMenuChoice(
  sheets: SheetController,
  rate: number,
  signal?: AbortSignal,
): Promise<ClipMenuChoice | null> {
  const r = await showClipMenu(sheets, rate, signal);
  if (r === null) return null;
  switch (r.kind) {
    case 'NotInterested':
      return { kind: 'notInterested' };
    case 'SetRate':
      return { kind: 'setRate', rate: r.rate };
    case 'Dispute':
      return { kind: 'dispute', reason: r.reason };
  }
}
