// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { StoreInUseException } from '@/common/exceptions';
import { Result } from '@/common/result';
import { sl } from '@/common/service_locator';
import { ActionItem } from '@/domain/entities/action_center/action_item';
import { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import { ActionCenterScreen } from './action_center_screen';

/**
 * Every item starts unread and stamped with the current time, which is what lets the first test
 * find "just now" on all three cards.
 */
const item = (id: string, payload?: Record<string, unknown>) =>
  new ActionItem(id, `Title ${id}`, `Summary ${id}`, DateTime.now(), 'high', false, payload, 'test');

class Repository extends ActionCenterRepository {
  items = [item('labelled', { label: 'Open map' }), item('blank', { label: '' }), item('bare')];
  read: string[] = [];
  getItems() {
    return Promise.resolve(Result.ok([...this.items]));
  }
  markAsRead(id: string) {
    this.read.push(id);
    // Swaps in a new list holding the marked copy. The cubit loads again after a successful mark,
    // so that reload is how data-read becomes "true" on the card.
    this.items = this.items.map((i) => (i.id === id ? i.copyWith({ isRead: true }) : i));
    return Promise.resolve(Result.ok(undefined));
  }
  dismiss() {
    return Promise.resolve(Result.ok(undefined));
  }
}

/**
 * Waits 10 ms inside act, long enough for the chain of repository promise, state emit and React
 * render to finish before the next expectation.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

afterEach(() => {
  cleanup();
  // Drops the rejecting registration made by the second test, so it can't reach a later one
  // through the shared locator.
  sl.reset();
});

describe('ActionCenterScreen', () => {
  it('opens a card, marks it read on opening and on closing, and captions its button', async () => {
    const repository = new Repository();
    render(<ActionCenterScreen repository={repository} />);
    await settle();
    expect(screen.getByTestId('action_button_labelled').textContent).toBe('Open map');
    // An empty label and an absent payload both fall back to "Act".
    expect(screen.getByTestId('action_button_blank').textContent).toBe('Act');
    expect(screen.getByTestId('action_button_bare').textContent).toBe('Act');
    fireEvent.click(screen.getByTestId('action_card_blank'));
    await settle();
    expect(screen.getByTestId('action_card_blank').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('action_card_blank').dataset.read).toBe('true');
    fireEvent.click(screen.getByTestId('action_card_blank'));
    await settle();
    // Two entries, because the toggle callback runs on closing as well as on opening, and an item
    // that is already read is still sent to the repository.
    expect(repository.read).toEqual(['blank', 'blank']);
    expect(screen.getAllByText('just now')).toHaveLength(3);
  });

  it('says why when the store could not be opened', async () => {
    sl.registerLazySingletonAsync(ActionCenterRepository, () =>
      Promise.reject(
        new StoreInUseException('The "action_center" store is open in another tab or window of the app.'),
      ),
    );
    // Without a repository prop the screen has to ask the locator, whose rejection ends up as the
    // alert's text.
    render(<ActionCenterScreen />);
    await settle();
    expect(screen.getByTestId('action_center_unavailable').textContent).toContain('open in another tab');
  });
});
