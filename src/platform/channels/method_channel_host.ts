/** One call on a named channel: the method name and its arguments (codec values only). */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers a call that the Android side makes on a channel; a thrown error is its error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * The far end of the app's named channels: the app's own Android code, or a stand-in that answers
 * for it. Replies and errors travel as the standard method codec carries them: plain values,
 * `PlatformException` for an error reply and `MissingPluginException` where nothing answers.
 */
export abstract class MethodChannelHost {
  /** The host the channels use, installed by the composition root before start-up. */
  static instance: MethodChannelHost;

  /** Sends one call from the app and waits for the reply (null for none). */
  abstract invoke(channel: string, method: string, args: unknown): Promise<unknown>;

  /** Installs the app's handler for calls that the host makes on `channel`; null removes it. */
  abstract setHandler(channel: string, handler: MethodCallHandler | null): void;
}
