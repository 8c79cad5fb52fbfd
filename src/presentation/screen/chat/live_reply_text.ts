import type { FrameSource } from '@/presentation/widget/use_frame_state';

let nextId = 0;

/**
 * The text of one reply while it streams in. Deltas are appended in place and its listeners are
 * told; nothing is copied or compared per delta, so the cost of a delta does not grow with the
 * reply. The view reads it at most once a frame.
 */
export class LiveReplyText implements FrameSource<string> {
  /** Tells two replies apart (a state holding one compares by value). */
  readonly id = ++nextId;
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  append(delta: string): void {
    if (delta === '') return;
    this._text += delta;
    for (const listener of this._listeners) listener();
  }

  read(): string {
    return this._text;
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }
}
