// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast, ToastHost } from './app_toast';
import { fixedViewContext } from './view_context';

/**
 * The tests count on this context being mounted; otherwise _show would return before it inserts a
 * toast.
 */
const shown = fixedViewContext(undefined);
/**
 * Advancing inside act lets React apply the state changes the timers cause before the next
 * assertion reads the DOM.
 */
const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const messages = () => screen.queryAllByTestId('app_toast_message').map((m) => m.textContent);

beforeEach(() => {
  // Installed before a card can set a timer, so that tick controls the whole life of a toast.
  vi.useFakeTimers();
  render(<ToastHost />);
});
afterEach(() => {
  // Unmounting also runs the host's cleanup, which empties the module-level list of live toasts
  // before the next test.
  cleanup();
  vi.useRealTimers();
});

describe('AppToast', () => {
  it.each([
    ['error', 4000],
    ['info', 3000],
  ] as const)('an %s toast stays %d ms, then slides away', (kind, duration) => {
    act(() => {
      if (kind === 'error') AppToast.error(shown, 'No network');
      else AppToast.info(shown, 'No network');
    });
    tick(duration - 1);
    expect(messages()).toEqual(['No network']);
    // The last millisecond starts the slide-out and 220 ms finish it: an error toast is gone at
    // 4000 + 220 = 4220 ms.
    tick(1 + 220);
    expect(messages()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows nothing for an empty message or a view that is gone', () => {
    act(() => {
      AppToast.error(shown, '');
      AppToast.info({ mounted: false, navigator: undefined }, 'late');
    });
    expect(screen.queryByTestId('app_toast')).toBeNull();
  });

  it('a newer toast replaces the older at once, and the older one leaves no timer behind', () => {
    act(() => {
      AppToast.error(shown, 'first');
    });
    tick(100);
    act(() => {
      AppToast.info(shown, 'second');
    });
    // Leaves time for an animation frame of about 16 ms, so the one timer counted below is the
    // second toast's duration timer.
    tick(20);
    expect(messages()).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('the action runs its callback once and closes the toast; the close button runs nothing', () => {
    const onAction = vi.fn();
    act(() => {
      AppToast.error(shown, 'Mic blocked', { actionLabel: 'Open Settings', onAction });
    });
    fireEvent.click(screen.getByTestId('app_toast_action'));
    // The card is still in the DOM while it slides out, so this second click reaches the button
    // and must be ignored there.
    fireEvent.click(screen.getByTestId('app_toast_action'));
    tick(220);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual([]);

    act(() => {
      AppToast.error(shown, 'Mic blocked', { actionLabel: 'Open Settings', onAction });
    });
    fireEvent.click(screen.getByTestId('app_toast_close'));
    tick(220);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual([]);
  });

  it('a tap on the card closes it; the card stops at 35% of the screen height and scrolls', () => {
    act(() => {
      // 2500 characters; jsdom does no layout, so the checks read the inline style and not a
      // measured height.
      AppToast.info(shown, 'long '.repeat(500));
    });
    const card = screen.getByTestId('app_toast');
    expect(card.style.maxHeight).toBe('35vh');
    expect(card.style.overflowY).toBe('auto');
    fireEvent.click(card);
    tick(220);
    expect(screen.queryByTestId('app_toast')).toBeNull();
  });
});
