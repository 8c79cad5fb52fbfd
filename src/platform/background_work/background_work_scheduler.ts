/** Runs one background task; answers whether it succeeded. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

/** The platform's scheduler of periodic background work. */
export abstract class BackgroundWorkScheduler {
  /** The scheduler the app uses; the composition root may replace it. */
  static instance: BackgroundWorkScheduler;

  /** Sets the handler that runs every task. */
  abstract initialize(handler: BackgroundTaskHandler): Promise<void>;
  /** Registers `taskName` to run every `frequencyMs`, replacing a task with the same unique name. */
  abstract registerPeriodicTask(uniqueName: string, taskName: string, frequencyMs: number): Promise<void>;
  abstract cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** A page has no background scheduler: periodic tasks run on a timer while the page is open. */
export class PageTimerWorkScheduler extends BackgroundWorkScheduler {
  private _handler: BackgroundTaskHandler | undefined;
  private readonly _timers = new Map<string, ReturnType<typeof setInterval>>();

  initialize(handler: BackgroundTaskHandler): Promise<void> {
    this._handler = handler;
    return Promise.resolve();
  }

  registerPeriodicTask(uniqueName: string, taskName: string, frequencyMs: number): Promise<void> {
    if (this._handler === undefined)
      return Promise.reject(new Error('The work scheduler is not initialised'));
    clearInterval(this._timers.get(uniqueName));
    const timer = setInterval(() => void this._handler?.(taskName).catch(() => false), frequencyMs);
    this._timers.set(uniqueName, timer);
    return Promise.resolve();
  }

  cancelByUniqueName(uniqueName: string): Promise<void> {
    clearInterval(this._timers.get(uniqueName));
    this._timers.delete(uniqueName);
    return Promise.resolve();
  }

  /** The unique names registered now. */
  get registered(): readonly string[] {
    return [...this._timers.keys()];
  }
}

BackgroundWorkScheduler.instance = new PageTimerWorkScheduler();
