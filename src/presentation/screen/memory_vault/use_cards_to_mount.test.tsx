// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { firstCards, useCardsToMount } from './use_cards_to_mount';

/**
 * Puts whatever the hook returns into the DOM, one li per number, so the tests can read which
 * records are mounted at a given moment.
 */
function List({ items }: { items: readonly number[] }) {
  return (
    <ul>
      {useCardsToMount(items).map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}
const shown = () => [...document.querySelectorAll('li')].map((li) => Number(li.textContent));

beforeEach(() => {
  // act() then runs React's work, transitions included, before it returns.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // Only the frame functions are faked, so the full list waits until a test advances a frame.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  // Unmounting comes first, so a frame still pending is cancelled through the same fake that
  // issued it.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
});

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

it('mounts a long list a screenful first and whole one frame later, and stays whole', () => {
  const { rerender } = render(<List items={[]} />);
  act(() => rerender(<List items={range(100)} />));
  expect(shown()).toEqual(range(firstCards));
  act(() => {
    vi.advanceTimersToNextFrame();
  });
  expect(shown()).toEqual(range(100));
  // A later list (a search, a refresh) is shown whole at once.
  act(() => rerender(<List items={range(50).reverse()} />));
  // 50 is above the limit of 16, yet nothing is cut, because the hook's flag stays true once set.
  expect(shown()).toEqual(range(50).reverse());
});

it('shows a short list whole at once', () => {
  render(<List items={range(firstCards)} />);
  expect(shown()).toEqual(range(firstCards));
});
