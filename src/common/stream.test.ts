/*
 * Drives the stream layer and Cubit from the outside: events go in through a controller or `set`,
 * and what listeners received is compared afterwards. Adding an event only queues it for a
 * listener, and a microtask delivers it later, so the tests let pending work run before they look
 * at the collected values. The cases cover buffering, broadcast, cancellation, derived streams and
 * state changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Cubit } from './cubit';
import { Stream, StreamController } from './stream';

/**
 * A zero-delay timer fires after the pending microtasks, including those queued by other
 * microtasks, so deliveries through a derived stream are finished too when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StreamController', () => {
  it('buffers a single-subscription stream until its listener comes, errors do not end it', async () => {
    const controller = new StreamController<number>();
    controller.add(1);
    controller.addError(new Error('e'));
    controller.add(2);
    controller.close();
    const seen: unknown[] = [];
    controller.stream.listen(
      (v) => seen.push(v),
      (e) => seen.push((e as Error).message),
      () => seen.push('done'),
    );
    expect(seen).toEqual([]); // delivery is asynchronous
    await flush();
    expect(seen).toEqual([1, 'e', 2, 'done']);
    // Having listened once is remembered even after the stream is done, so a second listener is
    // refused rather than left waiting.
    expect(() => controller.stream.listen()).toThrow('already been listened');
  });

  it('delivers broadcast events only to the listeners present when they are added', async () => {
    const controller = StreamController.broadcast<string>();
    // A broadcast controller keeps no buffer, so with no listener yet this value reaches nobody.
    controller.add('before');
    const early: string[] = [];
    controller.stream.listen((v) => early.push(v));
    controller.add('a');
    const late: string[] = [];
    controller.stream.listen((v) => late.push(v));
    controller.add('b');
    await flush();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
  });

  it('runs onCancel when the last listener leaves and cancel waits for it', async () => {
    let released = false;
    const controller = new StreamController<number>({
      // `cancel` returns the promise of this callback, so `released` must be true as soon as the
      // awaited cancel resolves.
      onCancel: async () => {
        await flush();
        released = true;
      },
    });
    const sub = controller.stream.listen(() => {});
    await sub.cancel();
    expect(released).toBe(true);
    // The buffer was given up at the first `listen` and the subscription is detached, so the event
    // has nowhere to go; only a closed controller throws.
    controller.add(1); // dropped, no throw
  });

  it('throws on add after close', () => {
    const controller = new StreamController<number>();
    controller.close();
    expect(() => controller.add(1)).toThrow();
  });

  it('map turns a throw into an error event and keeps going; cancel reaches the source', async () => {
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onCancel });
    const mapped = controller.stream.map((v) => {
      if (v === 2) throw new Error('two');
      return v * 10;
    });
    const seen: unknown[] = [];
    const sub = mapped.listen(
      (v) => seen.push(v),
      (e) => seen.push((e as Error).message),
    );
    // 1 becomes 10, 2 throws inside the handler and is forwarded as an error event, and 3 still
    // becomes 30.
    [1, 2, 3].forEach((v) => controller.add(v));
    await flush();
    expect(seen).toEqual([10, 'two', 30]);
    // Cancelling the mapped subscription leaves the derived controller without listeners, so its
    // `onCancel` cancels the upstream subscription, which in turn triggers the source's.
    await sub.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('offers toList, first and async iteration', async () => {
    expect(await Stream.fromIterable([1, 2, 3]).toList()).toEqual([1, 2, 3]);
    expect(await Stream.fromIterable([7, 8]).first).toBe(7);
    await expect(Stream.error(new Error('x')).toList()).rejects.toThrow('x');
    const got: number[] = [];
    for await (const v of Stream.fromIterable([4, 5])) got.push(v);
    expect(got).toEqual([4, 5]);
  });

  it('fromAsyncIterable ends the iteration when the listener cancels', async () => {
    let finished = false;
    async function* source() {
      try {
        for (let i = 0; ; i++) {
          yield i;
          // Waiting on a timer lets the test's own timers run; with microtasks alone this endless
          // loop would starve them and the awaited flush would never resolve.
          await flush();
        }
      } finally {
        finished = true;
      }
    }
    const seen: number[] = [];
    const sub = Stream.fromAsyncIterable(source()).listen((v) => seen.push(v));
    await flush();
    await flush();
    await sub.cancel();
    expect(finished).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
  });
});

class Counter extends Cubit<{ n: number; tags: string[] }> {
  constructor() {
    super({ n: 0, tags: [] });
  }
  set(n: number, tags: string[] = []) {
    this.emit({ n, tags });
  }
}

describe('Cubit', () => {
  it('skips states equal by value, delivers each new one, and refuses to emit after close', async () => {
    const cubit = new Counter();
    const seen: number[] = [];
    cubit.stream.listen((s) => seen.push(s.n));
    cubit.set(0);
    // `set` builds a new object and the calls pass separate arrays, so skipping the repeat proves
    // comparison by content, not by reference.
    cubit.set(1, ['a']);
    cubit.set(1, ['a']);
    cubit.set(2);
    await flush();
    expect(seen).toEqual([1, 2]);
    expect(cubit.state.n).toBe(2);
    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.set(3)).toThrow();
  });
});
