/*
 * Replaces a gateway connection with plain arrays and broadcast controllers, so both directions of
 * the traffic are in the test's hands. Outgoing messages of every kind are turned into JSON and
 * end up in one list, in sending order. Incoming traffic exists only when the test adds it to a
 * controller, whose stream the code under test listens to. Connecting is merely noted, so the test
 * has to move the state on itself.
 */
import type { JsonObject } from '@/common/json';
import { StreamController, type Stream } from '@/common/stream';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  GatewayChatCancelMessage,
  GatewayChatMessage,
  GatewayElicitationResponseMessage,
  GatewayToolCallResponseMessage,
  type GatewayElicitationRequestMessage,
  type GatewayMessage,
  type GatewayTextDeltaMessage,
  type GatewayToolCallRequestMessage,
} from '@/domain/entities/gateway/gateway_message';
import type { GatewayProfile } from '@/domain/entities/gateway/gateway_profile';
import { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';

/**
 * A gateway client without a socket: the test sets its state, pushes requests, and reads every
 * frame the code under test sent (in `sent`) and every connect it asked for.
 */
export class FakeGatewayClient extends GatewayClientBase {
  readonly sent: JsonObject[] = [];
  readonly connects: { url: string; token: string | null; profile?: GatewayProfile }[] = [];
  disconnects = 0;
  private _state = GatewayConnectionState.disconnected;
  /**
   * These controllers are public so that a test can push events; the stream getters below give
   * subscribers the matching read side.
   */
  readonly states = StreamController.broadcast<GatewayConnectionState>();
  readonly messages = StreamController.broadcast<GatewayMessage>();
  readonly textDeltas = StreamController.broadcast<GatewayTextDeltaMessage>();
  readonly toolCalls = StreamController.broadcast<GatewayToolCallRequestMessage>();
  readonly elicitations = StreamController.broadcast<GatewayElicitationRequestMessage>();
  readonly forgottenToolCalls = StreamController.broadcast<string>();

  get state(): GatewayConnectionState {
    return this._state;
  }

  /** Sets the state and publishes it when it changed. */
  setState(state: GatewayConnectionState): void {
    // Repeating the current state publishes nothing, so listeners see only real changes.
    if (state === this._state) return;
    // Stored before publishing, so a listener that reads `state` while handling the event finds
    // the new value.
    this._state = state;
    this.states.add(state);
  }

  get stateStream(): Stream<GatewayConnectionState> {
    return this.states.stream;
  }
  get messageStream(): Stream<GatewayMessage> {
    return this.messages.stream;
  }
  get textDeltaStream(): Stream<GatewayTextDeltaMessage> {
    return this.textDeltas.stream;
  }
  get toolCallRequestStream(): Stream<GatewayToolCallRequestMessage> {
    return this.toolCalls.stream;
  }
  get forgottenToolCallStream(): Stream<string> {
    return this.forgottenToolCalls.stream;
  }

  get elicitationRequestStream(): Stream<GatewayElicitationRequestMessage> {
    return this.elicitations.stream;
  }

  connect(url: string, token?: string | null): Promise<void> {
    // The state stays as it is; a test that needs a connected client calls `setState` afterwards.
    // An omitted token is recorded as null, so `connect('u')` gives `{ url: 'u', token: null }`.
    this.connects.push({ url, token: token ?? null });
    return Promise.resolve();
  }

  connectWithProfile(profile: GatewayProfile): Promise<void> {
    this.connects.push({ url: profile.gatewayUrl, token: profile.token, profile });
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.disconnects++;
    // When already disconnected this publishes nothing, yet the counter above still goes up.
    this.setState(GatewayConnectionState.disconnected);
    return Promise.resolve();
  }

  send(message: GatewayMessage): void {
    this.sendJson(message.toJson());
  }

  sendJson(map: JsonObject): void {
    // The state is not checked, so frames sent while disconnected are recorded too. The object
    // itself is kept, not a copy: changing it later changes the record.
    this.sent.push(map);
  }

  sendChatMessage(text: string): void {
    this.send(new GatewayChatMessage(text, 'user'));
  }

  sendChatCancel(): void {
    this.send(GatewayChatCancelMessage.instance);
  }

  sendToolCallResponse(id: string, error?: string, result?: JsonObject): void {
    // The message takes the result before the error, the reverse of this method's parameters.
    this.send(new GatewayToolCallResponseMessage(id, result, error));
  }

  sendElicitationResponse(approved: boolean, requestId: string): void {
    this.send(new GatewayElicitationResponseMessage(requestId, approved ? 'approved' : 'rejected', false));
  }

  /** The tool call responses sent, in order. */
  get responses(): JsonObject[] {
    return this.sent.filter((frame) => frame.type === 'tool_call_response');
  }
}
