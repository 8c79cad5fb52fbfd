import { Log } from '@/common/logger';
import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import type { GatewayRpcElicitationPending } from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import type { ViewContext } from '@/presentation/widget/view_context';
import type { ApprovalAnswer } from './chat_page_effects';
import { ActionApprovalSheet } from './widgets/action_approval_sheet';
import { ElicitationApprovalSheet } from './widgets/elicitation_approval_sheet';

/** The navigator id of an elicitation's sheet. */
export function elicitationSheetId(requestId: string): string {
  return `elicitation_${requestId}`;
}

/** The navigator id of a gateway call's approval sheet. */
export function gatewayApprovalSheetId(callId: string): string {
  return `gateway_approval_${callId}`;
}

/**
 * The decision sheets one chat page opened: approvals of the agent's and the gateway's calls,
 * and the gateway's elicitations. Each sheet answers once; the page closes them all when it goes.
 */
export class ChatSheets {
  private readonly _open = new Map<string, { kind: 'agent' | 'gateway' | 'elicitation'; key: unknown }>();
  /** Request ids of the elicitation sheets that are open, oldest first. */
  private readonly _elicitations: string[] = [];

  constructor(private readonly _context: ViewContext) {}

  /** The elicitations whose sheets are open, oldest first. */
  get openElicitationIds(): readonly string[] {
    return this._elicitations;
  }

  /**
   * Shows the approval sheet of one agent call. Its decision answers that very request object,
   * so it can never approve a newer call that the user has not seen.
   */
  showAgentApproval(request: ToolCallRequest, answer: ApprovalAnswer): void {
    // A newer call replaces an older one that waits no more.
    for (const [sheetId, entry] of this._open) {
      if (entry.kind === 'agent' && entry.key !== request) this.close(sheetId);
    }
    this._showApproval(`agent_approval_${request.id}`, 'agent', request, answer);
  }

  /** Closes the agent's approval sheets: the call they show waits no more. */
  closeAgentApprovals(): void {
    for (const [sheetId, entry] of this._open) if (entry.kind === 'agent') this.close(sheetId);
  }

  /** Shows the approval sheet of one gateway call; a repeated id keeps the sheet already shown. */
  showGatewayApproval(request: ToolCallRequest, answer: ApprovalAnswer): void {
    this._showApproval(gatewayApprovalSheetId(request.id), 'gateway', request, answer);
  }

  /** Closes the approval sheet of a gateway call that ended without the sheet's answer. */
  gatewayCallEnded(callId: string): void {
    this.close(gatewayApprovalSheetId(callId));
  }

  /** Shows an elicitation's sheet; a repeated id keeps the sheet already shown. */
  showElicitation(request: GatewayRpcElicitationPending, answer: ApprovalAnswer): void {
    const id = request.requestId;
    const sheetId = elicitationSheetId(id);
    if (this._open.has(sheetId)) return;
    this._elicitations.push(id);
    const decide = (approved: boolean) => {
      this._forgetElicitation(id);
      if (!this.close(sheetId)) return;
      if (approved) answer.approve();
      else answer.reject();
    };
    this._show(sheetId, 'elicitation', id, () =>
      ElicitationApprovalSheet.show(this._context, request, {
        sheetId,
        onApprove: () => decide(true),
        onReject: () => decide(false),
      }),
    );
  }

  /** An elicitation answered elsewhere (its time ran out, the link dropped): its own sheet closes. */
  elicitationResolved(requestId: string): void {
    this._forgetElicitation(requestId);
    this.close(elicitationSheetId(requestId));
  }

  /** Closes one of these sheets; false when it is not open (a second tap, a late answer). */
  close(sheetId: string): boolean {
    if (!this._open.has(sheetId)) return false;
    this._open.delete(sheetId);
    this._context.navigator?.closeModal(sheetId);
    return true;
  }

  /** Closes every sheet; answers the open elicitations with `reject` first. */
  closeAll(rejectElicitation: (requestId: string) => void): void {
    for (const id of this._elicitations.splice(0)) rejectElicitation(id);
    // A sheet left open would act on holders that are closed after this.
    for (const sheetId of [...this._open.keys()]) this.close(sheetId);
  }

  private _showApproval(
    sheetId: string,
    kind: 'agent' | 'gateway',
    request: ToolCallRequest,
    answer: ApprovalAnswer,
  ): void {
    if (this._open.has(sheetId)) return;
    const decide = (approved: boolean) => {
      if (!this.close(sheetId)) return;
      if (approved) answer.approve();
      else answer.reject();
    };
    this._show(sheetId, kind, request, () =>
      ActionApprovalSheet.show(this._context, request, {
        sheetId,
        onApprove: () => decide(true),
        onReject: () => decide(false),
      }),
    );
  }

  private _show(
    sheetId: string,
    kind: 'agent' | 'gateway' | 'elicitation',
    key: unknown,
    show: () => Promise<void>,
  ): void {
    this._open.set(sheetId, { kind, key });
    show()
      .catch((error: unknown) => Log.log('chat', `showing sheet ${sheetId} failed`, error))
      .finally(() => {
        if (this._open.get(sheetId)?.key === key) this._open.delete(sheetId);
      });
  }

  private _forgetElicitation(id: string): void {
    const index = this._elicitations.lastIndexOf(id);
    if (index >= 0) this._elicitations.splice(index, 1);
  }
}
