import type { ReactNode } from 'react';
import type { HistoryMarker, RouterHistory } from './router_history';

/** What a route is built from: the address it was opened at and the live object handed with it. */
export interface RouteMatch {
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly name: string;
  /** Any object, handed over as it is (never serialised). */
  readonly extra: unknown;
}

/** One named route of the route table. */
export interface RouteDef {
  readonly path: string;
  readonly name: string;
  build(match: RouteMatch): ReactNode;
}

/** How a sheet or dialog behaves. */
export interface ModalOptions {
  /** Open modals are found and closed by id; one is made up when none is given. */
  id?: string;
  kind: 'sheet' | 'dialog';
  /** The name assistive technology reads; without one, the dialog's title text names it. */
  label?: string;
  /** A tap outside closes it with no result (default true). */
  barrierDismissible?: boolean;
  /** What the back gesture and Escape do; without it they close the modal with no result. */
  onBack?: () => void;
  /** Dragging a sheet down closes it with no result (default true). */
  enableDrag?: boolean;
  /** The sheet's own background and top corner radius. */
  background?: string;
  radius?: number;
}

interface Completer {
  complete: (result: unknown) => void;
}

export interface PageEntry extends Completer {
  readonly kind: 'page';
  readonly key: number;
  readonly location: string;
  readonly build: () => ReactNode;
  readonly fadeInMs?: number;
}

export interface ModalEntry extends Completer {
  readonly kind: 'modal';
  readonly key: number;
  readonly id: string;
  readonly options: ModalOptions;
  readonly content: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
}

export type NavigatorEntry = PageEntry | ModalEntry;

export interface NavigateOptions {
  extra?: unknown;
}

