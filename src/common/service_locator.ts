/** A locator key: a class, abstract or not. Interfaces vanish at run time, so each seam is an abstract class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LocatorKey<T> = abstract new (...args: any[]) => T;

type Entry =
  | { kind: 'factory'; create: () => unknown }
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'lazySingleton'; create: () => unknown; instance?: { value: unknown } }
  | { kind: 'asyncSingleton'; create: () => Promise<unknown>; pending?: Promise<unknown> };

/** The one registry of services, repositories, data sources and state-holder factories. */
export class ServiceLocator {
  private readonly _entries = new Map<LocatorKey<unknown>, Entry>();
  private readonly _order: LocatorKey<unknown>[] = [];

  /** Keys in the order they were registered. */
  get registrationOrder(): readonly LocatorKey<unknown>[] {
    return this._order;
  }

  registerFactory<T>(key: LocatorKey<T>, create: () => T): void {
    this._add(key, { kind: 'factory', create });
  }

  registerSingleton<T>(key: LocatorKey<T>, instance: T): void {
    this._add(key, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(key: LocatorKey<T>, create: () => T): void {
    this._add(key, { kind: 'lazySingleton', create });
  }

  registerLazySingletonAsync<T>(key: LocatorKey<T>, create: () => Promise<T>): void {
    this._add(key, { kind: 'asyncSingleton', create });
  }

  isRegistered<T>(key: LocatorKey<T>): boolean {
    return this._entries.has(key);
  }

  get<T>(key: LocatorKey<T>): T {
    const entry = this._entry(key);
    switch (entry.kind) {
      case 'factory':
        return entry.create() as T;
      case 'singleton':
        return entry.instance as T;
      case 'lazySingleton':
        entry.instance ??= { value: entry.create() };
        return entry.instance.value as T;
      case 'asyncSingleton':
        throw new Error(`${key.name} is created asynchronously: use getAsync.`);
    }
  }

  /** The object behind the key, waiting for an asynchronous creation; a failed creation is retried next time. */
  async getAsync<T>(key: LocatorKey<T>): Promise<T> {
    const entry = this._entry(key);
    if (entry.kind !== 'asyncSingleton') return this.get(key);
    if (!entry.pending) {
      entry.pending = entry.create();
      entry.pending.catch(() => (entry.pending = undefined));
    }
    return (await entry.pending) as T;
  }

  /** The object when the key is registered, else undefined: the optional look-up. */
  maybeGet<T>(key: LocatorKey<T>): T | undefined {
    return this.isRegistered(key) ? this.get(key) : undefined;
  }

  /** Forgets every registration (tests only). */
  reset(): void {
    this._entries.clear();
    this._order.length = 0;
  }

  private _add(key: LocatorKey<unknown>, entry: Entry): void {
    if (this._entries.has(key)) throw new Error(`${key.name} is already registered.`);
    this._entries.set(key, entry);
    this._order.push(key);
  }

  private _entry(key: LocatorKey<unknown>): Entry {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered.`);
    return entry;
  }
}

/** The process-wide service locator. */
export const sl = new ServiceLocator();
