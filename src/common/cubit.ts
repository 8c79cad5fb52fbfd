import { dequal } from 'dequal';
import { StreamController, type Stream } from './stream';

/**
 * A state holder: it changes state only by emitting a new immutable state. A state equal by value
 * to the current one is not delivered, and emitting after `close` is an error.
 */
export abstract class Cubit<S> {
  private _state: S;
  private readonly _controller = StreamController.broadcast<S>();
  private _closed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Every new state, to the listeners present when it is emitted; no replay. */
  get stream(): Stream<S> {
    return this._controller.stream;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected emit(state: S): void {
    if (this._closed) throw new Error('Cannot emit new states after calling close');
    if (state === this._state || dequal(state, this._state)) return;
    this._state = state;
    this._controller.add(state);
  }

  /** Releases the holder's resources; subclasses cancel their own timers and subscriptions first. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    this._controller.close();
    return Promise.resolve();
  }
}
