import { ServerException } from '@/common/exceptions';
import { encodeJson, jsonDouble, type JsonInput } from '@/common/json';
import { StreamController, type Stream } from '@/common/stream';
import type { ChatChunkRemoteResponse } from '@/data/models/chat_chunk_remote_response';
import type { HttpClient } from '@/platform/http/http_client';
import { ChatDatasource, type CompletionRequest } from './chat_datasource';
import { SseByteDecoder } from './sse_byte_decoder';
import type { SseParser } from './sse_parser';

// Request messages are immutable and reused from round to round (the request builder keeps each
// message's wire form), so each one is encoded once.
const encodedMessages = new WeakMap<object, string>();

function encodedMessage(message: Readonly<Record<string, unknown>>): string {
  let text = encodedMessages.get(message);
  if (text === undefined) {
    text = encodeJson(message as JsonInput);
    encodedMessages.set(message, text);
  }
  return text;
}

/** Streams chat completions from an OpenAI-style endpoint. */
export class ChatDatasourceImpl extends ChatDatasource {
  constructor(
    private readonly _http: HttpClient,
    private readonly _parser: SseParser,
  ) {
    super();
  }

  override async streamCompletion(request: CompletionRequest): Promise<Stream<ChatChunkRemoteResponse>> {
    // The same text as encoding the whole body at once, with each message's text made once:
    // every round sends the whole history again.
    const parts = [
      `{"model":${encodeJson(request.model)}`,
      `,"messages":[${request.messages.map(encodedMessage).join(',')}]`,
      ',"stream":true',
    ];
    if (request.tools && request.tools.length > 0)
      parts.push(`,"tools":${encodeJson(request.tools as JsonInput)}`);
    parts.push(`,"temperature":${encodeJson(jsonDouble(request.temperature))}}`);

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (request.apiKey !== undefined) headers.Authorization = `Bearer ${request.apiKey}`;

    const response = await this._http.request({
      method: 'POST',
      url: `${request.baseUrl}/chat/completions`,
      headers,
      body: parts.join(''),
      responseType: 'stream',
    });
    const bytes = response.data;
    if (response.statusCode !== 200) {
      await bytes.cancel();
      throw new ServerException(response.statusMessage || 'Server error occurred', response.statusCode);
    }

    let stopped = false;
    const controller = new StreamController<ChatChunkRemoteResponse>({
      onListen: () => void pump(),
      onCancel: () => {
        stopped = true;
        return bytes.cancel();
      },
    });
    const decoder = new SseByteDecoder(
      this._parser,
      (chunk) => controller.add(chunk),
      (error) => controller.addError(error),
    );
    const pump = async () => {
      try {
        for await (const piece of bytes) {
          if (stopped) return;
          decoder.add(piece);
        }
        if (stopped) return;
        decoder.close();
      } catch (error) {
        if (stopped) return;
        controller.addError(error);
      }
      controller.close();
    };
    return controller.stream;
  }
}
