import type { Failure } from '@/common/failures';
import type { JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';

/** What one streamed completion is asked with. */
export interface StreamCompletionArgs {
  apiKey: string | undefined;
  baseUrl: string;
  messages: readonly JsonObject[];
  model: string;
  tools: readonly JsonObject[] | undefined;
  temperature: number;
}

/**
 * Streams one chat completion. A failure to open the stream is the failure side; trouble after
 * that arrives as one error event of the stream.
 */
export abstract class LlmRepository {
  abstract streamCompletion(args: StreamCompletionArgs): Promise<Result<Stream<ChatChunk>, Failure>>;
}
