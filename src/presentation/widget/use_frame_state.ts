import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Cubit } from '@/common/cubit';

/** Something that changes often and says so: `subscribe` answers the way to stop listening. */
export interface FrameSource<T> {
  subscribe(onChange: () => void): () => void;
  read(): T;
}

/**
 * A source's value for rendering, at most one new one per animation frame: a reply that streams
 * in many chunks a frame is drawn once a frame, in the frame after its chunk arrived. `same`
 * tells a new value that needs no drawing from the one drawn.
 */
export function useFrameValue<T>(source: FrameSource<T>, same?: (drawn: T, next: T) => boolean): T {
  const [value, setValue] = useState(() => source.read());
  const [from, setFrom] = useState(source);
  if (from !== source) {
    // Another source: draw its value now.
    setFrom(source);
    setValue(source.read());
  }
  useEffect(() => {
    let frame = 0;
    let drawn = source.read();
    const stop = source.subscribe(() => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const next = source.read();
        if (same?.(drawn, next) === true) return;
        drawn = next;
        // Drawn before this frame is painted, not in a task after it.
        flushSync(() => setValue(next));
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
    // `same` is a rule, not data: the first one given stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);
  return value;
}

const cubitSources = new WeakMap<object, FrameSource<unknown>>();

function cubitSource<S>(cubit: Cubit<S>): FrameSource<S> {
  let source = cubitSources.get(cubit) as FrameSource<S> | undefined;
  if (source === undefined) {
    source = {
      subscribe: (onChange) => {
        const subscription = cubit.stream.listen(() => onChange());
        return () => void subscription.cancel();
      },
      read: () => cubit.state,
    };
    cubitSources.set(cubit, source);
  }
  return source;
}

/** A state holder's state for rendering, at most one new one per animation frame (see `useFrameValue`). */
export function useFrameState<S>(cubit: Cubit<S>, same?: (drawn: S, next: S) => boolean): S {
  return useFrameValue(cubitSource(cubit), same);
}
