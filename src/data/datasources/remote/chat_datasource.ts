import type { JsonObject } from '@/common/json';
import type { Stream } from '@/common/stream';
import type { ChatChunkRemoteResponse } from '@/data/models/chat_chunk_remote_response';

/** What one streamed completion is asked with. */
export interface CompletionRequest {
  /** Absent for no key: no bearer header is sent then. */
  apiKey: string | undefined;
  baseUrl: string;
  /** The request form of each message, the system maps in front. */
  messages: readonly JsonObject[];
  model: string;
  /** Tool definitions; none or empty sends no "tools". */
  tools: readonly JsonObject[] | undefined;
  temperature: number;
}

/** The remote side of a chat completion. Throws `ServerException` and lets HTTP client errors pass. */
export abstract class ChatDatasource {
  abstract streamCompletion(request: CompletionRequest): Promise<Stream<ChatChunkRemoteResponse>>;
}
