/** The marker that the navigator keeps in its own history entries. */
export interface HistoryMarker {
  readonly ostrelGuard: boolean;
}

/**
 * The part of a session history that the navigator drives: it keeps at most one entry of its own
 * above the base entry (a guard), so that the platform's back gesture reaches the app as one
 * `onBack` notification whatever the depth of the route stack.
 */
export interface RouterHistory {
  /** The address the app was launched at: path, query and fragment. */
  initialLocation(): string;
  /** Pushes an entry with the marker and address. */
  push(marker: HistoryMarker, location: string): void;
  /** Replaces the current entry's marker and address. */
  replace(marker: HistoryMarker, location: string): void;
  /** Goes back one entry; the listener hears of it afterwards, asynchronously. */
  back(): void;
  /** Listens for every traversal (also those that `back` started); returns the way to stop listening. */
  listen(onPop: (marker: HistoryMarker | undefined) => void): () => void;
}

function markerOf(state: unknown): HistoryMarker | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const guard = (state as { ostrelGuard?: unknown }).ostrelGuard;
  return typeof guard === 'boolean' ? { ostrelGuard: guard } : undefined;
}

/** The browser's session history (and with it the Android back gesture in the app's web view). */
export class BrowserRouterHistory implements RouterHistory {
  initialLocation(): string {
    const { pathname, search, hash } = window.location;
    return `${pathname}${search}${hash}`;
  }

  push(marker: HistoryMarker, location: string): void {
    window.history.pushState(marker, '', location);
  }

  replace(marker: HistoryMarker, location: string): void {
    window.history.replaceState(marker, '', location);
  }

  back(): void {
    window.history.back();
  }

  listen(onPop: (marker: HistoryMarker | undefined) => void): () => void {
    const handler = (event: PopStateEvent) => onPop(markerOf(event.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

/** A session history in memory, for tests: `back` is heard one microtask later, as in a browser. */
export class MemoryRouterHistory implements RouterHistory {
  readonly entries: { marker: HistoryMarker | undefined; location: string }[];
  index = 0;
  private readonly _listeners = new Set<(marker: HistoryMarker | undefined) => void>();

  constructor(launchLocation = '/') {
    this.entries = [{ marker: undefined, location: launchLocation }];
  }

  get location(): string {
    return this.entries[this.index]!.location;
  }

  initialLocation(): string {
    return this.entries[0]!.location;
  }

  push(marker: HistoryMarker, location: string): void {
    this.entries.splice(this.index + 1, this.entries.length, { marker, location });
    this.index++;
  }

  replace(marker: HistoryMarker, location: string): void {
    this.entries[this.index] = { marker, location };
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    const marker = this.entries[this.index]!.marker;
    void Promise.resolve().then(() => {
      for (const listener of this._listeners) listener(marker);
    });
  }

  /** The platform's back gesture, as the user makes it. */
  userBack(): void {
    this.back();
  }

  listen(onPop: (marker: HistoryMarker | undefined) => void): () => void {
    this._listeners.add(onPop);
    return () => this._listeners.delete(onPop);
  }
}
