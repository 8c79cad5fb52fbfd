import { MissingPluginException, PlatformException } from '@/common/platform_exception';
import { MethodChannelHost, type MethodCall, type MethodCallHandler } from './method_channel_host';

/** A scripted reply: a value, or an answer computed from the call's arguments (it may throw). */
export type SimulatedReply = { readonly value: unknown } | { readonly answer: (args: unknown) => unknown };

/** One call the app made, as the host recorded it. */
export interface RecordedChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

const key = (channel: string, method: string) => `${channel}#${method}`;

/** What crossing the channel does to a value: the codec copies it, so no object is shared. */
function copied(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/**
 * The Android side as a phone without the app's native services answers it: every call meets
 * `MissingPluginException` until a reply is scripted for it. Tests and browser specs script
 * replies, read the recorded calls and make calls towards the app with `callApp`.
 */
export class SimulatedDeviceHost extends MethodChannelHost {
  private readonly _replies = new Map<string, SimulatedReply>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _calls: RecordedChannelCall[] = [];

  /** Every call the app made, oldest first. */
  get calls(): readonly RecordedChannelCall[] {
    return this._calls;
  }

  /** Answers `method` on `channel` with `value` from now on. */
  answer(channel: string, method: string, value: unknown): void {
    this._replies.set(key(channel, method), { value: copied(value) });
  }

  /** Answers `method` on `channel` through `answer`, which gets the call's arguments. */
  answerWith(channel: string, method: string, answer: (args: unknown) => unknown): void {
    this._replies.set(key(channel, method), { answer });
  }

  /** Makes `method` on `channel` answer an error reply with `code`. */
  fail(channel: string, method: string, code: string, message?: string): void {
    this.answerWith(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  /** Forgets the scripted replies and the recorded calls. */
  reset(): void {
    this._replies.clear();
    this._calls.length = 0;
  }

  /** True while the app answers calls on `channel`. */
  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const sent = copied(args);
    this._calls.push({ channel, method, arguments: sent });
    await Promise.resolve();
    const reply = this._replies.get(key(channel, method));
    if (reply === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return 'value' in reply ? copied(reply.value) : copied(await reply.answer(sent));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /**
   * A call from the Android side to the app: the app's handler answers it. Without a handler the
   * call meets `MissingPluginException`; an error other than a `PlatformException` comes back as
   * one with the code "error", as the codec carries it.
   */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
    }
    const call: MethodCall = { method, arguments: copied(args) };
    try {
      return copied(await handler(call));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }
}
