import type { Failure } from '@/common/failures';
import { Result } from '@/common/result';
import { StreamController, type Stream } from '@/common/stream';
import { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';
import { LlmRepository, type StreamCompletionArgs } from '@/domain/repositories/llm_repository';

/** One event of a scripted reply: a chunk, or an error event. */
export type FakeReplyEvent = ChatChunk | { readonly error: unknown };

/** How the fake answers one request: its events, a failure, a throw, or a hand-driven stream. */
export type FakeReply =
  | { readonly events: readonly FakeReplyEvent[] }
  | { readonly failure: Failure }
  | { readonly throws: unknown }
  | { readonly controller: StreamController<ChatChunk> }
  | ((args: StreamCompletionArgs) => Promise<Result<Stream<ChatChunk>>>);

/** A text delta. */
export function textChunk(content: string): ChatChunk {
  return new ChatChunk('c', 'm', content, undefined, undefined);
}

/** One tool-call fragment. */
export function callChunk(
  index: number,
  id: string | undefined,
  name: string | undefined,
  args = '',
): ChatChunk {
  return new ChatChunk('c', 'm', undefined, [new ToolCallDelta(index, id, name, args)], undefined);
}

/** A reply made of text pieces. */
export function textReply(...pieces: string[]): FakeReply {
  return { events: pieces.map(textChunk) };
}

/** A reply that calls one tool. */
export function toolReply(name: string, args: string = '{}', id = 'call_a'): FakeReply {
  return { events: [callChunk(0, id, name, args)] };
}

/**
 * A model repository that answers each request with the next scripted reply, in memory and at
 * once; records every request. Without a script left it answers the text "done".
 */
export class FakeLlmRepository extends LlmRepository {
  readonly requests: StreamCompletionArgs[] = [];
  private readonly _replies: FakeReply[] = [];

  enqueue(...replies: FakeReply[]): this {
    this._replies.push(...replies);
    return this;
  }

  override streamCompletion(args: StreamCompletionArgs): Promise<Result<Stream<ChatChunk>, Failure>> {
    this.requests.push(args);
    const reply = this._replies.shift() ?? textReply('done');
    if (typeof reply === 'function') return reply(args);
    if ('throws' in reply) return Promise.reject(reply.throws as Error);
    if ('failure' in reply) return Promise.resolve(Result.err(reply.failure));
    if ('controller' in reply) return Promise.resolve(Result.ok(reply.controller.stream));
    const controller = new StreamController<ChatChunk>();
    for (const event of reply.events) {
      if (event instanceof ChatChunk) controller.add(event);
      else controller.addError(event.error);
    }
    controller.close();
    return Promise.resolve(Result.ok(controller.stream));
  }
}
