// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Cubit } from '@/common/cubit';
import { useFrameState } from './use_frame_state';

class Counter extends Cubit<number> {
  constructor() {
    super(0);
  }
  set(value: number) {
    this.emit(value);
  }
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('draws at most one new state per animation frame, the newest one', async () => {
  const counter = new Counter();
  const drawn: number[] = [];
  function View() {
    const value = useFrameState(counter);
    drawn.push(value);
    return <span>{value}</span>;
  }
  // A clock of the test's own, so a busy machine cannot stretch the states over more frames.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  render(<View />);
  drawn.length = 0;
  await act(async () => {
    // Six states in separate tasks within one frame, then the frame.
    for (let i = 1; i <= 6; i++) {
      counter.set(i);
      await vi.advanceTimersByTimeAsync(2);
    }
    await vi.advanceTimersByTimeAsync(16);
  });
  expect(drawn).toEqual([6]);
  await act(async () => {
    counter.set(7);
    await vi.advanceTimersByTimeAsync(16);
  });
  expect(drawn).toEqual([6, 7]);
  await counter.close();
});
