// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppSnackBar, SnackBarHost } from './app_snack_bar';
import { fixedViewContext } from './view_context';

const shown = fixedViewContext(undefined);
/**
 * With no bar on screen the query gives null and this yields `undefined`, which the last check
 * relies on.
 */
const text = () => screen.queryByTestId('app_snack_bar')?.textContent;
/**
 * `void` drops the return value, so `act` sees a plain synchronous callback.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackBarHost />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('shows snack bars one after another and drops one equal to the last waiting', () => {
  // The first bar shows at once and the second waits. The third equals the last one waiting and is
  // dropped; the fourth repeats the first, but not the last one waiting, so it is queued.
  act(() => {
    AppSnackBar.show(shown, 'Settings saved successfully', { background: '#008080' });
    AppSnackBar.show(shown, 'Profile "Lab" added', { background: '#008080' });
    AppSnackBar.show(shown, 'Profile "Lab" added', { background: '#008080' });
    AppSnackBar.show(shown, 'Settings saved successfully', { background: '#008080', durationMs: 2000 });
  });
  const seen: (string | null | undefined)[] = [];
  // Each text is read before its time passes: two bars at the default 4000 ms, then the one given
  // 2000 ms.
  for (const ms of [4000, 4000, 2000]) {
    seen.push(text());
    tick(ms);
  }
  expect(seen).toEqual(['Settings saved successfully', 'Profile "Lab" added', 'Settings saved successfully']);
  expect(text()).toBeUndefined();
});
