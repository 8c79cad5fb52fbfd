/*
 * Shows a modal with the chat's connection mode, status, profile name and gateway address, and
 * returns a promise that settles once the modal is gone. The exported function gets a ready-made
 * details object and a view context, asks that context's navigator for a modal and renders the
 * dialog component inside it. The details travel down as plain props, so nothing here follows
 * later changes of the connection.
 */
import type { ReactNode } from 'react';
import type { ChatMode } from '@/domain/entities/chat/chat_mode';
import type { ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';

/** What the dialog shows, read once when it opens. */
export interface ConnectionDetails {
  /**
   * Compared only with 'gateway'; another value reads as "Direct LLM (Standalone)".
   */
  mode: ChatMode;
  label: string;
  /**
   * Paints both the round dot and the status text beside it.
   */
  color: string;
  /**
   * Undefined becomes "No active profile". The fallback uses ??, so an empty string is kept and
   * leaves the row blank.
   */
  profileName: string | undefined;
  gatewayUrl: string | undefined;
}

function DetailRow({ label, value, testId }: { label: string; value: string; testId: string }): ReactNode {
  return (
    <div style={{ textAlign: 'left' }}>
      <div style={{ color: Palette.muted, fontSize: 12 }}>{label}</div>
      <div
        data-testid={testId}
        style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 500, marginTop: 2, overflowWrap: 'anywhere' }}
      >
        {value}
      </div>
    </div>
  );
}

function ConnectionDetailsDialog({
  details,
  close,
}: {
  details: ConnectionDetails;
  close: () => void;
}): ReactNode {
  return (
    <div
      data-testid="connection_details_dialog"
      style={{ padding: '24px 24px 12px', border: '1px solid #334155', borderRadius: 12 }}
    >
      <div style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, marginBottom: 16 }}>
        Connection Status
      </div>
      <DetailRow
        label="Mode"
        testId="connection_details_mode"
        value={details.mode === 'gateway' ? 'Gateway Remote Node' : 'Direct LLM (Standalone)'}
      />
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
        <span style={{ color: Palette.muted, fontSize: 13 }}>Status: </span>
        <span
          style={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: details.color,
            margin: '0 6px 0 8px',
          }}
        />
        <span
          data-testid="connection_details_status"
          style={{ color: details.color, fontSize: 13, fontWeight: 600 }}
        >
          {details.label}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <DetailRow
        label="Profile"
        testId="connection_details_profile"
        value={details.profileName ?? 'No active profile'}
      />
      <div style={{ height: 10 }} />
      <DetailRow
        label="Gateway URL"
        testId="connection_details_url"
        value={details.gatewayUrl ?? 'Not configured'}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button
          type="button"
          data-testid="connection_details_close"
          onClick={close}
          style={{
            background: 'transparent',
            border: 'none',
            color: Palette.secondary,
            fontSize: 14,
            fontWeight: 500,
            padding: '10px 12px',
            cursor: 'pointer',
          }}
        >
          Close
        </button>
      </div>
    </div>
  );
}

/** Shows the Connection Status dialog. */
export function showConnectionDetailsDialog(context: ViewContext, details: ConnectionDetails): Promise<void> {
  const navigator = context.navigator;
  // Without a navigator, or once the view is unmounted, nothing opens and the promise resolves at
  // once, so a caller can await the result either way.
  if (!navigator || !context.mounted) return Promise.resolve();
  // The inner arrow drops the click event that the button would otherwise hand to close as a
  // result, and the last then reduces whatever the modal resolves with to undefined.
  return navigator
    .showModal<void>({ kind: 'dialog', background: '#0F172A', radius: 12 }, (close) => (
      <ConnectionDetailsDialog details={details} close={() => close()} />
    ))
    .then(() => undefined);
}
