// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/common/date_time';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { LocalMemoryService } from '@/data/datasources/local/local_memory_service';
import { MemoryItem } from '@/domain/entities/memory/memory_item';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { InProcessSqliteEngine } from '@/platform/sqlite/in_process_sqlite_engine';
import { SqliteDatabaseFactory } from '@/platform/sqlite/sqlite_database_factory';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { SnackBarHost } from '@/presentation/widget/app_snack_bar';
import { parseTags } from './memory_form_sheet';
import { detectCategory, fromMemoryItem, scoreLabel } from './memory_record';
import { MemoryVaultScreen } from './memory_vault_screen';

/**
 * The engine is shared by all tests, so the counter gives each test's store its own path,
 * "/vault_1", then "/vault_2", and records do not carry over.
 */
const engine = new InProcessSqliteEngine();
let databases = 0;
let store: LocalMemoryService;
let navigator: AppNavigator;

beforeEach(() => {
  Log.setSink({ log() {}, debug() {} });
  // The registry is emptied but the new store is not registered here; openVault decides that, so a
  // test can also run the screen with no store.
  sl.reset();
  store = new LocalMemoryService({
    databaseFactory: new SqliteDatabaseFactory(engine, `/vault_${++databases}`),
  });
  navigator = new AppNavigator([{ path: '/vault', name: 'vault', build: () => <MemoryVaultScreen /> }], {
    initialPath: '/vault',
    notFound: () => null,
  });
  navigator.attach(new MemoryRouterHistory('/vault'));
});
// The screen is unmounted first, while the navigator and the registry it uses are still in place.
afterEach(() => {
  cleanup();
  navigator.detach();
  sl.reset();
  Log.reset();
});

/**
 * Tests that need existing records save them before this call, so that the screen's first listing
 * finds them.
 */
