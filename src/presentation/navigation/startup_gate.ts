import { createContext } from 'react';

/**
 * Whether start-up has prepared the stores and services. The router and the splash are shown
 * before that; the splash leaves, and other pages are built, only once the gate is open.
 */
export class StartupGate {
  private _open = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _opened: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    this._opened = new Promise((resolve) => (this._resolve = resolve));
  }

  /** A gate that is open from the start (a view shown outside start-up). */
  static opened(): StartupGate {
    const gate = new StartupGate();
    gate.open();
    return gate;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Opens the gate once; later calls do nothing. */
  open(): void {
    if (this._open) return;
    this._open = true;
    this._resolve();
    for (const listener of [...this._listeners]) listener();
  }

  /** Resolves when the gate opens (at once when it is open). */
  whenOpen(): Promise<void> {
    return this._opened;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The gate of the running start-up; views outside one see an open gate. */
export const StartupGateContext = createContext<StartupGate>(StartupGate.opened());
