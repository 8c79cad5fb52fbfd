// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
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

afterEach(cleanup);

it('draws at most one new state per animation frame, the newest one', async () => {
  const counter = new Counter();
  const drawn: number[] = [];
  function View() {
    const value = useFrameState(counter);
    drawn.push(value);
    return <span>{value}</span>;
  }
  render(<View />);
  drawn.length = 0;
  await act(async () => {
    // Six states in separate tasks, a few milliseconds in all: they share one or two frames.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 1; i <= 6; i++) {
      counter.set(i);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
  expect(drawn.length).toBeLessThanOrEqual(2);
  expect(drawn.at(-1)).toBe(6);
  await counter.close();
});
