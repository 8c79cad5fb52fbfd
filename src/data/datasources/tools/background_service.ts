/*
 * Turns untyped replies from the foreground-service channel into typed results. Outgoing calls
 * pass through the wrapper's `invokeMethod`: commands and tile writes report a thrown error as a
 * `ServerFailure`, while queries swallow it and return false, unavailable or undefined. Incoming
 * actions travel from the handler installed in the constructor to a broadcast stream. No tile,
 * service or wake-lock state is cached here, so each query asks the platform again.
 */
import { ServerFailure } from '@/common/failures';
import { FailureMessage } from '@/common/failure_message';
import { Result } from '@/common/result';
import { StreamController, type Stream } from '@/common/stream';
import { QuickTileState, TileStateChange } from '@/domain/entities/background_service/quick_tile_state';
import {
  BackgroundServiceBase,
  type ServiceNotificationText,
} from '@/domain/services/background_service_base';
import {
  DefaultBackgroundServicePlatformWrapper,
  type BackgroundServicePlatformWrapper,
} from './background_service_platform_wrapper';

/** The wake-lock time-out in milliseconds: 30 s when absent, otherwise bounded to 1–60 s. */
export function clampWakeLockTimeout(timeoutMs?: number): number {
  // NaN needs its own check because `Math.min` and `Math.max` pass it through, and it would reach
  // the channel.
  if (timeoutMs === undefined || Number.isNaN(timeoutMs)) return 30_000;
  // For example, 500 becomes 1000, 600000 becomes 60000 and 12345.9 becomes 12345. Truncating last
  // cannot leave the range, since both bounds are whole numbers.
  return Math.trunc(Math.min(60_000, Math.max(1_000, timeoutMs)));
}

/** The app's link to its Android foreground service, wake lock and quick-settings tile. */
export class BackgroundService extends BackgroundServiceBase {
  private readonly _actions = StreamController.broadcast<string>();

  constructor(private readonly _wrapper: BackgroundServicePlatformWrapper) {
    super();
    // Field initialisers run right after `super()`, so `_actions` already exists when the handler
    // is installed.
    _wrapper.setActionHandler((action) => this._onAction(action));
  }

  static create(): BackgroundService {
    return new BackgroundService(new DefaultBackgroundServicePlatformWrapper());
  }

  get actionStream(): Stream<string> {
    return this._actions.stream;
  }

  /**
   * Title and content fall back separately, and only when absent: an empty string is sent as
   * given.
   */
  startService(text: ServiceNotificationText = {}): Promise<Result<boolean>> {
    return this._command('startForegroundService', 'Start service failed', {
      title: text.title ?? 'Ostrel Agent Active',
      content: text.content ?? 'Listening in background',
    });
  }

  stopService(): Promise<Result<boolean>> {
    return this._command('stopForegroundService', 'Stop service failed');
  }

  isRunning(): Promise<boolean> {
    return this._question('isServiceRunning');
  }

  updateNotification(text: Required<ServiceNotificationText>): Promise<Result<boolean>> {
    return this._command('updateNotification', 'Update notification failed', {
      title: text.title,
      content: text.content,
    });
  }

  acquireWakeLock(timeoutMs?: number): Promise<Result<boolean>> {
    return this._command('acquireWakeLock', 'Acquire wake lock failed', {
      timeoutMs: clampWakeLockTimeout(timeoutMs),
    });
  }

  releaseWakeLock(): Promise<Result<boolean>> {
    return this._command('releaseWakeLock', 'Release wake lock failed');
  }

  isWakeLockHeld(): Promise<boolean> {
    return this._question('isWakeLockHeld');
  }

  /**
   * Unavailable stands for an unknown reply as well as a failed call, so callers cannot tell the
   * two apart.
   */
  async getTileState(): Promise<QuickTileState> {
    try {
      const reply = await this._wrapper.invokeMethod('getQuickTileState');
      if (reply === 'active') return QuickTileState.active;
      if (reply === 'inactive') return QuickTileState.inactive;
      return QuickTileState.unavailable;
    } catch {
      return QuickTileState.unavailable;
    }
  }

  /**
   * The value is true only when the platform echoes the requested state; a different echo is ok
   * with false, and only a thrown error becomes a failure. The channel carries just a boolean, so
   * unavailable is sent like inactive.
   */
  async setTileState(state: QuickTileState): Promise<Result<boolean>> {
    try {
      const echoed = await this._wrapper.invokeMethod('setQuickTileState', {
        active: state === QuickTileState.active,
      });
      return Result.ok(echoed === state);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, 'Set tile state failed')));
    }
  }

  async toggleTileState(): Promise<Result<TileStateChange>> {
    const before = await this.getTileState();
    // This also covers a failed read: with no known starting state there is no opposite to
    // request, so nothing is written.
    if (before === QuickTileState.unavailable) {
      return Result.ok(new TileStateChange(QuickTileState.unavailable, false, 'tile_state_unavailable'));
    }
    const target = before === QuickTileState.active ? QuickTileState.inactive : QuickTileState.active;
    // Only a failure stops the toggle here. An echo that did not match is ignored, because the
    // read that follows decides the outcome.
    const set = await this.setTileState(target);
    if (!set.ok) return set;
    const after = await this.getTileState();
    // If the second read fails, `after` is unavailable, so the result carries that state with
    // `changed` false and the reason "state_unchanged", even though the set call went through.
    const changed = after === target;
    return Result.ok(new TileStateChange(after, changed, changed ? 'toggled' : 'state_unchanged'));
  }

  /**
   * Undefined covers an empty or non-text reply and a channel error alike.
   */
  async getPendingAction(): Promise<string | undefined> {
    try {
      const reply = await this._wrapper.invokeMethod('getPendingAction');
      return typeof reply === 'string' && reply !== '' ? reply : undefined;
    } catch {
      return undefined;
    }
  }

  async clearPendingAction(): Promise<void> {
    try {
      await this._wrapper.invokeMethod('clearPendingAction');
    } catch {
      // Nothing depends on the clear: at worst the same action is fetched once more.
    }
  }

  private _onAction(action: string): void {
    // An action that arrives once the stream is closed is dropped.
    if (!this._actions.isClosed) this._actions.add(action);
  }

  private async _command(method: string, context: string, args?: unknown): Promise<Result<boolean>> {
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // bypass the `catch`. Only an exact true counts, so a reply such as "yes" gives ok with
      // false.
      return Result.ok((await this._wrapper.invokeMethod(method, args)) === true);
    } catch (error) {
      return Result.err(new ServerFailure(FailureMessage.humanize(error, context)));
    }
  }

  /**
   * Reads replies as strictly as `_command` but has no failure channel: false means either "no" or
   * "could not ask".
   */
  private async _question(method: string): Promise<boolean> {
    try {
      return (await this._wrapper.invokeMethod(method)) === true;
    } catch {
      return false;
    }
  }
}