/** The address a launch starts at: an empty path counts as "/", and "/" opens the splash route. */
export function initialLocationOf(launch: string, splashPath: string): string {
  const text = launch.trim();
  const cut = text.search(/[?#]/);
  const path = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? '' : text.slice(cut);
  const location = (path === '' ? '/' : path) + rest;
  return location === '/' ? splashPath : location;
}

/**
 * The app's navigator: a stack of pages with sheets and dialogs above them, named routes from a
 * route table, pushes whose futures complete with the result the page or modal closed with, and
 * the platform's back gesture through the session history.
 */
export class AppNavigator {
  private _stack: NavigatorEntry[] = [];
  private _backHandlers: (() => void)[] = [];
  private _snapshot: readonly NavigatorEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private _history: RouterHistory | undefined;
  private _unlisten: (() => void) | undefined;
  private _guardPresent = false;
  private _traversing = false;
  private readonly _byName = new Map<string, RouteDef>();
  private readonly _byPath = new Map<string, RouteDef>();

  constructor(
    routes: readonly RouteDef[],
    private readonly _options: { initialPath: string; notFound: (location: string) => ReactNode },
  ) {
    for (const route of routes) {
      this._byName.set(route.name, route);
      this._byPath.set(route.path, route);
    }
  }

  /** Starts over the history: reads the launch address and opens its route. Idempotent. */
  attach(history: RouterHistory): void {
    if (this._history) return;
    this._history = history;
    this._unlisten = history.listen((marker) => this._onPop(marker));
    const location = initialLocationOf(history.initialLocation(), this._options.initialPath);
    this._stack = [this._pageFor(location, undefined)];
    this._changed();
  }

  /** Forgets the history and every route (tests start the app again). */
  detach(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    this._history = undefined;
    this._guardPresent = false;
    this._traversing = false;
    const removed = this._stack;
    this._stack = [];
    this._emit();
    for (const entry of removed) entry.complete(undefined);
  }

  get entries(): readonly NavigatorEntry[] {
    return this._snapshot;
  }

  /** The address of the topmost page. */
  get location(): string | undefined {
    return this._topPage()?.location;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  pathOf(name: string): string {
    const route = this._byName.get(name);
    if (!route) throw new Error(`No route is named "${name}".`);
    return route.path;
  }

  /** Opens the address, replacing the whole stack. */
  go(location: string, options: NavigateOptions = {}): void {
    const page = this._pageFor(location, options.extra);
    const removed = this._stack;
    this._stack = [page];
    this._changed();
    for (const entry of removed) entry.complete(undefined);
  }

  /** Opens the named route, replacing the whole stack. */
  goNamed(name: string, options: NavigateOptions = {}): void {
    this.go(this.pathOf(name), options);
  }

  /** Pushes the named route; completes with the result it is closed with. */
  pushNamed<T>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    return this._pushEntry<T>((complete) => ({
      ...this._pageFor(this.pathOf(name), options.extra),
      complete,
    }));
  }

  /** Pushes a page route of the caller's own. */
  push<T>(build: () => ReactNode): Promise<T | undefined> {
    const location = this.location ?? '/';
    return this._pushEntry<T>((complete) => ({
      kind: 'page',
      key: this._nextKey++,
      location,
      build,
      complete,
    }));
  }

  /** Replaces the topmost page with a page of the caller's own. */
  replace(build: () => ReactNode, options: { fadeInMs?: number } = {}): void {
    const index = this._stack.findLastIndex((entry) => entry.kind === 'page');
    const old = this._stack[index];
    const location = old?.kind === 'page' ? old.location : '/';
    const page: PageEntry = {
      kind: 'page',
      key: this._nextKey++,
      location,
      build,
      fadeInMs: options.fadeInMs,
      complete: () => {},
    };
    if (index < 0) this._stack.push(page);
    else this._stack[index] = page;
    this._changed();
    old?.complete(undefined);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /**
   * Whether a page lies below the given page (the topmost page when none is given): what a page's
   * Back arrow closes. Sheets and dialogs above it do not count.
   */
  hasPageBelow(page?: PageEntry): boolean {
    const pages = this._stack.filter((entry) => entry.kind === 'page');
    const index = page ? pages.indexOf(page) : pages.length - 1;
    return index > 0;
  }

  /** Closes the topmost route (page, sheet or dialog) with the result; false when only one is left. */
  pop(result?: unknown): boolean {
    const top = this._stack.at(-1);
    if (!top || this._stack.length <= 1) return false;
    this._remove(top, result);
    return true;
  }

  /**
   * What the back gesture does: the topmost modal's own back handling, else the newest back
   * handler of the page (a drawer that closes), else close the topmost route.
   */
  back(): void {
    const top = this._stack.at(-1);
    if (top?.kind === 'modal') {
      if (top.options.onBack) top.options.onBack();
      else this._remove(top, undefined);
      return;
    }
    const handler = this._backHandlers.at(-1);
    if (handler) {
      handler();
      return;
    }
    if (!top || this._stack.length <= 1) return;
    this._remove(top, undefined);
  }

  /**
   * Lets something open on a page (a drawer) take the back gesture until the returned function
   * is called; the newest one is asked first, and only when no modal is on top.
   */
  addBackHandler(handler: () => void): () => void {
    this._backHandlers = [...this._backHandlers, handler];
    this._sync();
    return () => {
      const before = this._backHandlers.length;
      this._backHandlers = this._backHandlers.filter((h) => h !== handler);
      if (this._backHandlers.length !== before) this._sync();
    };
  }

  /** Shows a sheet or dialog above every page; completes with the result it is closed with. */
  showModal<T>(
    options: ModalOptions,
    content: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    const id = options.id ?? `modal_${this._nextKey}`;
    const open = this._stack.find((entry): entry is ModalEntry => entry.kind === 'modal' && entry.id === id);
    if (open) return this._resultOf<T>(open);
    return this._pushEntry<T>((complete) => {
      const entry: ModalEntry = {
        kind: 'modal',
        key: this._nextKey++,
        id,
        options,
        content: content as (close: (result?: unknown) => void) => ReactNode,
        close: (result) => this._remove(entry, result),
        complete,
      };
      return entry;
    });
  }

  /** Closes the open modal with that id; false when none is open. */
  closeModal(id: string, result?: unknown): boolean {
    const entry = this._stack.find((e) => e.kind === 'modal' && e.id === id);
    if (!entry) return false;
    this._remove(entry, result);
    return true;
  }

  isModalOpen(id: string): boolean {
    return this._stack.some((e) => e.kind === 'modal' && e.id === id);
  }

  private _pushEntry<T>(
    make: (complete: (result: unknown) => void) => NavigatorEntry,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = make((result) => resolve(result as T | undefined));
      this._stack = [...this._stack, entry];
      this._changed();
    });
  }

  private _resultOf<T>(entry: NavigatorEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = entry.complete;
      (entry as { complete: (result: unknown) => void }).complete = (result) => {
        previous(result);
        resolve(result as T | undefined);
      };
    });
  }

  private _pageFor(location: string, extra: unknown): PageEntry {
    const cut = location.search(/[?#]/);
    const path = cut < 0 ? location : location.slice(0, cut);
    const search = location.slice(cut < 0 ? location.length : cut).split('#')[0] ?? '';
    const route = this._byPath.get(path);
    const notFound = this._options.notFound;
    const match: RouteMatch = {
      location,
      path,
      query: new URLSearchParams(search),
      name: route?.name ?? '',
      extra,
    };
    return {
      kind: 'page',
      key: this._nextKey++,
      location,
      build: route ? () => route.build(match) : () => notFound(location),
      complete: () => {},
    };
  }

  private _remove(entry: NavigatorEntry, result: unknown): void {
    const index = this._stack.indexOf(entry);
    if (index < 0) return;
    this._stack = this._stack.filter((e) => e !== entry);
    this._changed();
    entry.complete(result);
  }

  private _topPage(): PageEntry | undefined {
    return this._stack.findLast((entry): entry is PageEntry => entry.kind === 'page');
  }

  private _changed(): void {
    this._emit();
    this._sync();
  }

  private _emit(): void {
    this._snapshot = [...this._stack];
    for (const listener of [...this._listeners]) listener();
  }

  /** Keeps one guard entry in the session history while there is something to go back to. */
  private _sync(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const wanted = this._stack.length > 1 || this._backHandlers.length > 0;
    const location = this.location ?? '/';
    if (wanted && !this._guardPresent) {
      history.push({ ostrelGuard: true }, location);
      this._guardPresent = true;
      return;
    }
    if (!wanted && this._guardPresent) {
      this._traversing = true;
      history.back();
      return;
    }
    history.replace({ ostrelGuard: this._guardPresent }, location);
  }

  private _onPop(marker: HistoryMarker | undefined): void {
    if (this._traversing) {
      this._traversing = false;
      this._guardPresent = false;
      this._sync();
      return;
    }
    if (marker?.ostrelGuard) {
      // Forward into a guard left behind: keep it only while there is something to go back to.
      this._guardPresent = true;
      this._sync();
      return;
    }
    if (!this._guardPresent) return;
    this._guardPresent = false;
    this.back();
    this._sync();
  }
}
