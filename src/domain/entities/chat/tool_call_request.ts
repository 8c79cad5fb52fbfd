import type { JsonObject } from '@/common/json';

/** A tool call that waits for the user's approval. */
export class ToolCallRequest {
  /** The decoded arguments. */
  readonly arguments: Readonly<JsonObject>;

  constructor(
    /** The tool call id. */
    readonly id: string,
    /** The tool name. */
    readonly name: string,
    args: Readonly<JsonObject>,
  ) {
    this.arguments = args;
  }
}
