import type { ToolCallDelta } from './tool_call_delta';

/** One streamed completion chunk as the agent sees it. */
export class ChatChunk {
  constructor(
    readonly id: string | undefined,
    readonly model: string | undefined,
    /** The text delta. */
    readonly content: string | undefined,
    readonly toolCalls: readonly ToolCallDelta[] | undefined,
    readonly finishReason: string | undefined,
  ) {}
}
