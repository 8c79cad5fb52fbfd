/*
 * Checks how `SqliteWorkerHost` combines an early start with the first request, using a fake start
 * function and an array that collects replies. A start in progress must be reused, and a failed
 * one must not spoil the open that follows.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnections } from './sqlite_connections';
import { SqliteWorkerHost } from './sqlite_worker_host';
import type { SqliteWorkerResponse } from './sqlite_worker_protocol';

/**
 * Only `open` is stubbed, so these tests can send no other operation; 7 is the connection number
 * expected in the replies.
 */
const connections = { open: () => 7 } as unknown as SqliteConnections;

async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, enough for the host's chain without timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the database worker host started before its first request', () => {
  it('opens the engine once, and the first open uses that start', async () => {
    let starts = 0;
    const replies: SqliteWorkerResponse[] = [];
    const host = new SqliteWorkerHost(
      () => (starts++, Promise.resolve(connections)),
      (reply) => replies.push(reply),
    );
    host.prestart();
    host.prestart();
    host.handle({ id: 1, op: 'open', path: 'a.db' });
    await settle();
    expect(starts).toBe(1);
    expect(replies).toEqual([{ id: 1, ok: true, value: 7 }]);
  });

  it('a start that failed before any request is tried again by the first open', async () => {
    const results = [Promise.reject(new Error('files held by another tab')), Promise.resolve(connections)];
    const replies: SqliteWorkerResponse[] = [];
    const host = new SqliteWorkerHost(
      () => results.shift()!,
      (reply) => replies.push(reply),
    );
    host.prestart();
    // Lets the host drop the failed start first; an open that still awaited it would be answered
    // with `ok: false`.
    await settle();
    host.handle({ id: 1, op: 'open', path: 'a.db' });
    await settle();
    expect(replies).toEqual([{ id: 1, ok: true, value: 7 }]);
  });
});
