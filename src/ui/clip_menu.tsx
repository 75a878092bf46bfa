// The clip menu, opened by a long press on a clip page: "Kein Interesse", the tempo, and a report
// that the clip's content is wrong. It does nothing itself: it closes with a result, and the feed
// screen turns that into a controller call (`notInterested`, `setPlaybackRate`, `disputeClip`).

import { useEffect, useId, useRef, useState } from 'react';
import { Ban, ChevronRight, Flag } from 'lucide-react';
import type { IconComponent } from './clip_page_parts';
import type { SheetController } from './sheet_controller';
import { AnimatedHeight, SHEET_HEADING } from './sheet_host';
import { COLORS } from './theme';

/** "Show less of this." */
export interface NotInterested {
  readonly kind: 'NotInterested';
}
export const NotInterested: NotInterested = Object.freeze({ kind: 'NotInterested' });

/** A tempo chip; also the one already selected (the controller ignores an unchanged rate). */
export interface SetRate {
  readonly kind: 'SetRate';
  readonly rate: PlaybackRate;
}
export const SetRate = (rate: PlaybackRate): SetRate => Object.freeze({ kind: 'SetRate', rate });

/** A report that the content is wrong, with the reason's key or none. */
export interface Dispute {
  readonly kind: 'Dispute';
  readonly reason: DisputeReason | null;
}
export const Dispute = (reason: DisputeReason | null = null): Dispute =>
  Object.freeze({ kind: 'Dispute', reason });

/** What the menu closed with; a dismissed menu gives no result at all (null). */
export type ClipMenuResult = NotInterested | SetRate | Dispute;

export type PlaybackRate = 0.75 | 1 | 1.25;

/** The tempo chips, in the order they are shown. */
export const rateLabels: ReadonlyMap<PlaybackRate, string> = new Map<PlaybackRate, string>([
  [0.75, 'Langsamer'],
  [1, 'Normal'],
  [1.25, 'Schneller'],
]);

export type DisputeReason = 'falsch' | 'ungenau' | 'quelle';

/** The report's reasons by the key that is recorded, in the order they are shown. */
export const disputeReasons: ReadonlyMap<DisputeReason, string> = new Map<DisputeReason, string>([
  ['falsch', 'Sachlich falsch'],
  ['ungenau', 'Ungenau oder veraltet'],
  ['quelle', 'Quelle passt nicht'],
]);

/** The dialog's name for screen readers; the menu itself has no visible title. */
export const CLIP_MENU_TITLE = 'Clip-Menü';

/**
 * Opens the clip menu in `sheets` and resolves with the choice, or null when the sheet was
 * dismissed. `playbackRate` is the controller's tempo now; its chip is shown selected. An abort
 * of `signal` dismisses the menu.
 */
export function showClipMenu(
  sheets: SheetController,
  playbackRate: number,
  signal?: AbortSignal,
): Promise<ClipMenuResult | null> {
  return sheets.open<ClipMenuResult>(
    CLIP_MENU_TITLE,
    (close) => <ClipMenu playbackRate={playbackRate} onResult={close} />,
    signal,
  );
}

function ClipMenu(props: { playbackRate: number; onResult: (result: ClipMenuResult) => void }) {
  const [reporting, setReporting] = useState(false);
  const report = useRef<HTMLDivElement>(null);
  const reportHeading = useId();
  const tempoHeading = useId();
  const pop = props.onResult;

  // The row that had the focus is gone with the menu view; the focus moves on to the report.
  useEffect(() => {
    if (reporting) report.current?.focus({ preventScroll: true });
  }, [reporting]);

  return (
    <div style={{ padding: '4px 16px 16px' }}>
      <AnimatedHeight viewKey={reporting ? 'report' : 'menu'} ms={180}>
        {reporting ? (
          <div
            key="report"
            ref={report}
            tabIndex={-1}
            role="group"
            aria-labelledby={reportHeading}
            style={{ outline: 'none' }}
          >
            <div
              id={reportHeading}
              style={{ fontSize: 18, fontWeight: 800, lineHeight: 1.3, padding: '4px 0 10px' }}
            >
              Was stimmt nicht?
            </div>
            {[...disputeReasons].map(([key, label]) => (
              <Row key={key} icon={ChevronRight} label={label} onTap={() => pop(Dispute(key))} />
            ))}
            <Row icon={Flag} label="Ohne Angabe melden" muted onTap={() => pop(Dispute())} />
          </div>
        ) : (
          <div key="menu">
            <Row icon={Ban} label="Kein Interesse" onTap={() => pop(NotInterested)} />
            <div style={{ height: 10 }} />
            <div id={tempoHeading} style={SHEET_HEADING}>
              TEMPO
            </div>
            <div style={{ height: 8 }} />
            <div role="group" aria-labelledby={tempoHeading} style={{ display: 'flex', gap: 8 }}>
              {[...rateLabels].map(([rate, label]) => (
                <RateChip
                  key={rate}
                  label={label}
                  selected={rate === props.playbackRate}
                  onTap={() => pop(SetRate(rate))}
                />
              ))}
            </div>
            <div style={{ height: 10 }} />
            <Row
              icon={Flag}
              label="Clip melden – Inhalt falsch?"
              onTap={() => setReporting(true)}
            />
          </div>
        )}
      </AnimatedHeight>
    </div>
  );
}

function RateChip(props: { label: string; selected: boolean; onTap: () => void }) {
  const { selected } = props;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={props.onTap}
      style={{
        flex: '1 1 0px',
        minWidth: 0,
        margin: 0,
        padding: '12px 4px',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 700,
        lineHeight: 1.2,
        textAlign: 'center',
        cursor: 'pointer',
        borderRadius: 12,
        border: `1px solid ${(selected ? COLORS.accent : COLORS.outline).css()}`,
        background: (selected ? COLORS.accent : COLORS.white.withOpacity(0.06)).css(),
        color: (selected ? COLORS.onAccent : COLORS.white).css(),
      }}
    >
      {props.label}
    </button>
  );
}

/** One action of a sheet: an icon and a label as one tap target. */
function Row(props: { icon: IconComponent; label: string; onTap: () => void; muted?: boolean }) {
  const Icon = props.icon;
  const muted = props.muted ?? false;
  return (
    <button
      type="button"
      className="tl-sheet-press"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minHeight: 48,
        margin: 0,
        padding: '10px 8px',
        border: 0,
        borderRadius: 12,
        background: 'transparent',
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        color: (muted ? COLORS.white.withOpacity(0.6) : COLORS.white).css(),
      }}
    >
      <Icon
        aria-hidden="true"
        size={24}
        strokeWidth={2}
        color={(muted ? COLORS.white.withOpacity(0.54) : COLORS.white).css()}
        style={{ flex: 'none' }}
      />
      <span style={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3 }}>{props.label}</span>
    </button>
  );
}
