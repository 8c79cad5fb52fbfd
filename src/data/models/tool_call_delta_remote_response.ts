import { FormatException } from '@/common/exceptions';
import { isJsonObject, type JsonObject } from '@/common/json';
import { optionalInt, optionalString, ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';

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

  /** A field of the wrong JSON type throws a `FormatException`. */
  static fromJson(json: JsonObject): ToolCallDeltaRemoteResponse {
    const fn = json.function;
    if (fn !== undefined && fn !== null && !isJsonObject(fn))
      throw new FormatException('function is not an object');
    return new ToolCallDeltaRemoteResponse(
      optionalInt(json.index, 'index') ?? 0,
      optionalString(json.id, 'id'),
      fn ? optionalString(fn.name, 'function.name') : undefined,
      fn ? (optionalString(fn.arguments, 'function.arguments') ?? '') : '',
    );
  }

  toJson(): JsonObject {
    return this.toDomain().toJson();
  }

  toDomain(): ToolCallDelta {
    return new ToolCallDelta(this.index, this.id, this.name, this.arguments);
  }
}
