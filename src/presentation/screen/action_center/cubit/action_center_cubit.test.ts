/*
 * Runs the cubit against an in-memory repository and checks the resulting state, then checks the
 * age text at the edges of its units. The fake records its calls, fails the methods named in a set
 * and can hold a load at a gate. A successful mark or dismissal changes only the fake's own list,
 * so the state shows the change through the cubit's reload.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { CacheFailure } from '@/common/failures';
import { Result } from '@/common/result';
import { ActionItem } from '@/domain/entities/action_center/action_item';
import { ActionCenterRepository } from '@/domain/repositories/action_center/action_center_repository';
import { formatRelativeTime } from '../widgets/action_item_card';
import { ActionCenterCubit } from './action_center_cubit';

/**
 * The fixed timestamp is fine here because the cubit tests never look at an item's age.
 */
const item = (id: string, payload?: Record<string, unknown>, isRead = false) =>
  new ActionItem(
    id,
    `T ${id}`,
    'S',
    DateTime.fromMillisecondsSinceEpoch(0),
    'normal',
    isRead,
    payload,
    'test',
  );

class FakeRepository extends ActionCenterRepository {
  items = [item('a'), item('b', { open_settings: true })];
  calls: string[] = [];
  /**
   * Names of the methods that should fail. They resolve to an error result and don't reject, which
   * is the form of failure the cubit turns into its error text.
   */
  failing = new Set<string>();
  /**
   * While undefined, awaiting it lets getItems go straight on; a pending promise holds the load
   * open until the test resolves it.
   */
  gate: Promise<void> | undefined;

  async getItems(): Promise<Result<ActionItem[]>> {
    this.calls.push('getItems');
    await this.gate;
    if (this.failing.has('getItems')) return Result.err(new CacheFailure('Failed to load action items'));
    return Result.ok([...this.items]);
  }
  markAsRead(id: string): Promise<Result<void>> {
    this.calls.push(`markAsRead ${id}`);
    if (this.failing.has('markAsRead'))
      return Promise.resolve(Result.err(new CacheFailure('Failed to mark action item as read')));
    // Builds a new array and leaves the old one alone, so a list handed out earlier doesn't change
    // behind the cubit's back.
    this.items = this.items.map((i) => (i.id === id ? i.copyWith({ isRead: true }) : i));
    return Promise.resolve(Result.ok(undefined));
  }
  dismiss(id: string): Promise<Result<void>> {
    this.calls.push(`dismiss ${id}`);
    if (this.failing.has('dismiss'))
      return Promise.resolve(Result.err(new CacheFailure('Failed to dismiss action item')));
    this.items = this.items.filter((i) => i.id !== id);
    return Promise.resolve(Result.ok(undefined));
  }
}

describe('ActionCenterCubit', () => {
  it('loads, keeps the items on a failed reload and records the failure', async () => {
    const repository = new FakeRepository();
    const cubit = new ActionCenterCubit(repository);
    await cubit.load();
    expect(cubit.state.items.map((i) => i.id)).toEqual(['a', 'b']);
    repository.failing.add('getItems');
    await cubit.load();
    expect(cubit.state).toMatchObject({ isLoading: false, error: 'Failed to load action items' });
    expect(cubit.state.items).toHaveLength(2);
  });

  it('reloads after a mark or a dismissal, and keeps the list when either fails', async () => {
    const repository = new FakeRepository();
    const cubit = new ActionCenterCubit(repository);
    await cubit.load();
    await cubit.markAsRead('a');
    // Holds as soon as the call returns, because markAsRead waits for its own reload.
    expect(cubit.state.items[0]!.isRead).toBe(true);
    await cubit.dismiss('a');
    expect(cubit.state.items.map((i) => i.id)).toEqual(['b']);
    repository.failing.add('dismiss');
    await cubit.dismiss('b');
    // A failed dismissal doesn't reload. A reload would clear this message.
    expect(cubit.state).toMatchObject({ error: 'Failed to dismiss action item' });
    expect(cubit.state.items.map((i) => i.id)).toEqual(['b']);
  });

  it('marks an action read and notes it, except for one that opens the settings', async () => {
    const repository = new FakeRepository();
    const cubit = new ActionCenterCubit(repository);
    await cubit.load();
    await cubit.executeAction(repository.items[1]!);
    expect(repository.calls).toContain('markAsRead b');
    // Item b carries open_settings, so it is marked read but not noted as the last executed
    // action.
    expect(cubit.state.lastExecutedActionId).toBeUndefined();
    await cubit.executeAction(repository.items[0]!);
    expect(cubit.state.lastExecutedActionId).toBe('a');
  });

  it('emits nothing once closed while a load is under way', async () => {
    const repository = new FakeRepository();
    // The promise constructor runs its callback at once, so the resolver is assigned before it is
    // used; the exclamation mark tells the type checker so.
    let open!: () => void;
    repository.gate = new Promise((resolve) => (open = resolve));
    const cubit = new ActionCenterCubit(repository);
    const loading = cubit.load();
    // Closes the cubit while getItems is waiting at the gate. When the gate opens, load finds the
    // cubit closed and skips its second emit.
    await cubit.close();
    open();
    await expect(loading).resolves.toBeUndefined();
    // On a closed cubit the mark still reaches the repository, but neither the reload nor the
    // final emit follows.
    await expect(cubit.executeAction(item('a'))).resolves.toBeUndefined();
  });
});

describe('formatRelativeTime', () => {
  // Passed in as the present moment, so the expected texts don't depend on the real clock.
  const now = DateTime.local(2025, 3, 10, 12, 0, 0);
  const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // The pairs sit on either side of each change of unit: 59 s is still under a minute and 60 s is
  // "1m ago". Partial units are dropped, so 20 days are 2 weeks, and a time 3 hours ahead reads
  // like one 3 hours back.
  it.each([
    [59 * s, 'just now'],
    [60 * s, '1m ago'],
    [59 * m + 59 * s, '59m ago'],
    [60 * m, '1h ago'],
    [23 * h + 59 * m, '23h ago'],
    [6 * d + 23 * h, '6d ago'],
    [7 * d, '1w ago'],
    [20 * d, '2w ago'],
    [-3 * h, '3h ago'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(text);
  });
});
