// The more sheet, opened by a clip page's "Mehr": the clip's concepts at more length, its source,
// and related concepts to ask for next. Choosing one closes the sheet with that concept's id; the
// feed screen then asks the controller to bring it (`requestConcept`).

import type { MouseEvent } from 'react';
import type { Clip, Concept, Content } from '../engine/content';
import { clipConcepts, isWebAddress, relatedConcepts, sourceLabel } from './more_sheet_model';
import type { SheetController } from './sheet_controller';
import { SHEET_HEADING } from './sheet_host';
import { COLORS } from './theme';

/** The dialog's name for screen readers, after the action that opens it. */
export const MORE_SHEET_TITLE = 'Mehr';

/**
 * Opens the more sheet for `clip` in `sheets` and resolves with the id of the related concept
 * chosen, or null when the sheet was closed otherwise ("Zurück zum Clip" included). `openUrl`
 * opens the clip's source address outside the app; it is called only with an http(s) address,
 * exactly as the catalogue holds it. An abort of `signal` dismisses the sheet.
 */
export function showMoreSheet(
  sheets: SheetController,
  clip: Clip,
  content: Content,
  openUrl: (url: string) => void,
  signal?: AbortSignal,
): Promise<string | null> {
  return sheets.open<string | null>(
    MORE_SHEET_TITLE,
    (close) => <MoreSheet clip={clip} content={content} openUrl={openUrl} onClose={close} />,
    signal,
  );
}

const TITLE = { fontSize: 22, fontWeight: 800, lineHeight: 1.25, margin: 0 } as const;
const BODY = {
  fontSize: 16,
  lineHeight: 1.45,
  margin: 0,
  color: COLORS.white.withOpacity(0.7).css(),
} as const;

function MoreSheet(props: {
  clip: Clip;
  content: Content;
  openUrl: (url: string) => void;
  onClose: (conceptId: string | null) => void;
}) {
  const { clip, content, onClose } = props;
  const concepts = clipConcepts(clip, content);
  const related = relatedConcepts(clip, content);

  return (
    <>
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          padding: '6px 20px 4px',
        }}
      >
        {clip.concepts.length === 0 ? (
          <section>
            <h2 style={TITLE}>Rückblick</h2>
            <div style={{ height: 6 }} />
            <p style={BODY}>Dieser Clip fasst deine bisherige Session zusammen.</p>
          </section>
        ) : (
          concepts.map((c) => (
            <section key={c.id}>
              <h2 style={TITLE}>{c.name}</h2>
              <div style={{ height: 6 }} />
              <p style={BODY}>{c.more}</p>
              <div style={{ height: 14 }} />
            </section>
          ))
        )}
        <div style={{ height: 4 }} />
        <h3 style={{ ...SHEET_HEADING, margin: 0 }}>QUELLE</h3>
        <div style={{ height: 6 }} />
        <Source clip={clip} openUrl={props.openUrl} />
        {related.length > 0 && (
          <>
            <div style={{ height: 18 }} />
            <h3 style={{ ...SHEET_HEADING, margin: 0 }}>VERWANDT</h3>
            <div style={{ height: 8 }} />
            <ul
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                gap: 8,
                margin: 0,
                padding: 0,
                listStyle: 'none',
              }}
            >
              {related.map((c) => (
                <li key={c.id}>
                  <RelatedChip concept={c} onTap={() => onClose(c.id)} />
                </li>
              ))}
            </ul>
          </>
        )}
        <div style={{ height: 12 }} />
      </div>
      <div style={{ flex: 'none', padding: '8px 16px 16px' }}>
        <button
          type="button"
          className="tl-sheet-press"
          onClick={() => onClose(null)}
          style={{
            display: 'block',
            width: '100%',
            margin: 0,
            padding: '14px 16px',
            border: 0,
            borderRadius: 14,
            fontFamily: 'inherit',
            fontSize: 16,
            fontWeight: 700,
            cursor: 'pointer',
            background: COLORS.white.withOpacity(0.1).css(),
            color: COLORS.white.css(),
          }}
        >
          Zurück zum Clip
        </button>
      </div>
    </>
  );
}

function Source({ clip, openUrl }: { clip: Clip; openUrl: (url: string) => void }) {
  const url = clip.sourceUrl;
  const plain = { fontSize: 15, lineHeight: 1.4, margin: 0, color: BODY.color } as const;
  if (url === null) return <p style={plain}>{clip.sourceCitation ?? ''}</p>;
  const label = sourceLabel(url);
  // Only a web address becomes a link: a `javascript:` or `file:` address in a catalogue must not
  // run or open anything, so it is shown as text.
  if (!isWebAddress(url)) return <p style={{ ...plain, overflowWrap: 'anywhere' }}>{label}</p>;
  const open = (e: MouseEvent) => {
    e.preventDefault();
    try {
      openUrl(url);
    } catch {
      // Nothing to tell the user: the address stays on screen to open by other means.
    }
  };
  return (
    <p style={{ margin: 0, lineHeight: 1.4 }}>
      <a
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={open}
        style={{
          fontSize: 15,
          color: COLORS.accent.css(),
          textDecoration: 'underline',
          textDecorationColor: COLORS.accent.css(),
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </a>
    </p>
  );
}

function RelatedChip({ concept, onTap }: { concept: Concept; onTap: () => void }) {
  return (
    <button
      type="button"
      className="tl-sheet-press"
      onClick={onTap}
      style={{
        margin: 0,
        padding: '9px 14px',
        borderRadius: 12,
        border: `1px solid ${COLORS.outline.css()}`,
        background: COLORS.white.withOpacity(0.06).css(),
        color: COLORS.white.css(),
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.2,
        cursor: 'pointer',
      }}
    >
      {concept.name}
    </button>
  );
}
