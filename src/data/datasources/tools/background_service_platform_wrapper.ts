import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';

/** The foreground-service channel in both directions. */
export abstract class BackgroundServicePlatformWrapper {
  /** Passes the call on; the channel's errors reach the caller. */
  abstract invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of the actions that the Android side reports. */
  abstract setActionHandler(handler: (action: string) => void): void;
}

/** Over the channel "ai.corvan.ostrel/background_service". */
export class DefaultBackgroundServicePlatformWrapper extends BackgroundServicePlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.backgroundService)) {
    super();
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this._channel.invokeMethod(method, args);
  }

  setActionHandler(handler: (action: string) => void): void {
    try {
      this._channel.setMethodCallHandler((call) => {
        if (call.method === 'onActionReceived' && typeof call.arguments === 'string') handler(call.arguments);
        return null;
      });
    } catch {
      // Ignored on purpose: without a handler the service still works and only misses the
      // actions the Android side reports (a page or a test without any channel host).
    }
  }
}
