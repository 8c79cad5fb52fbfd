import type { Failure } from '@/common/failures';
import type { Result } from '@/common/result';

/** A prompt transport: sends one text to an agent and waits for its reply text. */
export abstract class VoicePromptDispatcherBase {
  /** Sends the text and answers the reply, or the failure that stopped it. */
  abstract dispatch(text: string): Promise<Result<string, Failure>>;
  /** Stops the dispatch in flight, if any. */
  abstract cancel(): Promise<void>;
  /** Whether the transport can take a prompt now. */
  abstract get isReady(): boolean;
  abstract get transportId(): string;
  /** Whether the transport's owner speaks the reply itself (then a voice turn does not). */
  abstract get speaksReply(): boolean;
}
