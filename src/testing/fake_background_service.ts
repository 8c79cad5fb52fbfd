import { ServerFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { StreamController, type Stream } from '@/common/stream';
import { QuickTileState, TileStateChange } from '@/domain/entities/background_service/quick_tile_state';
import {
  BackgroundServiceBase,
  type ServiceNotificationText,
} from '@/domain/services/background_service_base';

/** One call the fake received. */
export interface BackgroundServiceCall {
  method: string;
  args?: unknown;
}

/**
 * A background service that keeps its running and wake-lock flags in memory and records every call.
 * `failing` makes the named operations answer a failure (or false, for the yes/no questions).
 */
export class FakeBackgroundService extends BackgroundServiceBase {
  readonly calls: BackgroundServiceCall[] = [];
  running = false;
  wakeLockHeld = false;
  tile = QuickTileState.inactive;
  pendingAction: string | undefined;
  readonly failing = new Set<string>();
  /**
   * Nothing in this class adds to it: the test pushes an action here and listeners receive it
   * through `actionStream`.
   */
  readonly actions = StreamController.broadcast<string>();

  /** The names of the calls made, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The calls that change something (the questions left out). */
  get commands(): BackgroundServiceCall[] {
    return this.calls.filter(
      (call) => !['isRunning', 'isWakeLockHeld', 'getTileState'].includes(call.method),
    );
  }

  private _record(method: string, args?: unknown): boolean {
    // The `args` key is left out when there is no argument, so `stopService()` is recorded as just
    // `{ method: 'stopService' }`.
    this.calls.push(args === undefined ? { method } : { method, args });
    return this.failing.has(method);
  }

  private _answer(method: string, args: unknown, effect: () => void): Promise<Result<boolean>> {
    // The call is recorded before the failure is decided, so a failed call still shows up in
    // `calls`. The early return skips `effect`: a failing `startService` leaves `running` as it
    // was.
    if (this._record(method, args)) return Promise.resolve(Result.err(new ServerFailure(`${method} failed`)));
    effect();
    return Promise.resolve(Result.ok(true));
  }

  startService(text?: ServiceNotificationText): Promise<Result<boolean>> {
    return this._answer('startService', text, () => (this.running = true));
  }

  stopService(): Promise<Result<boolean>> {
    return this._answer('stopService', undefined, () => (this.running = false));
  }

  isRunning(): Promise<boolean> {
    // `_record` must stay on the left of `&&`; with the operands swapped, a call made while
    // `running` is false would not be recorded.
    return Promise.resolve(!this._record('isRunning') && this.running);
  }

  updateNotification(text: Required<ServiceNotificationText>): Promise<Result<boolean>> {
    return this._answer('updateNotification', text, () => undefined);
  }

  acquireWakeLock(timeoutMs?: number): Promise<Result<boolean>> {
    // The timeout is only recorded. No timer clears the flag, so it stays true until
    // `releaseWakeLock` succeeds or the test resets it.
    return this._answer('acquireWakeLock', timeoutMs, () => (this.wakeLockHeld = true));
  }

  releaseWakeLock(): Promise<Result<boolean>> {
    return this._answer('releaseWakeLock', undefined, () => (this.wakeLockHeld = false));
  }

  isWakeLockHeld(): Promise<boolean> {
    return Promise.resolve(!this._record('isWakeLockHeld') && this.wakeLockHeld);
  }

  getTileState(): Promise<QuickTileState> {
    return Promise.resolve(this._record('getTileState') ? QuickTileState.unavailable : this.tile);
  }

  setTileState(state: QuickTileState): Promise<Result<boolean>> {
    return this._answer('setTileState', state, () => (this.tile = state));
  }

  toggleTileState(): Promise<Result<TileStateChange>> {
    this._record('toggleTileState');
    // Any state other than active turns active, so an unavailable tile does too.
    const target = this.tile === QuickTileState.active ? QuickTileState.inactive : QuickTileState.active;
    this.tile = target;
    return Promise.resolve(Result.ok(new TileStateChange(target, true, 'toggled')));
  }

  getPendingAction(): Promise<string | undefined> {
    this._record('getPendingAction');
    return Promise.resolve(this.pendingAction);
  }

  clearPendingAction(): Promise<void> {
    this._record('clearPendingAction');
    this.pendingAction = undefined;
    return Promise.resolve();
  }

  get actionStream(): Stream<string> {
    return this.actions.stream;
  }
}
