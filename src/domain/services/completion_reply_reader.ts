import type { Stream, StreamSubscription } from '@/common/stream';
import type { ChatChunk } from '@/domain/entities/chat/chat_chunk';
import { ToolCallDelta } from '@/domain/entities/chat/tool_call_delta';

/** How a streamed reply ended: read to its end, ended by its first error, or dropped by its reader. */
export type CompletionReply =
  | { readonly kind: 'finished'; readonly text: string; readonly toolCalls: readonly ToolCallDelta[] }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'dropped' };

const dropped: CompletionReply = Object.freeze({ kind: 'dropped' });

/**
 * Reads one completion stream into finished pieces: the whole text, and the tool calls with
 * their fragments merged by index (a later id or name replaces the earlier one, arguments are
 * appended). The first error event ends the reply and releases its request; so does `drop`.
 */
export class CompletionReplyReader {
  /** Resolves once, when the reply ended one of the three ways. */
  readonly reply: Promise<CompletionReply>;

  private _text = '';
  private readonly _ids = new Map<number, string>();
  private readonly _names = new Map<number, string>();
  private readonly _args = new Map<number, string>();
  private _settled = false;
  private _resolve!: (reply: CompletionReply) => void;
  private readonly _subscription: StreamSubscription | undefined;
  private _releaseWhenListening = false;

  /**
   * Starts reading. `onText` gets the text so far after each non-empty text delta; `wanted` is
   * asked before each chunk, and a reply nobody wants any more is dropped there.
   */
  constructor(
    stream: Stream<ChatChunk>,
    private readonly _hooks: { onText?: (textSoFar: string) => void; wanted?: () => boolean } = {},
  ) {
    this.reply = new Promise<CompletionReply>((resolve) => (this._resolve = resolve));
    this._subscription = stream.listen(
      (chunk) => this._onChunk(chunk),
      (error) => this._end({ kind: 'failed', error }, true),
      () => this._end(this._finished(), false),
    );
    if (this._releaseWhenListening) void this._subscription.cancel();
  }

  /** Ends the wait with `dropped` and lets the request go; resolves once the source let go. */
  drop(): Promise<void> {
    this._end(dropped, false);
    return this._subscription?.cancel() ?? Promise.resolve();
  }

  private _onChunk(chunk: ChatChunk): void {
    if (this._settled) return;
    if (this._hooks.wanted?.() === false) {
      void this.drop();
      return;
    }
    if (chunk.content) {
      this._text += chunk.content;
      this._hooks.onText?.(this._text);
    }
    for (const delta of chunk.toolCalls ?? []) {
      if (delta.id !== undefined) this._ids.set(delta.index, delta.id);
      if (delta.name !== undefined) this._names.set(delta.index, delta.name);
      this._args.set(delta.index, (this._args.get(delta.index) ?? '') + delta.arguments);
    }
  }

  private _finished(): CompletionReply {
    const indices = [...new Set([...this._ids.keys(), ...this._names.keys(), ...this._args.keys()])].sort(
      (a, b) => a - b,
    );
    const toolCalls = indices.map(
      (index) =>
        new ToolCallDelta(index, this._ids.get(index), this._names.get(index), this._args.get(index) ?? ''),
    );
    return { kind: 'finished', text: this._text, toolCalls };
  }

  private _end(reply: CompletionReply, release: boolean): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(reply);
    // What a failed stream still sends is not wanted: let its request go.
    if (!release) return;
    // An error delivered while listening began is released once the subscription exists.
    if (this._subscription === undefined) this._releaseWhenListening = true;
    else void this._subscription.cancel();
  }
}
