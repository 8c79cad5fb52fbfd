import { FormatException, ServerException } from '@/common/exceptions';
import { isJsonObject, nestsTooDeep } from '@/common/json';
import { ChatChunkRemoteResponse } from '@/data/models/chat_chunk_remote_response';

/**
 * Reads the data lines of a server-sent-event text. Each data line carries one whole JSON object;
 * comments, other fields and the "[DONE]" marker yield nothing, and a line of broken JSON is dropped.
 */
export class SseParser {
  /** The chunks found in a piece of event-stream text, in order. */
  parse(text: string): ChatChunkRemoteResponse[] {
    const out: ChatChunkRemoteResponse[] = [];
    for (const piece of text.split('\n')) {
      const chunk = this.parseLine(piece);
      if (chunk) out.push(chunk);
    }
    return out;
  }

  /**
   * The chunk of one line, or undefined for a line that carries none. Throws for a payload that is
   * JSON but not a readable chunk object.
   */
  parseLine(raw: string): ChatChunkRemoteResponse | undefined {
    // Fast path for the usual "data: {...}" line: JSON.parse skips the blanks around the payload
    // itself, so the line is sliced once instead of trimmed and sliced three times.
    const line = raw.charCodeAt(0) === 100 ? raw : raw.trim();
    if (!line.startsWith('data:')) return undefined;
    // Read like broken JSON: parsing it would build every level of its nesting first.
    if (nestsTooDeep(line)) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(line.slice(5));
    } catch {
      const payload = line.slice(5).trim();
      if (payload === '[DONE]') return undefined;
      try {
        decoded = JSON.parse(payload);
      } catch {
        return undefined;
      }
    }
    if (!isJsonObject(decoded)) throw new FormatException('Event payload is not a JSON object');
    SseParser._throwIfErrorPayload(decoded);
    return ChatChunkRemoteResponse.fromJson(decoded);
  }

  /**
   * Many servers report a failure in the middle of a stream as a payload with an "error" object
   * and no choices (or choices whose deltas carry nothing), under status 200. Read as a chunk it would be empty and the reply would end
   * as an empty success, so it becomes an error of the stream instead.
   */
  /** A choice with text, tool calls or a finish reason; an empty delta carries nothing. */
  private static _carriesSomething(choice: unknown): boolean {
    if (!isJsonObject(choice)) return false;
    const finish = choice.finish_reason;
    if (typeof finish === 'string' && finish !== '') return true;
    const delta = choice.delta;
    if (!isJsonObject(delta)) return false;
    const content = delta.content;
    if (typeof content === 'string' && content !== '') return true;
    const calls = delta.tool_calls;
    return Array.isArray(calls) && calls.length > 0;
  }

  private static _throwIfErrorPayload(payload: Record<string, unknown>): void {
    const error = payload.error;
    if (error === undefined || error === null) return;
    const choices = payload.choices;
    if (Array.isArray(choices) && choices.some((choice) => SseParser._carriesSomething(choice))) return;
    let message = 'The model server reported an error';
    let status = 200;
    if (typeof error === 'string' && error.trim()) message = error.trim();
    else if (isJsonObject(error)) {
      if (typeof error.message === 'string' && error.message.trim()) message = error.message.trim();
      const code = error.code ?? error.status;
      if (typeof code === 'number' && Number.isInteger(code)) status = code;
    }
    throw new ServerException(message, status);
  }
}
