// A saved clip read in full, in a sheet over the profile: it opens at 60 % of the screen's
// height and can be dragged up to 92 %. From here the user asks the feed for more of the concept
// or takes the clip off the saved list.

import { useState } from 'react';
import { Drawer } from 'vaul';
import type { Clip, Content } from '../engine/content';
import { plainText } from '../engine/timing';
import { useBackLayer } from '../ui/back_layers';
import { mainConcept, sourceLine } from './profile_model';
import { PROFILE_CSS, PROFILE_CSS_ID } from './profile_css';

export const SAVED_SNAP_POINTS: readonly number[] = [0.6, 0.92];

export interface SavedClipViewProps {
  clip: Clip;
  content: Content;
  /** "Mehr dazu im Feed", shown only when the clip has a concept. */
  onMore(conceptId: string): void;
  /** "Entfernen". */
  onRemove(): void;
}

/** The sheet's content: emoji, title, the beats, the source and the two actions. */
export function SavedClipView({ clip, content, onMore, onRemove }: SavedClipViewProps) {
  const concept = mainConcept(content, clip);
  const source = sourceLine(clip);
  // The text scrolls; the buttons stay below it, in sight at either height of the sheet.
  return (
    <>
      <div className="tl-saved-scroll">
        <div className="tl-saved-emoji" aria-hidden>
          {clip.emoji}
        </div>
        <Drawer.Title className="tl-saved-title">{concept?.name ?? 'Clip'}</Drawer.Title>
        {clip.beats.map((beat, i) => (
          <p key={i} className="tl-saved-beat">
            {plainText(beat)}
          </p>
        ))}
        {source !== null && <p className="tl-saved-source">{source}</p>}
      </div>
      <div className="tl-saved-actions">
        {concept !== null && (
          <button type="button" className="tl-primary" onClick={() => onMore(concept.id)}>
            Mehr dazu im Feed
          </button>
        )}
        <button type="button" className="tl-outlined" onClick={onRemove}>
          Entfernen
        </button>
      </div>
    </>
  );
}

export interface SavedClipSheetProps {
  /** The clip to show, or null while the sheet is closed. */
  clip: Clip | null;
  content: Content;
  onClose(): void;
  onMore(conceptId: string): void;
  onRemove(clip: Clip): void;
}

export function SavedClipSheet({ clip, content, onClose, onMore, onRemove }: SavedClipSheetProps) {
  const [snap, setSnap] = useState<number | string | null>(SAVED_SNAP_POINTS[0] ?? null);
  // The last clip stays drawn while the sheet slides away.
  const [drawn, setDrawn] = useState<Clip | null>(clip);
  if (clip !== null && clip !== drawn) {
    setDrawn(clip);
    setSnap(SAVED_SNAP_POINTS[0] ?? null);
  }
  const open = clip !== null;
  useBackLayer(onClose, open);
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      snapPoints={SAVED_SNAP_POINTS.slice()}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      {drawn !== null && (
        <Drawer.Portal>
          <Drawer.Overlay className="tl-profile-sheet-overlay" />
          <Drawer.Content
            className="tl-profile-sheet tl-saved-sheet"
            aria-describedby={undefined}
            // The sheet is as tall as the screen and pushed down to its snap point; the part below
            // the screen's edge is left empty, so the text and the buttons fit the part in sight.
            style={{ paddingBottom: `${(1 - (typeof snap === 'number' ? snap : 1)) * 100}dvh` }}
          >
            <style href={PROFILE_CSS_ID} precedence="default">
              {PROFILE_CSS}
            </style>
            <div className="tl-profile-sheet-handle" aria-hidden />
            <SavedClipView
              clip={drawn}
              content={content}
              onMore={onMore}
              onRemove={() => onRemove(drawn)}
            />
          </Drawer.Content>
        </Drawer.Portal>
      )}
    </Drawer.Root>
  );
}
