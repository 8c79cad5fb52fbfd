import type { ToolCallRequest } from '@/domain/entities/chat/tool_call_request';
import type { GatewayRpcElicitationPending } from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import type { PermissionGate } from '@/presentation/widget/permission_gate';
import type { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import type { AttachmentChoice } from './widgets/attachment_sheet';
import type { ConnectionDetails } from './widgets/connection_details_dialog';

/** Who answers a decision sheet. */
export interface ApprovalAnswer {
  approve(): void;
  reject(): void;
}

/**
 * Something the chat page wants shown: the page's holders say what, the screen turns each into a
 * view (a toast, a snack bar, a sheet, a dialog). Those that ask something carry `answer`.
 */
export type ChatPageEffect =
  | {
      readonly kind: 'toast';
      readonly level: 'error' | 'info';
      readonly text: string;
      readonly action?: { readonly label: string; readonly run: () => void };
    }
  | { readonly kind: 'snack'; readonly text: string; readonly color?: string; readonly durationMs?: number }
  | { readonly kind: 'confirm'; readonly dialog: 'stop' | 'reset'; readonly answer: (ok: boolean) => void }
  | { readonly kind: 'connectionDetails'; readonly details: ConnectionDetails }
  | {
      readonly kind: 'attachmentSheet';
      readonly camera: boolean;
      readonly file: boolean;
      readonly answer: (choice: AttachmentChoice | undefined) => void;
    }
  | {
      readonly kind: 'permissionRequest';
      readonly type: PermissionRationaleType;
      readonly gate: PermissionGate;
      readonly answer: (granted: boolean) => void;
    }
  | {
      readonly kind: 'permissionRationale';
      readonly type: PermissionRationaleType;
      readonly permanently: boolean;
      readonly answer: (accepted: boolean | undefined) => void;
    }
  | {
      readonly kind: 'approval';
      readonly source: 'agent' | 'gateway';
      readonly request: ToolCallRequest;
      readonly answer: ApprovalAnswer;
    }
  | { readonly kind: 'closeAgentApprovals' }
  | { readonly kind: 'gatewayCallEnded'; readonly callId: string }
  | {
      readonly kind: 'elicitation';
      readonly request: GatewayRpcElicitationPending;
      readonly answer: ApprovalAnswer;
    }
  | { readonly kind: 'elicitationResolved'; readonly requestId: string };

type Asking<T> = (answer: (value: T) => void) => ChatPageEffect;

/**
 * The chat page's effects, handed to whoever shows the page, in the order they are made and at
 * once. With nobody showing the page, a toast is dropped and a question gets its fallback.
 */
export class ChatPageEffects {
  private readonly _listeners = new Set<(effect: ChatPageEffect) => void>();
  private _closed = false;

  /** Starts handing effects to `show`; answers the way to stop. */
  listen(show: (effect: ChatPageEffect) => void): () => void {
    this._listeners.add(show);
    return () => this._listeners.delete(show);
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  emit(effect: ChatPageEffect): void {
    if (this._closed) return;
    for (const show of [...this._listeners]) show(effect);
  }

  error(text: string, action?: { label: string; run: () => void }): void {
    this.emit({ kind: 'toast', level: 'error', text, ...(action && { action }) });
  }

  info(text: string): void {
    this.emit({ kind: 'toast', level: 'info', text });
  }

  /** A floating snack bar at the page's foot. */
  snack(text: string, options: { color?: string; durationMs?: number } = {}): void {
    this.emit({ kind: 'snack', text, ...options });
  }

  /** Asks through a view; `fallback` when nobody shows the page or the view went without answering. */
  ask<T>(make: Asking<T>, fallback: T): Promise<T> {
    if (this._closed || !this.hasListener) return Promise.resolve(fallback);
    return new Promise<T>((resolve) => this.emit(make(resolve)));
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
