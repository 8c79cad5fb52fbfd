import type { Result } from '@/common/result';
import type { Stream } from '@/common/stream';
import type { QuickTileState, TileStateChange } from '@/domain/entities/background_service/quick_tile_state';

/** The texts of the foreground service's ongoing notification. */
export interface ServiceNotificationText {
  title?: string;
  content?: string;
}

/**
 * The Android foreground service that keeps the app reachable: its ongoing notification, a
 * time-limited wake lock, the quick-settings tile, and the actions the Android side reports.
 * Yes/no questions answer false on any error; the other operations answer a failure.
 */
export abstract class BackgroundServiceBase {
  /** Starts the foreground service (defaults "Ostrel Agent Active", "Listening in background"). */
  abstract startService(text?: ServiceNotificationText): Promise<Result<boolean>>;
  abstract stopService(): Promise<Result<boolean>>;
  abstract isRunning(): Promise<boolean>;
  abstract updateNotification(text: Required<ServiceNotificationText>): Promise<Result<boolean>>;
  /** Holds the wake lock; the time-out (milliseconds, 30 s when absent) is bounded to 1–60 s. */
  abstract acquireWakeLock(timeoutMs?: number): Promise<Result<boolean>>;
  abstract releaseWakeLock(): Promise<Result<boolean>>;
  abstract isWakeLockHeld(): Promise<boolean>;
  abstract getTileState(): Promise<QuickTileState>;
  abstract setTileState(state: QuickTileState): Promise<Result<boolean>>;
  abstract toggleTileState(): Promise<Result<TileStateChange>>;
  /** The action the Android side keeps for the app, if any. */
  abstract getPendingAction(): Promise<string | undefined>;
  abstract clearPendingAction(): Promise<void>;
  /** The actions the Android side reports (a tile tap, a bubble tap, …). */
  abstract get actionStream(): Stream<string>;
}