async function openVault(withStore = true) {
  if (withStore) sl.registerSingleton(LocalMemoryServiceBase, store);
  render(
    <>
      <RouterView navigator={navigator} />
      <SnackBarHost />
    </>,
  );
  // Waits 30 ms of real time inside act for the first listing to settle, so it has to run before a
  // test switches to fake timers.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}
/**
 * A card's text starts with the key, directly followed by the category in capitals, so
 * "breakfastFOODOat milk…" is cut at "FOOD" and yields "breakfast". This needs test keys without
 * three capitals in a row.
 */
const keys = () =>
  screen.queryAllByTestId(/^memory_item_/).map((card) => card.textContent?.split(/[A-Z]{3,}/)[0]);
const snack = () => screen.queryByTestId('app_snack_bar')?.textContent;
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

/**
 * The category field is left alone, so records made here are saved under the form's default,
 * "profile".
 */
async function createMemory(key: string, content: string, tags = '') {
  fireEvent.click(screen.getByTestId('memory_create_fab'));
  type('memory_form_key_field', key);
  type('memory_form_content_field', content);
  type('memory_form_tags_field', tags);
  await act(() => fireEvent.click(screen.getByTestId('memory_form_save_button')));
}

describe('MemoryVaultScreen', () => {
  it('searches once, 250 ms after the last change, with the text as typed, and reloads all on clear', async () => {
    await store.saveMemory('router.address', 'Router sits at 10.0.0.1', []);
    await store.saveMemory('breakfast', 'Oat milk', ['food']);
    await openVault();
    expect(keys()).toEqual(['breakfast', 'router.address']);
    // The spies are set after the screen has opened, so the first listing is not among the
    // recorded calls.
    const search = vi.spyOn(store, 'searchMemories');
    const list = vi.spyOn(store, 'getAllMemories');
    // The debounce on a fake clock, so a slow machine cannot stretch the typing past it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The changes come 200 ms apart, less than the 250 ms delay, so each one restarts the wait.
      // After the last, 200 + 49 = 249 ms must still give no search, and one more millisecond must
      // give exactly one.
      for (const text of [' R', ' Ro', ' Router ']) {
        type('memory_search_input', text);
        await act(() => vi.advanceTimersByTimeAsync(200));
      }
      await act(() => vi.advanceTimersByTimeAsync(49));
      expect(search).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(search).toHaveBeenCalledTimes(1);
    } finally {
      // Real timers return even when an expectation above fails, so the waiting below and the
      // later tests do not hang on a stopped clock.
      vi.useRealTimers();
    }
    await waitFor(() => expect(keys()).toEqual(['router.address']));
    // The store gets the text trimmed but with its capital kept, unlike the lower-cased
    // searchQuery in the state.
    expect(search.mock.calls).toEqual([['Router', 50]]);
    // A hit carries its rank, so it does not show the listed records' 100 %.
    expect(screen.getByTestId(/^memory_score_/).textContent).not.toBe('BM25 score: 100%');

    await act(() => fireEvent.click(screen.getByTestId('memory_search_clear')));
    await waitFor(() => expect(keys()).toEqual(['breakfast', 'router.address']));
    // The empty argument list matters: clearing must ask for the whole listing without any
    // arguments.
    expect(list).toHaveBeenCalledWith();
  });

  it('creates a memory with the category first and the blank tags dropped', async () => {
    await openVault();
    await createMemory('user.name', 'Ada', 'a, ,b');
    expect(snack()).toBe('Memory saved');
    expect(screen.queryByTestId('memory_form_sheet')).toBeNull();
    const listed = await store.getAllMemories();
    // The form passes the category apart from the tags, and the stored list has it in front, which
    // is where fromMemoryItem reads it back.
    expect(listed.ok && listed.value[0]?.tags).toEqual(['profile', 'a', 'b']);
    expect(keys()).toEqual(['user.name']);
  });

  it('keeps an unusual category of an edited record on an unchanged save', async () => {
    await store.saveMemory('project.notes', 'Due Friday', ['work', 'x']);
    await openVault();
    expect(screen.getByTestId(/^memory_category_/).textContent).toBe('WORK');
    fireEvent.click(screen.getByTestId(/^memory_item_/));
    // "work" is not among the form's offered categories, so this holds only because the sheet adds
    // the record's own category to the list.
    expect(screen.getByTestId<HTMLSelectElement>('memory_form_category_field').value).toBe('work');
    expect(screen.getByTestId<HTMLInputElement>('memory_form_tags_field').value).toBe('x');
    expect(screen.getByTestId<HTMLInputElement>('memory_form_key_field').disabled).toBe(true);
    await act(() => fireEvent.click(screen.getByTestId('memory_form_save_button')));
    const listed = await store.getAllMemories();
    // The tags field showed just "x", so getting ["work", "x"] back proves that the category is
    // put in front again, neither lost nor doubled.
    expect(listed.ok && listed.value.map((item) => item.tags)).toEqual([['work', 'x']]);
  });

  it('without a store, refuses to report a save and keeps the sheet with its texts', async () => {
    await openVault(false);
    expect(screen.getByTestId('memory_empty_state')).toBeTruthy();
    await createMemory('user.name', 'Ada');
    expect(snack()).toBe('Memory store unavailable.');
    // The text can only be read here if the sheet is still open, which is what a save answering
    // false must lead to.
    expect(screen.getByTestId<HTMLTextAreaElement>('memory_form_content_field').value).toBe('Ada');
  });

  it('shows no Back arrow, also after re-rendering while a sheet was open above it', async () => {
    await openVault();
    // The modal's promise is kept and awaited after back(), so the checks that follow run once the
    // sheet has completed.
    const sheet = navigator.showModal({ kind: 'sheet' }, () => <div>permission sheet</div>);
    await act(() => type('memory_search_input', 'x'));
    expect(screen.queryByTitle('Back')).toBeNull();
    act(() => navigator.back());
    await sheet;
    expect(screen.queryByText('permission sheet')).toBeNull();
    expect(screen.queryByTitle('Back')).toBeNull();
  });

  it('deletes after the dialog confirms, and keeps the record when it is cancelled', async () => {
    const saved = await store.saveMemory('user.name', 'Ada', []);
    const id = saved.ok ? saved.value.id : undefined;
    await openVault();
    const remove = () => fireEvent.click(screen.getByTitle('Delete Memory'));
    remove();
    expect(screen.getByTestId('memory_delete_confirm_dialog').textContent).toContain('Key: user.name');
    await act(() => fireEvent.click(screen.getByTestId('memory_delete_cancel_button')));
    // The cancelled dialog must leave the card in place, and the same card is then used for the
    // confirmed round.
    expect(keys()).toEqual(['user.name']);
    remove();
    await act(() => fireEvent.click(screen.getByTestId('memory_delete_confirm_button')));
    await waitFor(() => expect(snack()).toBe('Memory record "user.name" deleted.'));
    expect(keys()).toEqual([]);
    expect(screen.getByTestId('memory_empty_state')).toBeTruthy();
    expect(id).toBeDefined();
  });
});

describe('memory records', () => {
  // Rule order decides where a key holds two words: "user.router" meets "user" before "router",
  // and "device_rules" meets "device" before "rule". "misc" matches no rule and takes the
  // fallback.
  it.each([
    ['user.router', 'profile'],
    ['device_rules', 'hardware'],
    ['llm.base_url', 'router'],
    ['monthly_budget', 'rules'],
    ['misc', 'profile'],
  ])('the key %s suggests the category %s', (key, category) => {
    expect(detectCategory(key)).toBe(category);
  });

  // -0.005 becomes -0.5 percent, which Math.round alone would turn into zero; rounding the
  // absolute value and restoring the sign gives -1. In the same way 12.5 becomes 13 and -153.4
  // becomes -153.
  it.each([
    [undefined, 'BM25 score: 100%'],
    [-1.534, 'BM25 score: -153%'],
    [-0.005, 'BM25 score: -1%'],
    [0.125, 'BM25 score: 13%'],
  ])('shows the score %s as %s', (score, text) => {
    expect(scoreLabel(score)).toBe(text);
  });

  it('takes the first tag as category and labels the local update time', () => {
    // The single-digit month, day, hour and minute make the label depend on zero padding.
    const at = DateTime.local(2025, 3, 7, 9, 5);
    const record = fromMemoryItem(new MemoryItem(3, 'k', 'c', ['work', 'x'], at, at));
    expect(record).toMatchObject({ category: 'work', tags: ['work', 'x'], updatedLabel: '2025-03-07 09:05' });
  });

  it('splits the tags text at commas and drops the empty pieces', () => {
    expect(parseTags('a, ,b,,')).toEqual(['a', 'b']);
  });
});
