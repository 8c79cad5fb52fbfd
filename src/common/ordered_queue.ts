/**
 * Runs asynchronous operations one after another in call order, so a save fired without awaiting
 * never overtakes an earlier one. A failed operation does not stop the queue.
 */
export class OrderedQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(() => operation());
    this._tail = result.catch(() => undefined);
    return result;
  }
}
