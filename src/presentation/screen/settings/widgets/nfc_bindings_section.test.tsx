// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NfcScanCancelledFailure, NfcScanTimeoutFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { Result } from '@/common/result';
import { useCubitState } from '@/common/use_cubit';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import type { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { ToastHost } from '@/presentation/widget/app_toast';
import { WaitingNfcService, memorySettingsStore } from '@/testing/settings_test_kit';
import { SettingsCubit } from '../cubit/settings_cubit';
import { isSettingsLoaded } from '../cubit/settings_state';
import { SettingsCubitContext } from '../settings_scope';
import { NfcBindingsSection, nfcTruncateUid } from './nfc_bindings_section';

/**
 * Built anew before each test. The route's `build` and `Section` read this variable when they
 * render, so a test may swap in another cubit as long as it does so before rendering.
 */
let cubit: SettingsCubit;
let nfc: WaitingNfcService;
let navigator: AppNavigator;
/**
 * Looked up at each save call, so a test can flip it between two taps on the same open sheet.
 */
let failSaves = false;
/**
 * The key-value memory beneath the settings store; a test can plant text here without going
 * through the store's own writing.
 */
let raw: InMemorySecureKeyValueStore;

/**
 * Stands in for the settings page: it turns the live cubit state into the section's props, so a
 * saved or removed binding reaches the rows the way it would on a page.
 */
function Section(): React.ReactNode {
  const state = useCubitState(cubit);
  if (!isSettingsLoaded(state)) return null;
  return <NfcBindingsSection bindings={state.nfcPromptBindings} nfcAvailable={state.nfcAvailable} />;
}

beforeEach(() => {
  // Animation frames are faked because the sheet starts its scan in one, and `Date` so that time
  // read from it moves with the advanced timers. Microtasks are not in the list, so promises still
  // settle by themselves.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  Log.setSink({ log() {}, debug() {} });
  const { store, raw: memory } = memorySettingsStore();
  raw = memory;
  failSaves = false;
  // The real method is bound before it is replaced; looked up later, the wrapper would call itself
  // without end.
  const save = store.saveNfcPromptBindings.bind(store);
  store.saveNfcPromptBindings = (bindings) =>
    failSaves ? Promise.reject(new Error('disk full')) : save(bindings);
  nfc = new WaitingNfcService();
  nfc.cancelledWith = new NfcScanCancelledFailure();
  cubit = new SettingsCubit(store, { nfcService: nfc });
  navigator = new AppNavigator(
    [
      {
        path: '/settings',
        name: 'settings',
        build: () => (
          <SettingsCubitContext.Provider value={cubit}>
            <Section />
          </SettingsCubitContext.Provider>
        ),
      },
    ],
    { initialPath: '/settings', notFound: () => null },
  );
  navigator.attach(new MemoryRouterHistory('/settings'));
});

afterEach(async () => {
  // Unmounting comes first, because an open sheet calls `cancelNfcScan` on the cubit as it goes
  // and needs the cubit not yet closed. Real timers return only after that work is done.
  cleanup();
  navigator.detach();
  await cubit.close();
  vi.useRealTimers();
  Log.reset();
});

/**
 * The async form lets promise callbacks run between timers, and `act` flushes the React updates
 * they cause. The 20 ms used throughout is longer than one faked 16 ms frame, so a pending frame
 * callback gets its turn.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = async (key: string) => {
  fireEvent.click(screen.getByTestId(key));
  await advance(20);
};
/**
 * Gives null for a missing element, which suits checks for absence; `tap` uses the throwing lookup
 * instead.
 */
const byId = (key: string) => screen.queryByTestId(key);

/**
 * Pass `rendered: true` when the test has already mounted the page, or a second copy would be
 * mounted. It returns with a scan pending, so the caller can answer it straight away.
 */
async function openSheet({ rendered = false } = {}) {
  if (!rendered) render(<RouterView navigator={navigator} />);
  await advance(20);
  await tap('nfc_add_trigger_button');
  await advance(20);
  expect(nfc.waiting).toBe(true);
}

describe('NFC bindings section', () => {
  // The first UID has exactly 10 characters and stays whole; the second has 14 and is cut to 8.
  it.each([
    ['04a21f9c00', '04a21f9c00'],
    ['04a21f9c001122', '04a21f9c\u2026'],
  ])('shortens %s to %s', (uid, short) => {
    expect(nfcTruncateUid(uid)).toBe(short);
  });

  it('scans a card, binds a prompt and lists it under its short UID', async () => {
    await openSheet();
    expect(byId('settings_nfc_section')?.textContent).toContain('No NFC triggers yet');
    expect(byId('nfc_scanning_label')).toBeTruthy();
    // Twelve ticks of 1 s leave 20 - 12 = 8; the few extra 20 ms steps are too short to add a
    // tick.
    await advance(12_000);
    expect(byId('nfc_scan_remaining')?.textContent).toBe('8s left of 20s');
    act(() => nfc.answer(Result.ok('04a21f9c001122')));
    await advance(20);
    expect(byId('nfc_scan_uid')?.textContent).toBe('Card UID: 04a21f9c\u2026');
    fireEvent.change(byId('nfc_prompt_field')!, { target: { value: '   ' } });
    expect((byId('nfc_save_button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(byId('nfc_prompt_field')!, { target: { value: ' Open the gate ' } });
    // A label of spaces counts as none, so the row below falls back to the short UID and the
    // stored label is undefined.
    fireEvent.change(byId('nfc_label_field')!, { target: { value: '  ' } });
    await tap('nfc_save_button');
    expect(byId('nfc_scan_sheet')).toBeNull();
    expect(byId('nfc_binding_row_04a21f9c001122')?.textContent).toBe('04a21f9c\u2026');
    const state = cubit.state;
    expect(isSettingsLoaded(state) && state.nfcPromptBindings.map((b) => [b.prompt, b.label])).toEqual([
      ['Open the gate', undefined],
    ]);
  });

  it('counts down to 0, never below, and keeps the card and texts when saving fails', async () => {
    await openSheet();
    // Five ticks past the window: 20 - 25 is held at 0, and 25 / 20 = 1.25 is held at 1 for the
    // progress bar.
    await advance(25_000);
    expect(byId('nfc_scan_remaining')?.textContent).toBe('0s left of 20s');
    expect(byId('nfc_scan_progress')?.getAttribute('aria-valuenow')).toBe('1');
    act(() => nfc.answer(Result.ok('aa01')));
    await advance(20);
    fireEvent.change(byId('nfc_prompt_field')!, { target: { value: 'Lights on' } });
    fireEvent.change(byId('nfc_label_field')!, { target: { value: 'Desk' } });
    failSaves = true;
    await tap('nfc_save_button');
    expect(byId('nfc_scan_sheet')).toBeTruthy();
    expect((byId('nfc_prompt_field') as HTMLTextAreaElement).value).toBe('Lights on');
    failSaves = false;
    // Nothing is typed again before this second save, so the row's text proves that the label
    // outlived the failure as well.
    await tap('nfc_save_button');
    expect(byId('nfc_binding_row_aa01')?.textContent).toBe('Desk');
  });

  it('shows a failed scan until the retry answers, and cancels the scan however the sheet closes', async () => {
    await openSheet();
    act(() => nfc.answer(Result.err(new NfcScanTimeoutFailure())));
    await advance(20);
    expect(byId('nfc_scan_sheet')?.textContent).toContain('NFC scan timed out. Please tap the card again.');
    await tap('nfc_retry_button');
    // The new scan is already waiting while the Retry button is still there: the error view stays
    // until the state changes.
    expect([nfc.waiting, byId('nfc_retry_button') !== null]).toEqual([true, true]);
    // This button only closes the sheet, so the scan ending shows that the sheet's teardown
    // cancels it.
    await tap('nfc_cancel_button');
    expect([byId('nfc_scan_sheet'), nfc.waiting]).toEqual([null, false]);
  });

  it('starts the count again only for a scan with a new start time', async () => {
    await openSheet();
    await advance(5_000);
    expect(byId('nfc_scan_remaining')?.textContent).toBe('15s left of 20s');
    // Cancelled on the cubit rather than by the sheet's button, so the sheet stays open and falls
    // back to its waiting view.
    await act(() => cubit.cancelNfcScan());
    expect(byId('nfc_scan_sheet')?.textContent).toContain('Tap the NFC tag to the back of your phone\u2026');
    await act(async () => {
      // Not awaited, as the scan's promise stays pending until a card answers. One tick fits in
      // 1,020 ms, giving 19; a count carried on from 5 would give 14.
      void cubit.scanAndBindNfcTag();
      await vi.advanceTimersByTimeAsync(1_020);
    });
    expect(byId('nfc_scan_remaining')?.textContent).toBe('19s left of 20s');
  });

  it('cancels from the scanning view and returns to the list', async () => {
    await openSheet();
    await tap('nfc_scan_cancel_button');
    expect([byId('nfc_scan_sheet'), nfc.waiting]).toEqual([null, false]);
    expect(byId('nfc_add_trigger_button')).toBeTruthy();
  });

  it('removes a binding only after "Delete"', async () => {
    render(<RouterView navigator={navigator} />);
    await advance(20);
    await act(() => cubit.confirmNfcPromptBinding('bb02', 'Play music', 'Speaker'));
    await tap('nfc_delete_bb02');
    expect(byId('nfc_delete_dialog')?.textContent).toContain('Remove \u201cSpeaker\u201d?');
    fireEvent.click(screen.getByText('Cancel'));
    await advance(20);
    expect(byId('nfc_binding_row_bb02')).toBeTruthy();
    await tap('nfc_delete_bb02');
    await tap('nfc_confirm_delete_button');
    expect(byId('nfc_binding_row_bb02')).toBeNull();
    expect(byId('settings_nfc_section')?.textContent).toContain('No NFC triggers yet');
  });

  it('says so, and writes nothing, when the stored triggers cannot be read', async () => {
    render(
      <>
        <RouterView navigator={navigator} />
        <ToastHost />
      </>,
    );
    await advance(20);
    // Saved while the storage is still readable, so the row is on screen before the stored text is
    // damaged beneath it.
    await act(() => cubit.confirmNfcPromptBinding('bb02', 'Play music', 'Speaker'));
    // Well-formed JSON, but with a number where the card UID should be text.
    const damaged = '[{"cardUid": 5}]';
    raw.values.set('nfc_prompt_bindings', damaged);

    await tap('nfc_delete_bb02');
    await tap('nfc_confirm_delete_button');
    expect(screen.queryByTestId('app_toast_message')?.textContent).toBe(
      "Stored NFC triggers can't be read. Nothing was changed.",
    );
    expect(byId('nfc_binding_row_bb02')).toBeTruthy();

    await openSheet({ rendered: true });
    act(() => nfc.answer(Result.ok('aa01')));
    await advance(20);
    fireEvent.change(byId('nfc_prompt_field')!, { target: { value: 'Lights on' } });
    await tap('nfc_save_button');
    expect(byId('nfc_scan_sheet')).toBeTruthy();
    expect(byId('nfc_scan_error_inline')?.textContent).toBe(
      "Stored NFC triggers can't be read. Nothing was changed.",
    );
    expect((byId('nfc_prompt_field') as HTMLTextAreaElement).value).toBe('Lights on');
    // The damaged text is unchanged after both a delete and a save, so neither wrote over it.
    expect(raw.values.get('nfc_prompt_bindings')).toBe(damaged);
  });

  it('reopened on a card captured before, stays on that card while its own scan runs', async () => {
    await openSheet();
    act(() => nfc.answer(Result.ok('cc03')));
    await advance(20);
    // Closes the sheet from outside, without its buttons, while the captured card is still the
    // cubit's latest result.
    fireEvent.click(screen.getByTestId('modal_barrier'));
    await advance(20);
    expect(byId('nfc_scan_sheet')).toBeNull();

    await tap('nfc_add_trigger_button');
    expect(byId('nfc_scan_uid')?.textContent).toBe('Card UID: cc03');
    await advance(20);
    // The sheet's own scan is running by now, yet the held card keeps the scanning view from
    // replacing it.
    expect(nfc.waiting).toBe(true);
    expect(byId('nfc_scan_uid')?.textContent).toBe('Card UID: cc03');
    expect(byId('nfc_scanning_label')).toBeNull();
  });

  it('disables adding without an NFC service', async () => {
    // The cubit from the setup is closed here because the variable is about to point to another
    // one, and the teardown closes only that.
    await cubit.close();
    cubit = new SettingsCubit(memorySettingsStore().store, {});
    render(<RouterView navigator={navigator} />);
    await advance(20);
    expect((byId('nfc_add_trigger_button') as HTMLButtonElement).disabled).toBe(true);
  });
});
