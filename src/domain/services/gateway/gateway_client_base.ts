import type { JsonObject } from '@/common/json';
import type { Stream } from '@/common/stream';
import type { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type {
  GatewayElicitationRequestMessage,
  GatewayMessage,
  GatewayTextDeltaMessage,
  GatewayToolCallRequestMessage,
} from '@/domain/entities/gateway/gateway_message';
import type { GatewayProfile } from '@/domain/entities/gateway/gateway_profile';

/** The one gateway link of the app: the phone serves the gateway as a device node over one WebSocket. */
export abstract class GatewayClientBase {
  /** The current connection state (`disconnected` before the first connect). */
  abstract get state(): GatewayConnectionState;
  /** Each new connection state; no replay of the current one. */
  abstract get stateStream(): Stream<GatewayConnectionState>;
  /** Every decoded message from the gateway, in arrival order. */
  abstract get messageStream(): Stream<GatewayMessage>;
  /** The gateway agent's streamed text. */
  abstract get textDeltaStream(): Stream<GatewayTextDeltaMessage>;
  /** Tool calls for the phone; while nobody listens, the client answers them itself. */
  abstract get toolCallRequestStream(): Stream<GatewayToolCallRequestMessage>;
  /** Elicitations for the user; while nobody listens, the client rejects them itself. */
  abstract get elicitationRequestStream(): Stream<GatewayElicitationRequestMessage>;
  /**
   * The ids of tool calls the client stopped waiting for unanswered (too many were open, or their
   * time ran out): an answer to one is no longer sent, so whoever holds it lets it go unrun.
   */
  abstract get forgottenToolCallStream(): Stream<string>;

  /** Closes any earlier socket, opens one to the address and sends "auth"; progress shows on `stateStream`. */
  abstract connect(url: string, token?: string | null): Promise<void>;
  /** `connect` with the profile's gateway address and token. */
  abstract connectWithProfile(profile: GatewayProfile): Promise<void>;
  /** The manual stop: no reconnect until the next connect. */
  abstract disconnect(): Promise<void>;

  /** Sends one message; dropped when no socket is open. */
  abstract send(message: GatewayMessage): void;
  /** Sends one JSON object as a text frame; dropped when no socket is open. */
  abstract sendJson(map: JsonObject): void;
  /** Sends the user's text as a "chat_message". */
  abstract sendChatMessage(text: string): void;
  /** Asks the gateway to stop its running reply. */
  abstract sendChatCancel(): void;
  /** Answers one tool call with an error text or a result object. */
  abstract sendToolCallResponse(id: string, error?: string, result?: JsonObject): void;
  /** Answers one elicitation, approved or rejected. */
  abstract sendElicitationResponse(approved: boolean, requestId: string): void;
}
