import { OstrelChannelNames } from '@/platform/channels/channel_names';
import type { SimulatedDeviceHost } from '@/platform/channels/simulated_device_host';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The wake lock of a page: the Screen Wake Lock API keeps the screen on while the page is visible,
 * released after the requested time-out as the phone's lock would be.
 */
export class BrowserWakeLock {
  private _sentinel: WakeLockSentinelLike | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _api: WakeLockLike) {}

  /** The page's wake lock, or undefined when the browser has none. */
  static ofPage(): BrowserWakeLock | undefined {
    const api = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    return api && typeof api.request === 'function' ? new BrowserWakeLock(api) : undefined;
  }

  get isHeld(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  async acquire(timeoutMs: number): Promise<boolean> {
    if (!this.isHeld) this._sentinel = await this._api.request('screen');
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void this.release(), timeoutMs);
    return true;
  }

  async release(): Promise<boolean> {
    clearTimeout(this._timer);
    this._timer = undefined;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
    return true;
  }

  /** Lets the simulated Android side answer the wake-lock calls of the background channel with this lock. */
  installOn(host: SimulatedDeviceHost): void {
    const channel = OstrelChannelNames.backgroundService;
    host.answerWith(channel, 'acquireWakeLock', (args) => {
      const timeout = (args as { timeoutMs?: unknown } | null)?.timeoutMs;
      return this.acquire(typeof timeout === 'number' ? timeout : 30_000);
    });
    host.answerWith(channel, 'releaseWakeLock', () => this.release());
    host.answerWith(channel, 'isWakeLockHeld', () => this.isHeld);
  }
}
