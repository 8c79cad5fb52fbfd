/**
 * A small event-stream layer: single-subscription streams buffer until their one listener comes,
 * broadcast streams deliver to the listeners present when an event is added and replay nothing.
 * An error event does not end a stream; only `close` does. Events are delivered asynchronously,
 * in order, one subscription at a time.
 */

export type DataHandler<T> = (value: T) => void;
export type ErrorHandler = (error: unknown) => void;
export type DoneHandler = () => void;

/** A listener's handle on a stream. `cancel` stops delivery and resolves once the source let go. */
export interface StreamSubscription {
  cancel(): Promise<void>;
  readonly isCancelled: boolean;
}

export interface ListenOptions {
  /** Cancel the subscription at the first error event (after delivering it). */
  cancelOnError?: boolean;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

const doneEvent: Event<never> = { kind: 'done' };

function reportUncaught(error: unknown): void {
  // A listener that throws is a programming error: surface it where the host reports uncaught errors.
  setTimeout(() => {
    throw error;
  }, 0);
}

class Subscription<T> implements StreamSubscription {
  private _queue: Event<T>[] = [];
  private _head = 0;
  private _scheduled = false;
  private _cancelled = false;
  private _cancelResult: Promise<void> | undefined;

  constructor(
    private readonly _owner: StreamController<T>,
    private readonly _onData: DataHandler<T> | undefined,
    private readonly _onError: ErrorHandler | undefined,
    private readonly _onDone: DoneHandler | undefined,
    private readonly _cancelOnError: boolean,
  ) {}

  get isCancelled(): boolean {
    return this._cancelled;
  }

  enqueue(event: Event<T>): void {
    if (this._cancelled) return;
    this._queue.push(event);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(() => this._drain());
    }
  }

  private _drain(): void {
    this._scheduled = false;
    while (!this._cancelled && this._head < this._queue.length) {
      const event = this._queue[this._head++]!;
      this._deliver(event);
    }
    if (this._head >= this._queue.length) {
      this._queue = [];
      this._head = 0;
    }
  }

  private _deliver(event: Event<T>): void {
    try {
      switch (event.kind) {
        case 'data':
          this._onData?.(event.value);
          return;
        case 'error':
          if (this._onError) this._onError(event.error);
          else reportUncaught(event.error);
          if (this._cancelOnError) void this.cancel();
          return;
        case 'done':
          this._cancelled = true;
          void this._owner._detach(this, false);
          this._onDone?.();
          return;
      }
    } catch (error) {
      reportUncaught(error);
    }
  }

  cancel(): Promise<void> {
    if (this._cancelResult) return this._cancelResult;
    const wasActive = !this._cancelled;
    this._cancelled = true;
    this._queue = [];
    this._head = 0;
    this._cancelResult = wasActive ? this._owner._detach(this, true) : Promise.resolve();
    return this._cancelResult;
  }
}

export interface StreamControllerOptions {
  broadcast?: boolean;
  /** Called when the first listener subscribes. */
  onListen?: () => void;
  /** Called when the last listener cancels (not when the stream closes); its promise is awaited by `cancel`. */
  onCancel?: () => void | Promise<void>;
}

/** The writing end of a stream. */
export class StreamController<T> {
  readonly stream: Stream<T>;
  readonly isBroadcast: boolean;
  private readonly _subs = new Set<Subscription<T>>();
  private _buffer: Event<T>[] | undefined = [];
  private _listenedOnce = false;
  private _closed = false;
  private readonly _onListen: (() => void) | undefined;
  private readonly _onCancel: (() => void | Promise<void>) | undefined;

  constructor(options: StreamControllerOptions = {}) {
    this.isBroadcast = options.broadcast ?? false;
    this._onListen = options.onListen;
    this._onCancel = options.onCancel;
    if (this.isBroadcast) this._buffer = undefined;
    this.stream = new Stream<T>(
      (onData, onError, onDone, cancelOnError) => this._listen(onData, onError, onDone, cancelOnError),
      this.isBroadcast,
    );
  }

  static broadcast<T>(options: Omit<StreamControllerOptions, 'broadcast'> = {}): StreamController<T> {
    return new StreamController<T>({ ...options, broadcast: true });
  }

  get hasListener(): boolean {
    return this._subs.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._push({ kind: 'error', error });
  }

  /** Ends the stream; later `add` calls throw. Closing twice does nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._send(doneEvent);
  }

  private _push(event: Event<T>): void {
    if (this._closed) throw new Error('Cannot add events after the stream was closed.');
    this._send(event);
  }

  private _send(event: Event<T>): void {
    if (this._buffer) {
      this._buffer.push(event);
      return;
    }
    for (const sub of this._subs) sub.enqueue(event);
  }

  private _listen(
    onData: DataHandler<T> | undefined,
    onError: ErrorHandler | undefined,
    onDone: DoneHandler | undefined,
    cancelOnError: boolean,
  ): StreamSubscription {
    if (!this.isBroadcast && this._listenedOnce) throw new Error('Stream has already been listened to.');
    this._listenedOnce = true;
    const sub = new Subscription<T>(this, onData, onError, onDone, cancelOnError);
    if (this.isBroadcast && this._closed) {
      sub.enqueue(doneEvent);
      return sub;
    }
    this._subs.add(sub);
    const buffered = this._buffer;
    this._buffer = undefined;
    if (buffered) for (const event of buffered) sub.enqueue(event);
    if (this._subs.size === 1) this._callOnListen();
    return sub;
  }

  private _callOnListen(): void {
    try {
      this._onListen?.();
    } catch (error) {
      this.addErrorIfOpen(error);
    }
  }

  /** Adds an error unless the stream is already closed. */
  addErrorIfOpen(error: unknown): void {
    if (!this._closed) this.addError(error);
  }

