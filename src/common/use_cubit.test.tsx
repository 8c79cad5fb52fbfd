// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from './cubit';
import { useCubitListener, useCubitState, useOwned } from './use_cubit';

class Count extends Cubit<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.emit(this.state + 1);
  }
}

afterEach(cleanup);

/**
 * Waiting inside `act` lets React apply the updates caused by asynchronous deliveries before the
 * test reads the page.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('cubit hooks', () => {
  it('renders each state and calls the listener once per emission', async () => {
    const cubit = new Count();
    const heard: number[] = [];
    function View() {
      useCubitListener(cubit, (n) => heard.push(n));
      return <p>{useCubitState(cubit)}</p>;
    }
    render(<View />);
    await flush();
    // The listener must hear 1 and 2 separately, while the view only has to end at 2, since
    // renders may merge states.
    act(() => {
      cubit.bump();
      cubit.bump();
    });
    await flush();
    expect(screen.getByText('2')).toBeTruthy();
    expect(heard).toEqual([1, 2]);
  });

  it('owns one object per mount and disposes it, also under StrictMode', async () => {
    const dispose = vi.fn();
    // The counter doubles as the owned value, so the rendered text tells which object the
    // component ended up with.
    let made = 0;
    function Owner() {
      const owned = useOwned(() => ++made, dispose);
      return <p>{owned ?? 'none'}</p>;
    }
    const { unmount } = render(
      <StrictMode>
        <Owner />
      </StrictMode>,
    );
    await flush();
    expect(screen.getByText(String(made))).toBeTruthy();
    unmount();
    // StrictMode's extra mount in development creates another object, so the check compares
    // disposals with creations instead of expecting exactly one.
    expect(dispose).toHaveBeenCalledTimes(made);
  });
});
