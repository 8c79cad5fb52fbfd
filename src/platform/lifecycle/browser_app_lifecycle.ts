import { AppLifecycle, AppLifecycleState, type AppLifecycleObserver } from '@/common/app_lifecycle';

/**
 * App-lifecycle events from the page's visibility: the page shown again is `resumed`, the page
 * hidden (another tab, the app in the background, the screen off) is `paused`. Without a document
 * nothing is reported.
 */
export class BrowserAppLifecycle extends AppLifecycle {
  private static _instance: BrowserAppLifecycle | undefined;
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _listening = false;

  constructor(private readonly _document: Document | undefined = globalThis.document) {
    super();
  }

  /** The page's one instance. */
  static get instance(): BrowserAppLifecycle {
    return (BrowserAppLifecycle._instance ??= new BrowserAppLifecycle());
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
    if (!this._listening && this._document !== undefined) {
      this._listening = true;
      this._document.addEventListener('visibilitychange', this._onVisibilityChange);
    }
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
    if (this._observers.size === 0 && this._listening) {
      this._listening = false;
      this._document?.removeEventListener('visibilitychange', this._onVisibilityChange);
    }
  }

  private readonly _onVisibilityChange = (): void => {
    const state =
      this._document?.visibilityState === 'visible' ? AppLifecycleState.resumed : AppLifecycleState.paused;
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
  };
}
