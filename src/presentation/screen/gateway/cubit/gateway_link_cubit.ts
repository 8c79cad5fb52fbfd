import { Cubit } from '@/common/cubit';
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import { OrderedQueue } from '@/common/ordered_queue';
import type { StreamSubscription } from '@/common/stream';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import type { GatewayProfile } from '@/domain/entities/gateway/gateway_profile';
import type { BackgroundServiceBase } from '@/domain/services/background_service_base';
import type { GatewayClientBase } from '@/domain/services/gateway/gateway_client_base';
import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '@/common/app_lifecycle';
import { GatewayLinkState } from './gateway_link_state';

/** The notification shown while the link keeps the foreground service up. */
export const gatewayServiceTitle = 'Ostrel gateway link';
export const gatewayServiceContent = 'Keeping the device reachable for Corvan';
/** The wake-lock time-out requested while connected: 600 s. */
export const gatewayWakeLockTimeoutMs = 600_000;

function debug(message: string): void {
  Log.debug(`gw_link: ${message}`);
}

/**
 * Mirrors the gateway link into the foreground service and its wake lock: a live or pending link
 * keeps the service running, a connected one also holds the wake lock, a dropped one releases
 * both. A link that is down is retried with its profile when the app comes back to the foreground.
 */
export class GatewayLinkCubit extends Cubit<GatewayLinkState> implements AppLifecycleObserver {
  private _profile: GatewayProfile | undefined;
  private _subscription: StreamSubscription | undefined;
  private _subscribed = false;
  private _disconnectCount = 0;
  private _lastApplied: GatewayConnectionState | undefined;
  private readonly _chain = new OrderedQueue();

  constructor(
    private readonly _background: BackgroundServiceBase,
    private readonly _client: GatewayClientBase,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super(new GatewayLinkState());
    this._subscribe();
    void this.ensureServiceForCurrentState();
  }

  /** The process's one link holder. */
  static create(
    backgroundService: BackgroundServiceBase,
    client: GatewayClientBase,
    lifecycle: AppLifecycle,
  ): GatewayLinkCubit {
    return new GatewayLinkCubit(backgroundService, client, lifecycle);
  }

  /** Remembers the profile and connects the client with it. */
  async startWithProfile(profile: GatewayProfile): Promise<void> {
    this._profile = profile;
    this._subscribe();
    debug(`startWithProfile id=${profile.id}`);
    await this._client.connectWithProfile(profile);
  }

  /** Connects again with the remembered profile when the link is down. */
  async retryNow(): Promise<void> {
    const profile = this._profile;
    if (profile === undefined) {
      debug('retryNow skipped: no profile');
      return;
    }
    if (this._client.state !== GatewayConnectionState.disconnected) {
      debug('retryNow skipped: not disconnected');
      return;
    }
    debug(`retryNow connectWithProfile id=${profile.id}`);
    await this._client.connectWithProfile(profile);
  }

  /** Applies the client's current state once, beside the queued state events. */
  ensureServiceForCurrentState(): Promise<void> {
    return this._apply(this._client.state).catch((error: unknown) =>
      debug(`apply failed: ${errorText(error)}`),
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    switch (this._client.state) {
      case GatewayConnectionState.disconnected:
        void this.retryNow();
        return;
      case GatewayConnectionState.connected:
        void this._refreshWakeLock().catch((error: unknown) => debug(`apply failed: ${errorText(error)}`));
        return;
      case GatewayConnectionState.connecting:
      case GatewayConnectionState.reconnecting:
        return;
    }
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    if (this._subscribed) {
      this._lifecycle.removeObserver(this);
      this._subscribed = false;
    }
    const subscription = this._subscription;
    this._subscription = undefined;
    await subscription?.cancel();
    await super.close();
  }

  private _subscribe(): void {
    if (this._subscribed || this.isClosed) return;
    this._subscribed = true;
    this._lifecycle.addObserver(this);
    this._subscription = this._client.stateStream.listen(
      (state) => {
        this._chain
          .run(() => this._apply(state))
          .catch((error: unknown) => debug(`apply failed: ${errorText(error)}`));
      },
      (error) => debug(`state stream error: ${errorText(error)}`),
    );
  }

  private async _apply(state: GatewayConnectionState): Promise<void> {
    const background = this._background;
    if (state === GatewayConnectionState.disconnected) {
      if (await background.isWakeLockHeld()) {
        await background.releaseWakeLock();
        debug('releaseWakeLock');
      }
      if (await background.isRunning()) {
        await background.stopService();
        debug('stopService');
      }
      if (this._lastApplied === GatewayConnectionState.connected) this._disconnectCount += 1;
    } else {
      if (!(await background.isRunning())) {
        await background.startService({ title: gatewayServiceTitle, content: gatewayServiceContent });
        debug(`startService (${state})`);
      }
      if (state === GatewayConnectionState.connected && !(await background.isWakeLockHeld())) {
        await background.acquireWakeLock(gatewayWakeLockTimeoutMs);
        debug('acquireWakeLock timeout=10m');
      }
    }
    this._lastApplied = state;
    await this._emitFromService(state);
  }

  private async _refreshWakeLock(): Promise<void> {
    await this._background.acquireWakeLock(gatewayWakeLockTimeoutMs);
    debug('refreshWakeLock on resume');
    await this._emitFromService(this._client.state);
  }

  private async _emitFromService(state: GatewayConnectionState): Promise<void> {
    if (this.isClosed) return;
    const running = await this._background.isRunning();
    const held = await this._background.isWakeLockHeld();
    // Service answers that arrive after close are dropped rather than emitted.
    if (this.isClosed) return;
    this.emit(new GatewayLinkState(running, held, this._disconnectCount, state));
  }
}
