/** Where the app stands in its lifecycle. */
export enum AppLifecycleState {
  /** Shown and in the foreground. */
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  /** In the background, not shown. */
  paused = 'paused',
  detached = 'detached',
}

/** Told when the app's lifecycle state changes. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The app-lifecycle events of the platform. */
export abstract class AppLifecycle {
  abstract addObserver(observer: AppLifecycleObserver): void;
  abstract removeObserver(observer: AppLifecycleObserver): void;
}
