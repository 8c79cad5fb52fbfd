/*
 * Keeps a set of observers and passes a state to them synchronously, so adding one twice still
 * tells it once.
 */
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '@/common/app_lifecycle';

/** App-lifecycle events that the test sends by hand. */
export class ManualAppLifecycle extends AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Tells every observer. */
  emit(state: AppLifecycleState): void {
    // Looping over a copy keeps observers added during the round out of it.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
