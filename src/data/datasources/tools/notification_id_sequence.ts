import { OrderedQueue } from '@/common/ordered_queue';
import type { SecureKeyValueStore } from '@/platform/secure_store/secure_key_value_store';

/** The key under which the next notification id is kept. */
export const notificationNextIdKey = 'notification_next_id';

// Notification ids are 32-bit on the platform.
const largestId = 2 ** 31 - 1;
const seedEpochMs = Date.UTC(2024, 0, 1);

/**
 * Notification ids that stay unique across runs of the app: the next id is kept in the store, so
 * an id that a reminder scheduled before a restart still holds is never handed out again (a
 * reused id would replace that reminder). Ids are taken synchronously once the stored value is
 * loaded, so overlapping callers never share one. Without a readable store the ids start at the
 * seconds since 2024 instead, which a restart does not repeat either.
 */
export class NotificationIdSequence {
  private _next: number | undefined;
  private _loading: Promise<void> | undefined;
  private readonly _writes = new OrderedQueue();

  constructor(
    private readonly _store: () => SecureKeyValueStore | undefined,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The next id; every id is handed out once. */
  async next(): Promise<number> {
    await (this._loading ??= this._load());
    const id = this._next!;
    this._next = id >= largestId ? 0 : id + 1;
    const next = this._next;
    // The new high-water mark is stored before the id is used, so a crash cannot repeat it.
    await this._writes.run(async () => {
      try {
        await this._store()?.write(notificationNextIdKey, String(next));
      } catch {
        // The clock seed still keeps the next run's ids apart.
      }
    });
    return id;
  }

  private async _load(): Promise<void> {
    let stored: number | undefined;
    try {
      const store = this._store();
      if (store === undefined) throw new Error('No store');
      const text = await store.read(notificationNextIdKey);
      stored = text === undefined ? 0 : Number.parseInt(text, 10);
    } catch {
      stored = undefined;
    }
    const seed = Math.floor((this._now() - seedEpochMs) / 1000);
    this._next =
      stored !== undefined && Number.isSafeInteger(stored) && stored >= 0 && stored <= largestId
        ? stored
        : seed;
  }
}