  /** @internal Removes a subscription; runs `onCancel` when a listener gave up and none is left. */
  _detach(sub: Subscription<T>, byCancel: boolean): Promise<void> {
    this._subs.delete(sub);
    if (!byCancel || this._subs.size > 0 || !this._onCancel) return Promise.resolve();
    try {
      return Promise.resolve(this._onCancel()).catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
      return Promise.resolve();
    }
  }
}

type ListenFn<T> = (
  onData: DataHandler<T> | undefined,
  onError: ErrorHandler | undefined,
  onDone: DoneHandler | undefined,
  cancelOnError: boolean,
) => StreamSubscription;

/** The reading end of a stream. */
export class Stream<T> {
  constructor(
    private readonly _listenFn: ListenFn<T>,
    readonly isBroadcast: boolean,
  ) {}

  listen(
    onData?: DataHandler<T>,
    onError?: ErrorHandler,
    onDone?: DoneHandler,
    options: ListenOptions = {},
  ): StreamSubscription {
    return this._listenFn(onData, onError, onDone, options.cancelOnError ?? false);
  }

  static fromIterable<T>(values: Iterable<T>): Stream<T> {
    const controller = new StreamController<T>();
    for (const value of values) controller.add(value);
    controller.close();
    return controller.stream;
  }

  static error<T = never>(error: unknown): Stream<T> {
    const controller = new StreamController<T>();
    controller.addError(error);
    controller.close();
    return controller.stream;
  }

  static empty<T = never>(): Stream<T> {
    return Stream.fromIterable<T>([]);
  }

  /** A stream over an async iterable; cancelling the subscription ends the iteration. */
  static fromAsyncIterable<T>(source: AsyncIterable<T>): Stream<T> {
    let iterator: AsyncIterator<T> | undefined;
    let stopped = false;
    const controller = new StreamController<T>({
      onListen: () => {
        iterator = source[Symbol.asyncIterator]();
        void (async () => {
          try {
            for (;;) {
              const step = await iterator.next();
              if (stopped) return;
              if (step.done) break;
              controller.add(step.value);
            }
          } catch (error) {
            if (stopped) return;
            controller.addError(error);
          }
          controller.close();
        })();
      },
      onCancel: async () => {
        stopped = true;
        await iterator?.return?.();
      },
    });
    return controller.stream;
  }

  /** A stream of the values mapped by `convert`; a throw becomes an error event. */
  map<R>(convert: (value: T) => R): Stream<R> {
    return this._derive<R>((controller) => (value) => controller.add(convert(value)));
  }

  /** A stream of the values that pass `test`. */
  where(test: (value: T) => boolean): Stream<T> {
    return this._derive<T>((controller) => (value) => {
      if (test(value)) controller.add(value);
    });
  }

  /** A stream that hands each value to `expand`, which adds zero or more results. */
  expand<R>(expand: (value: T, add: (result: R) => void) => void): Stream<R> {
    return this._derive<R>((controller) => {
      const add = (result: R) => controller.add(result);
      return (value) => expand(value, add);
    });
  }

  private _derive<R>(makeHandler: (controller: StreamController<R>) => (value: T) => void): Stream<R> {
    let upstream: StreamSubscription | undefined;
    const controller: StreamController<R> = new StreamController<R>({
      broadcast: this.isBroadcast,
      onListen: () => {
        const handle = makeHandler(controller);
        upstream = this.listen(
          (value) => {
            try {
              handle(value);
            } catch (error) {
              controller.addErrorIfOpen(error);
            }
          },
          (error) => controller.addErrorIfOpen(error),
          () => controller.close(),
        );
      },
      onCancel: () => upstream?.cancel(),
    });
    return controller.stream;
  }

  /** Collects every value; rejects at the first error event. */
  toList(): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      const values: T[] = [];
      this.listen(
        (value) => values.push(value),
        (error) => reject(error),
        () => resolve(values),
        { cancelOnError: true },
      );
    });
  }

  /** The first value; rejects at an error first or when the stream ends empty. */
  get first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub: StreamSubscription = this.listen(
        (value) => {
          resolve(value);
          void sub.cancel();
        },
        (error) => {
          reject(error);
          void sub.cancel();
        },
        () => reject(new Error('No element')),
      );
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const events: Event<T>[] = [];
    let wake: (() => void) | undefined;
    const push = (event: Event<T>) => {
      events.push(event);
      wake?.();
      wake = undefined;
    };
    const sub = this.listen(
      (value) => push({ kind: 'data', value }),
      (error) => push({ kind: 'error', error }),
      () => push(doneEvent),
    );
    return {
      next: async (): Promise<IteratorResult<T>> => {
        while (events.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const event = events.shift()!;
        switch (event.kind) {
          case 'data':
            return { done: false, value: event.value };
          case 'error':
            await sub.cancel();
            throw event.error;
          case 'done':
            return { done: true, value: undefined };
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        await sub.cancel();
        return { done: true, value: undefined };
      },
    };
  }
}
