/*
 * Carries calls both ways between the app and native code over a single plugin. Outgoing calls are
 * awaited, and their failures are turned into the app's own exception types. Incoming calls arrive
 * as one kind of event for all channels; the handler registered for the channel runs, and its
 * outcome goes back under the id of the event. The subscription to those events is made when a
 * handler is first set and is shared by all channels from then on.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingPluginException, PlatformException } from '@/common/platform_exception';
import { MethodChannelHost, type MethodCallHandler } from './method_channel_host';

/** A call that the Android side makes towards the app; `respond` answers it by `id`. */
export interface NativeMethodCallEvent {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

/** The Android side's channel plugin: it forwards each call to the channel's native handler. */
export interface OstrelChannelsPlugin {
  invoke(call: { channel: string; method: string; arguments: unknown }): Promise<{ result?: unknown }>;
  respond(reply: {
    id: string;
    result?: unknown;
    error?: { code: string; message?: string; details?: unknown };
    notImplemented?: boolean;
  }): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (event: NativeMethodCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's code for a method that no native handler implements. */
const notImplementedCode = 'UNIMPLEMENTED';

/** The channels on Android, through the one forwarding plugin "OstrelChannels". */
export class CapacitorMethodChannelHost extends MethodChannelHost {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _plugin: OstrelChannelsPlugin = registerPlugin<OstrelChannelsPlugin>('OstrelChannels'),
  ) {
    super();
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      // An answer without a result reads as null, so a caller does not have to tell it from
      // undefined.
      return (await this._plugin.invoke({ channel, method, arguments: args })).result ?? null;
    } catch (error) {
      // A rejection may carry anything, even null, so each field is checked before use: a code
      // that is not a string becomes "error", and a message that is not one is left out.
      const { code, message, data } = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
      const text = typeof message === 'string' ? message : undefined;
      // Tested before the general case, so callers can tell a method nobody implements from one
      // that ran and failed.
      if (code === notImplementedCode) throw new MissingPluginException(text ?? method);
      throw new PlatformException(typeof code === 'string' ? code : 'error', text, data);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
    // Stores the promise at once, so several handlers set in a row still share one subscription.
    // With two, each event would be answered twice.
    this._listening ??= this._plugin.addListener('methodCall', (event) => void this._answer(event));
  }

  private async _answer(event: NativeMethodCallEvent): Promise<void> {
    // Looked up when the call arrives, so a handler replaced or removed earlier is no longer used.
    const handler = this._handlers.get(event.channel);
    try {
      if (handler === undefined) {
        // Answers even without a handler, so the native side is not left waiting for this id.
        await this._plugin.respond({ id: event.id, notImplemented: true });
        return;
      }
      const result = await handler({ method: event.method, arguments: event.arguments });
      // Undefined would vanish when the reply is turned into JSON; null keeps the result field
      // present.
      await this._plugin.respond({ id: event.id, result: result ?? null });
    } catch (error) {
      // A PlatformException keeps its code and details across the bridge; any other error is sent
      // under the code "error" with its message only.
      const reply =
        error instanceof PlatformException
          ? { code: error.code, message: error.message, details: error.details }
          : { code: 'error', message: error instanceof Error ? error.message : String(error) };
      // If even the error reply fails there is nobody left to tell, and the event callback does
      // not await this method, so the rejection ends here.
      await this._plugin.respond({ id: event.id, error: reply }).catch(() => undefined);
    }
  }
}
