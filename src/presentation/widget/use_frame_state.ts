import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Cubit } from '@/common/cubit';

/**
 * A state holder's state for rendering, at most one new one per animation frame: a reply that
 * streams in many chunks a frame is drawn once a frame, in the frame after its chunk arrived.
 */
export function useFrameState<S>(cubit: Cubit<S>): S {
  const [state, setState] = useState(() => cubit.state);
  useEffect(() => {
    let frame = 0;
    const subscription = cubit.stream.listen(() => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Drawn before this frame is painted, not in a task after it.
        flushSync(() => setState(cubit.state));
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      void subscription.cancel();
    };
  }, [cubit]);
  return state;
}
