import { MethodChannelHost, type MethodCallHandler } from './method_channel_host';

/**
 * A named channel to the app's Android side. Calls reject with `PlatformException` when the
 * other side answers an error and with `MissingPluginException` when nothing answers there.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host?: MethodChannelHost,
  ) {}

  private get host(): MethodChannelHost {
    return this._host ?? MethodChannelHost.instance;
  }

  /** Calls `method` with `args` and gives the reply, null when the other side answered none. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const reply = await this.host.invoke(this.name, method, args ?? null);
    return (reply ?? null) as T | null;
  }

  /** Answers the calls that the Android side makes on this channel; null stops answering them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host.setHandler(this.name, handler);
  }
}
