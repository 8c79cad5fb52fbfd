import type { JsonObject } from '@/common/json';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';

/** One tool-call fragment on the wire. */
export class ToolCallDeltaRemoteResponse {
  readonly arguments: string;

  constructor(
    readonly index: number,
    readonly id: string | undefined,
    readonly name: string | undefined,
    args = '',
  ) {
    this.arguments = args;
  }

  /** The wire form is the stored form of a call; a field of the wrong JSON type throws a `FormatException`. */
  static fromJson(json: JsonObject): ToolCallDeltaRemoteResponse {
    const call = ToolCallDelta.fromJson(json);
    return new ToolCallDeltaRemoteResponse(call.index, call.id, call.name, call.arguments);
  }

  toJson(): JsonObject {
    return this.toDomain().toJson();
  }

  toDomain(): ToolCallDelta {
    return new ToolCallDelta(this.index, this.id, this.name, this.arguments);
  }
}
