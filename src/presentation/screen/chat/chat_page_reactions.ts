import { Log } from '@/common/logger';
import type { StreamSubscription } from '@/common/stream';
import type { GatewayRpcCubit } from '@/presentation/screen/gateway/cubit/gateway_rpc_cubit';
import {
  GatewayRpcCompleted,
  GatewayRpcElicitationPending,
  GatewayRpcElicitationResolved,
  GatewayRpcError,
  GatewayRpcWaitingApproval,
  type GatewayRpcState,
} from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import type { ChatPageEffects } from './chat_page_effects';
import type { ChatPermissionFollowUp } from './chat_permission_follow_up';
import type { ChatVoiceInput } from './chat_voice_input';
import type { AgentCubit } from './cubit/agent_cubit';
import { AgentSuccess, WaitingApproval, type AgentState } from './cubit/agent_state';

const logName = 'chat';

/** What the reactions need of their page. */
export interface ChatReactionsHost {
  readonly mounted: boolean;
  readonly effects: ChatPageEffects;
  readonly voice: ChatVoiceInput;
  readonly permissionFollowUp: ChatPermissionFollowUp;
  scrollToBottom(): void;
}

/**
 * The chat page's reactions to its agent's and its remote-call holder's states: the approval and
 * elicitation sheets, speaking a finished reply and its permission follow-up, and error toasts.
 * It keeps the elicitations whose sheets are open, so the page can answer them when it goes.
 */
export class ChatPageReactions {
  private readonly _subscriptions: StreamSubscription[] = [];
  /** Request ids of the elicitations whose sheets are open, oldest first. */
  private readonly _openElicitations: string[] = [];

  constructor(
    private readonly _host: ChatReactionsHost,
    private readonly _agent: AgentCubit | undefined,
    private readonly _rpc: GatewayRpcCubit | undefined,
  ) {}

  /** The elicitations whose sheets are open, oldest first. */
  get openElicitationIds(): readonly string[] {
    return this._openElicitations;
  }

  start(): void {
    if (this._agent)
      this._subscriptions.push(this._agent.stream.listen((state) => this._onAgentState(state)));
    if (this._rpc) this._subscriptions.push(this._rpc.stream.listen((state) => this._onRpcState(state)));
  }

  /** Stops reacting and answers every elicitation whose sheet is still open as rejected. */
  close(): void {
    for (const subscription of this._subscriptions.splice(0)) void subscription.cancel();
    const rpc = this._rpc;
    for (const id of this._openElicitations.splice(0)) {
      rpc?.rejectElicitation(id).catch((error: unknown) => Log.log(logName, 'rejecting failed', error));
    }
  }

  private _onAgentState(state: AgentState): void {
    const host = this._host;
    if (!host.mounted) return;
    host.scrollToBottom();
    const agent = this._agent;
    if (state instanceof WaitingApproval) {
      void host.voice.interruptSpeech();
      const request = state.request;
      host.effects.emit({
        kind: 'approval',
        source: 'agent',
        request,
        answer: {
          approve: () => void agent?.approveAction(request),
          reject: () => void agent?.rejectAction(request),
        },
      });
      return;
    }
    // The call a sheet shows waits no more (a new message, a stop, a reset, another session).
    host.effects.emit({ kind: 'closeAgentApprovals' });
    if (state instanceof AgentSuccess) {
      host.voice.speakReply(state.text);
      void host.permissionFollowUp.showRationaleForResponse(state.text);
    }
  }

  private _onRpcState(state: GatewayRpcState): void {
    const host = this._host;
    if (!host.mounted) return;
    const rpc = this._rpc;
    if (state instanceof GatewayRpcWaitingApproval) {
      const id = state.request.id;
      host.effects.emit({
        kind: 'approval',
        source: 'gateway',
        request: state.request,
        answer: { approve: () => void rpc?.approveAction(id), reject: () => void rpc?.rejectAction(id) },
      });
    } else if (state instanceof GatewayRpcCompleted) {
      // A call that ended while its sheet was open (its approval was withdrawn) closes that sheet.
      host.effects.emit({ kind: 'gatewayCallEnded', callId: state.callId });
    } else if (state instanceof GatewayRpcElicitationPending) {
      const id = state.requestId;
      if (this._openElicitations.includes(id)) return;
      this._openElicitations.push(id);
      host.effects.emit({
        kind: 'elicitation',
        request: state,
        answer: {
          approve: () => {
            this._forgetElicitation(id);
            void rpc?.approveElicitation(id);
          },
          reject: () => {
            this._forgetElicitation(id);
            void rpc?.rejectElicitation(id);
          },
        },
      });
    } else if (state instanceof GatewayRpcElicitationResolved) {
      // Answered elsewhere (its time ran out, the link dropped): that request's own sheet closes,
      // whichever sheet is on top. One answered in its sheet is closed already.
      this._forgetElicitation(state.requestId);
      host.effects.emit({ kind: 'elicitationResolved', requestId: state.requestId });
    } else if (state instanceof GatewayRpcError) {
      host.effects.error(state.message);
    }
  }

  private _forgetElicitation(id: string): void {
    const index = this._openElicitations.lastIndexOf(id);
    if (index >= 0) this._openElicitations.splice(index, 1);
  }
}
