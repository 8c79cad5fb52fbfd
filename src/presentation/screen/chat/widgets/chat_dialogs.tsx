/*
 * Opens two modal dialogs, a yes/no question and a title editor, and turns the way each one closes
 * into the result of a promise. Both go through the navigator of the given context, and their
 * buttons report through the `close` function it passes to the builder. Cancelling differs between
 * them: the question answers false, the rename dialog answers undefined. The buttons share one
 * style object and one row layout.
 */
import { useState, type ReactNode } from 'react';
import type { ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';

/**
 * Has no colour of its own: a button spreads this first and then adds `color`.
 */
const textButton = {
  background: 'transparent',
  border: 'none',
  fontSize: 14,
  fontWeight: 500,
  padding: '10px 12px',
  cursor: 'pointer',
} as const;

/** A dialog's row of text buttons, aligned to the end. */
function DialogActions({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 16 }}>{children}</div>;
}

export interface ConfirmOptions {
  title: string;
  /**
   * The test is against undefined: left out, no paragraph is drawn, while an empty string still
   * draws one with its margin.
   */
  content?: string;
  cancelLabel: string;
  confirmLabel: string;
  cancelTestId: string;
  confirmTestId: string;
  testId: string;
  /** The dialog's fill; the theme's surface when not given. */
  background?: string;
  /**
   * Font size in pixels; 22 when not given.
   */
  titleSize?: number;
}

/** A question with two answers: true for the confirm button, false for cancel, undefined when dismissed. */
export function showConfirmDialog(
  context: ViewContext,
  options: ConfirmOptions,
): Promise<boolean | undefined> {
  const navigator = context.navigator;
  if (!navigator || !context.mounted) return Promise.resolve(undefined);
  // Three answers are possible, and both false and undefined are falsy: compare with `true` for
  // consent, and tell the other two apart only where a dismissal means something else than cancel.
  return navigator.showModal<boolean>(
    { kind: 'dialog', background: options.background ?? Palette.surface, radius: 16 },
    (close) => (
      <div data-testid={options.testId} style={{ padding: '24px 24px 12px' }}>
        <div style={{ color: Palette.text, fontSize: options.titleSize ?? 22, overflowWrap: 'anywhere' }}>
          {options.title}
        </div>
        {options.content !== undefined && (
          <div style={{ color: Palette.muted, fontSize: 14, lineHeight: 1.43, marginTop: 16 }}>
            {options.content}
          </div>
        )}
        <DialogActions>
          <button
            type="button"
            data-testid={options.cancelTestId}
            onClick={() => close(false)}
            style={{ ...textButton, color: Palette.primary }}
          >
            {options.cancelLabel}
          </button>
          <button
            type="button"
            data-testid={options.confirmTestId}
            onClick={() => close(true)}
            style={{ ...textButton, color: Palette.primary }}
          >
            {options.confirmLabel}
          </button>
        </DialogActions>
      </div>
    ),
  );
}

function RenameDialog({ title, close }: { title: string; close: (result?: string) => void }): ReactNode {
  // `title` only seeds the field on mount; a later change of the prop would not replace what the
  // user typed.
  const [text, setText] = useState(title);
  // Shared by Enter and Save. ' Trip ' closes with 'Trip'; a field of spaces closes with an empty
  // string, not undefined, so the caller has to decide what an empty title means.
  const submit = () => close(text.trim());
  return (
    <div data-testid="session_rename_dialog" style={{ padding: '24px 24px 12px' }}>
      <div style={{ color: Palette.text, fontSize: 17, marginBottom: 16 }}>Rename chat</div>
      <label style={{ display: 'block', color: Palette.muted, fontSize: 12, marginBottom: 4 }}>
        Title
        <input
          data-testid="session_rename_field"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          style={{
            display: 'block',
            width: '100%',
            marginTop: 4,
            padding: '8px 0',
            background: 'transparent',
            border: 'none',
            borderBottom: `1px solid ${Palette.muted}`,
            color: Palette.text,
            fontSize: 16,
            outline: 'none',
          }}
        />
      </label>
      <DialogActions>
        <button type="button" onClick={() => close()} style={{ ...textButton, color: Palette.primary }}>
          Cancel
        </button>
        <button
          type="button"
          data-testid="session_rename_save_button"
          onClick={submit}
          style={{ ...textButton, color: Palette.primary }}
        >
          Save
        </button>
      </DialogActions>
    </div>
  );
}

/** The rename dialog: the new title, trimmed, or undefined when cancelled or dismissed. */
export function showRenameDialog(context: ViewContext, title: string): Promise<string | undefined> {
  const navigator = context.navigator;
  // Resolves at once instead of waiting on a dialog that cannot be shown, and looks like a cancel
  // to the caller.
  if (!navigator || !context.mounted) return Promise.resolve(undefined);
  return navigator.showModal<string>({ kind: 'dialog', background: Palette.surface, radius: 16 }, (close) => (
    <RenameDialog title={title} close={close} />
  ));
}
