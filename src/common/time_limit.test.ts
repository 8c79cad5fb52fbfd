/*
 * Tests the time limit on a fake clock and the queue on real timers. The hook after each test
 * restores the real clock, which the queue test depends on because its slow operation waits for a
 * real timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from './exceptions';
import { OrderedQueue } from './ordered_queue';
import { withTimeLimit } from './time_limit';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeLimit', () => {
  it('stops the wait, drops the late outcome and leaves no timer behind', async () => {
    vi.useFakeTimers();
    let fail!: (e: Error) => void;
    const work = new Promise<string>((_resolve, reject) => (fail = reject));
    const limited = withTimeLimit(work, 1000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit fires.
    const outcome = expect(limited).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    fail(new Error('late')); // must not surface as an unhandled rejection
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes an answer in time through and clears its timer', async () => {
    vi.useFakeTimers();
    await expect(withTimeLimit(Promise.resolve(4), 1000)).resolves.toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OrderedQueue', () => {
  it('completes operations in call order, also after a failure', async () => {
    const queue = new OrderedQueue();
    const done: string[] = [];
    const slow = queue.run(async () => {
      // If operations overlapped, this delay would let 'fast' finish first.
      await new Promise((r) => setTimeout(r, 20));
      done.push('slow');
    });
    const failing = queue.run(() => {
      throw new Error('x');
    });
    const fast = queue.run(() => {
      done.push('fast');
    });
    // The queue swallows a failure only on its internal tail; the promise returned to the caller
    // still rejects, so it needs its own catch here.
    await Promise.all([slow, fast, failing.catch(() => undefined)]);
    expect(done).toEqual(['slow', 'fast']);
  });
});
