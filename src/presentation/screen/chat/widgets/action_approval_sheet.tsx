import type { ReactNode } from 'react';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import type { ViewContext } from '@/presentation/widget/view_context';
import { AppTheme, Palette } from '@/utils/app_theme';
import { TextTheme } from '@/utils/text_theme';
import { CorvanTypography } from '@/utils/corvan_typography';

const scheme = AppTheme.darkTheme.colorScheme;

/** What each of the two decisions does; the chat page closes the sheet first. */
export interface ApprovalActions<T> {
  onApprove: (item: T) => void;
  onReject: (item: T) => void;
}

/** Two equal buttons: "Reject" outlined in the error colour, "Approve" filled with the primary colour. */
export function DecisionButtons({
  onReject,
  onApprove,
  rejectTestId,
  approveTestId,
}: {
  onReject: () => void;
  onApprove: () => void;
  rejectTestId: string;
  approveTestId: string;
}): ReactNode {
  const base = {
    flex: 1,
    padding: '14px 0',
    borderRadius: 8,
    fontSize: 14,
    fontWeight: 500,
    cursor: 'pointer',
  } as const;
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <button
        type="button"
        data-testid={rejectTestId}
        onClick={onReject}
        style={{
          ...base,
          background: 'transparent',
          color: scheme.error,
          border: `1px solid ${scheme.error}`,
        }}
      >
        Reject
      </button>
      <button
        type="button"
        data-testid={approveTestId}
        onClick={onApprove}
        style={{ ...base, background: scheme.primary, color: scheme.onPrimary, border: 'none' }}
      >
        Approve
      </button>
    </div>
  );
}

/** The sheet that asks whether an approval-tier tool call may run: the tool and its exact arguments. */
export function ActionApprovalSheet({
  request,
  onApprove,
  onReject,
}: { request: ToolCallRequest } & ApprovalActions<ToolCallRequest>): ReactNode {
  return (
    <div
      data-testid="action_approval_sheet"
      style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <div style={{ ...TextTheme.titleLarge, color: scheme.onSurface }}>Action Approval Required</div>
      <div
        data-testid="action_approval_tool_name"
        style={{ ...TextTheme.titleMedium, color: scheme.primary, marginTop: 16, overflowWrap: 'anywhere' }}
      >
        {request.name}
      </div>
      <pre
        data-testid="action_approval_arguments"
        style={{
          margin: '12px 0 0',
          padding: 12,
          background: scheme.surface,
          border: `1px solid ${scheme.outlineVariant}`,
          borderRadius: 8,
          ...CorvanTypography.monospace(TextTheme.bodySmall.fontSize, { color: scheme.onSurface }),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          maxHeight: '45vh',
          overflowY: 'auto',
        }}
      >
        {JSON.stringify(request.arguments, null, 2)}
      </pre>
      <div style={{ height: 24 }} />
      <DecisionButtons
        rejectTestId="action_approval_reject_button"
        approveTestId="action_approval_approve_button"
        onReject={() => onReject(request)}
        onApprove={() => onApprove(request)}
      />
    </div>
  );
}

/**
 * Opens a sheet that only its own decision closes: a tap outside and a drag do nothing, the back
 * gesture is `onBack` (a rejection). Completes when the sheet closes.
 */
export function showDecisionSheet(
  context: ViewContext,
  sheetId: string,
  onBack: () => void,
  build: () => ReactNode,
): Promise<void> {
  const navigator = context.navigator;
  if (!navigator || !context.mounted) return Promise.resolve();
  return navigator
    .showModal<void>(
      {
        kind: 'sheet',
        id: sheetId,
        barrierDismissible: false,
        enableDrag: false,
        background: Palette.surface,
        onBack,
      },
      build,
    )
    .then(() => undefined);
}

/** Opens the approval sheet; it closes only through its actions. */
ActionApprovalSheet.show = (
  context: ViewContext,
  request: ToolCallRequest,
  actions: ApprovalActions<ToolCallRequest> & { sheetId: string },
): Promise<void> =>
  showDecisionSheet(
    context,
    actions.sheetId,
    () => actions.onReject(request),
    () => <ActionApprovalSheet request={request} onApprove={actions.onApprove} onReject={actions.onReject} />,
  );
