/*
 * Draws a collapsible card for a reply's thought text, with one local boolean deciding whether it
 * is open. Clicking the header flips that boolean, which changes the chevron, the aria attributes
 * and the grid row between 1fr and 0fr, so the height animates without being measured. The text
 * stays mounted while closed; the wrapper with minHeight 0 and hidden overflow lets the row shrink
 * to nothing.
 */
import { useState, type ReactNode } from 'react';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';

/** A reply's thought text under a "Thought Process" header that opens and closes it. */
export function ReasoningCard({
  thought,
  initiallyExpanded,
}: {
  thought: string;
  /**
   * Read on the first render only, as the starting value of the state below; a later change of
   * this prop neither opens nor closes a mounted card.
   */
  initiallyExpanded: boolean;
}): ReactNode {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Shows what a click would do: expandLess while open, expandMore while closed. The capital first
  // letter is needed, since JSX takes a lowercase tag for a plain HTML element.
  const Chevron = expanded ? Icons.expandLess : Icons.expandMore;
  return (
    <div
      data-testid="reasoning_card"
      style={{
        margin: '8px 0',
        background: Palette.surface,
        border: `1px solid ${Palette.outline}`,
        borderRadius: 10,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <button
        type="button"
        data-testid="reasoning_card_header"
        aria-label="Thought Process"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        style={{
          minHeight: 44,
          padding: '12px 14px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: 'transparent',
          border: 'none',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <Icons.psychology size={16} color={Palette.primary} />
        <span style={{ flex: 1, color: Palette.text, fontSize: 13, fontWeight: 600 }}>Thought Process</span>
        <Chevron size={20} color={Palette.muted} />
      </button>
      <div
        style={{
          display: 'grid',
          gridTemplateRows: expanded ? '1fr' : '0fr',
          transition: 'grid-template-rows 200ms ease-in-out',
        }}
      >
        <div style={{ overflow: 'hidden', minHeight: 0 }}>
          <div
            data-testid="reasoning_card_body"
            aria-hidden={!expanded}
            style={{
              padding: 12,
              background: '#060612',
              borderTop: `0.8px solid ${Palette.outline}`,
              ...CorvanTypography.monospace(12, { color: Palette.muted, height: 1.4 }),
              whiteSpace: 'pre-wrap',
              // Hidden once the closing animation is over, so a closed card reads as closed.
              visibility: expanded ? 'visible' : 'hidden',
              transition: expanded ? 'visibility 0s' : 'visibility 0s linear 200ms',
              overflowWrap: 'anywhere',
            }}
          >
            {thought}
          </div>
        </div>
      </div>
    </div>
  );
}
