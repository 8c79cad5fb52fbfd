/*
 * Draws a header button that shows or removes the content below it, with the open flag held in the
 * component itself. Closing unmounts the children, so state inside them is lost.
 */
import { useState, type ReactNode } from 'react';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';

/** A dense tile that opens onto its children and closes again; it keeps its state while shown. */
export function ExpansionTile({
  leading,
  title,
  initiallyExpanded = false,
  children,
  testId,
}: {
  leading: ReactNode;
  title: ReactNode;
  /**
   * Serves only as the starting value of the state; changing it later neither opens nor closes a
   * tile already shown.
   */
  initiallyExpanded?: boolean;
  /**
   * When undefined, the header still toggles but no body is drawn.
   */
  children?: ReactNode;
  testId?: string;
}): ReactNode {
  const [open, setOpen] = useState(initiallyExpanded);
  const Chevron = open ? Icons.expandLess : Icons.expandMore;
  return (
    <div data-testid={testId} data-expanded={open}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{
          width: '100%',
          minHeight: 48,
          padding: '4px 12px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: 'transparent',
          border: 'none',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        {leading}
        <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{title}</span>
        <Chevron size={20} color={Palette.muted} />
      </button>
      {open && children !== undefined && <div>{children}</div>}
    </div>
  );
}
