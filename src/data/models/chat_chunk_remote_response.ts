/*
 * Turns the decoded JSON of one streaming event into a typed chunk, which can then become JSON
 * again or the domain's `ChatChunk`. Objects and lists may be missing or null, but one of the
 * wrong type throws a `FormatException`. Tool-call fragments are handed to
 * `ToolCallDeltaRemoteResponse` in each direction.
 */
import { FormatException } from '@/common/exceptions';
import { isJsonObject, type JsonObject } from '@/common/json';
import { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { optionalString } from '@/domain/entities/chat/tool_call_delta';
import { ToolCallDeltaRemoteResponse } from './tool_call_delta_remote_response';

/**
 * Null counts as missing, so `"delta": null` reads like no delta at all, while `"delta": []`
 * throws.
 */
function optionalObject(value: unknown, field: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new FormatException(`${field} is not an object`);
  return value;
}

function optionalList(value: unknown, field: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FormatException(`${field} is not a list`);
  return value as unknown[];
}

/** The wire model of one event payload of a streamed completion. */
export class ChatChunkRemoteResponse {
  constructor(
    readonly id: string | undefined,
    readonly model: string | undefined,
    readonly content: string | undefined,
    readonly toolCalls: readonly ToolCallDeltaRemoteResponse[] | undefined,
    readonly finishReason: string | undefined,
  ) {}

  /** Reads one payload; only the first choice counts. A field of the wrong JSON type throws. */
  static fromJson(json: JsonObject): ChatChunkRemoteResponse {
    const id = optionalString(json.id, 'id');
    const model = optionalString(json.model, 'model');
    const choices = optionalList(json.choices, 'choices');
    // `{"id":"x","choices":[]}` is a valid payload: it yields a chunk with the id and nothing to
    // append.
    if (!choices || choices.length === 0)
      return new ChatChunkRemoteResponse(id, model, undefined, undefined, undefined);
    const choice = choices[0];
    if (!isJsonObject(choice)) throw new FormatException('choice is not an object');
    const delta = optionalObject(choice.delta, 'delta');
    // Without a delta the finish reason is still read, so `{"choices":[{"finish_reason":"stop"}]}`
    // gives a chunk holding only "stop".
    const calls = delta ? optionalList(delta.tool_calls, 'tool_calls') : undefined;
    return new ChatChunkRemoteResponse(
      id,
      model,
      delta ? optionalString(delta.content, 'content') : undefined,
      calls?.map((call) => {
        if (!isJsonObject(call)) throw new FormatException('tool call is not an object');
        return ToolCallDeltaRemoteResponse.fromJson(call);
      }),
      optionalString(choice.finish_reason, 'finish_reason'),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.id !== undefined) json.id = this.id;
    if (this.model !== undefined) json.model = this.model;
    if (this.content !== undefined || this.toolCalls !== undefined) {
      const delta: JsonObject = {};
      if (this.content !== undefined) delta.content = this.content;
      // An empty list writes no `tool_calls` key, though it is enough to write the choice:
      // `toolCalls` of `[]` alone gives `[{"delta":{},"finish_reason":null}]`.
      if (this.toolCalls && this.toolCalls.length > 0)
        delta.tool_calls = this.toolCalls.map((c) => c.toJson());
      json.choices = [{ delta, finish_reason: this.finishReason ?? null }];
    }
    return json;
  }

  /**
   * Undefined `toolCalls` stays undefined and does not become an empty list, so callers can still
   * tell the two apart.
   */
  toDomain(): ChatChunk {
    return new ChatChunk(
      this.id,
      this.model,
      this.content,
      this.toolCalls?.map((call) => call.toDomain()),
      this.finishReason,
    );
  }
}
