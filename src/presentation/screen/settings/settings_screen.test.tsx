// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { useOwned } from '@/common/use_cubit';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import type { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { SnackBarHost } from '@/presentation/widget/app_snack_bar';
import { ToastHost } from '@/presentation/widget/app_toast';
import { memorySettingsStore } from '@/testing/settings_test_kit';
import type { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { SettingsCubit, settingsDefaults } from './cubit/settings_cubit';
import { defaultBaseUrl } from '@/domain/entities/settings/model_defaults';
import { SettingsParams } from './settings_params';
import { SettingsScreen } from './settings_screen';

/**
 * The key-value store underneath `store`. Tests read its `calls` log to count reads and writes,
 * and set `failWith` to make a chosen call fail.
 */
let raw: InMemorySecureKeyValueStore;
/**
 * One storage service serves both sides: the registered holders work on it, and the tests seed it
 * before opening the page and read it back afterwards.
 */
let store: SecureStorageService;
let navigator: AppNavigator;
/** What the stand-in pairing page closes with; the extras the pushed pages were given. */
let pairingResult: unknown;
/**
 * Emptied in place between tests, so the stub routes and the assertions keep using the same array.
 */
const pushedExtras: unknown[] = [];

/**
 * Plays the scanner route. It records its extra while drawing and closes itself from a zero-delay
 * timer, because popping at once would change the navigator in the middle of a render.
 * `pairingResult` is read when the timer fires, so a test has to set it before tapping a scan
 * button; left undefined, it acts like a user who backs out.
 */
function PairingStub({ extra }: { extra: unknown }) {
  pushedExtras.push(extra);
  // Clearing the timer on release keeps a late pop from reaching the navigator once the stub is
  // gone.
  useOwned(
    () => setTimeout(() => navigator.pop(pairingResult), 0),
    (timer) => clearTimeout(timer),
  );
  return <div data-testid="pairing_stub" />;
}

// Builds a fresh store, locator and navigator for each test. The registrations must be in place
// before anything is rendered, since `SettingsScreen` asks the locator for its holders on its
// first drawing.
beforeEach(() => {
  Log.setSink({ log() {}, debug() {} });
  sl.reset();
  ({ raw, store } = memorySettingsStore());
  sl.registerLazySingleton(SecureStorageService, () => store);
  // Factories, not singletons: a page that gets its holders here closes them when it goes, so the
  // next page needs new ones. What outlives a page is the storage service they share.
  sl.registerFactory(SettingsCubit, () => new SettingsCubit(store));
  sl.registerFactory(ServerProfileCubit, () => ServerProfileCubit.create(store));
  pairingResult = undefined;
  pushedExtras.length = 0;
  navigator = new AppNavigator(
    [
      { path: '/settings', name: 'settings', build: () => <SettingsScreen /> },
      { path: '/pairing', name: 'pairing', build: (m) => <PairingStub extra={m.extra} /> },
      {
        path: '/settings/add-profile',
        name: 'add-profile',
        // Unlike the pairing stub, this page does not close itself, so a test can still find it
        // after the tap.
        build: (m) => {
          pushedExtras.push(m.extra);
          return <div data-testid="add_profile_stub" />;
        },
      },
    ],
    { initialPath: '/settings', notFound: () => null },
  );
  navigator.attach(new MemoryRouterHistory('/settings'));
});

// Unmounts first, while the navigator and the locator still work, because leaving the page closes
// the holders it made. The log sink goes last, so that whatever is logged during the teardown
// still ends in the silent one.
afterEach(() => {
  cleanup();
  navigator.detach();
  sl.reset();
  Log.reset();
});

/**
 * Lets pending work finish: five timer turns of 5 ms, about 25 ms in all, inside `act` so that
 * React applies the resulting states. A single microtask would not do, because the pairing stub
 * pops from a timer and a save runs through several awaited storage calls.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });

/**
 * Opens the page with the hosts that draw its snack bars and toasts, and waits until the form has
 * replaced the loading ring. Anything the page should load must be stored before this call.
 */
async function openPage() {
  render(
    <>
      <RouterView navigator={navigator} />
      <SnackBarHost />
      <ToastHost />
    </>,
  );
  await flush();
  expect(screen.getByTestId('settings_save_button')).toBeTruthy();
}

const field = (key: string) => screen.getByTestId<HTMLInputElement>(key);
/**
 * Replaces the whole text of the field in one change; it does not append to what is there.
 */
const type = (key: string, value: string) => fireEvent.change(field(key), { target: { value } });
/**
 * Waits after the click, so the storage calls and states it sets off have settled before the next
 * assertion.
 */
const tap = async (key: string) => {
  fireEvent.click(screen.getByTestId(key));
  await flush();
};
/**
 * Undefined when no snack bar is on screen, so `toBeUndefined` checks that nothing was announced;
 * `toastText` works the same way.
 */
const snackText = () => screen.queryByTestId('app_snack_bar')?.textContent;
const toastText = () => screen.queryByTestId('app_toast_message')?.textContent;

/**
 * `fields` is spread last and so overrides any default. The address, token and model are derived
 * from the id, which lets an assertion tell whose values ended up in the form.
 */
function profile(id: string, kind: ServerProfileKind, active: boolean, fields: Partial<ServerProfile> = {}) {
  return new ServerProfile({
    id,
    name: `Profile ${id}`,
    gatewayUrl: `https://${id}.example.test/v1`,
    token: `token-${id}`,
    isActive: active,
    model: `model-${id}`,
    temperature: 0.4,
    kind,
    ...fields,
  });
}

/**
 * Gives every field an acceptable value, so a test that then changes one field knows which rule
 * answers. The spaces around the address are deliberate: the stored value is expected without
 * them.
 */
function fillValid() {
  type('settings_base_url_field', ' https://llm.example.test/v1 ');
  type('settings_api_key_field', 'sk-form');
  type('settings_model_field', 'gpt-4o');
  type('settings_temperature_field', '1.5');
}

describe('the form', () => {
  it('keeps what the user typed when a later state of the page leaves the stored fields as they were', async () => {
    await store.saveSettings({ baseUrl: 'http://a.test', apiKey: 'k1', model: 'm1', temperature: 2 });
    await openPage();
    type('settings_base_url_field', 'https://typed.example.test/v1');
    // Choosing the voice engine emits a new state of the page with the same stored fields.
    const piper = screen.getAllByRole('radio').find((radio) => radio.textContent === 'Piper (offline)')!;
    // Clicked directly because the radio is found by its label; `tap` looks elements up by test
    // id.
    fireEvent.click(piper);
    await flush();
    expect(piper.getAttribute('aria-checked')).toBe('true');
    expect(field('settings_base_url_field').value).toBe('https://typed.example.test/v1');
    expect(field('settings_api_key_field').value).toBe('k1');
    // Stored fields that do change still replace the form.
    await tap('settings_reset_button');
    expect(field('settings_base_url_field').value).toBe(settingsDefaults.baseUrl);
    expect(field('settings_model_field').value).toBe(settingsDefaults.model);
  });

  // Renders the router itself, since `openPage` waits until the ring is gone. The stored
  // temperature 2 is expected as "2.0", the way the form writes whole numbers. The bubble section
  // stands in the same loaded-only block as the NFC and voice sections, so finding it shows that
  // the block was drawn.
  it('shows only the ring until loaded, then the stored values and the three sections', async () => {
    await store.saveSettings({ baseUrl: 'http://a.test', apiKey: 'k1', model: 'm1', temperature: 2 });
    render(<RouterView navigator={navigator} />);
    expect(screen.getByTestId('settings_loading')).toBeTruthy();
    expect(screen.queryByTestId('settings_save_button')).toBeNull();
    await flush();
    expect(field('settings_base_url_field').value).toBe('http://a.test');
    expect(field('settings_api_key_field').value).toBe('k1');
    expect(field('settings_temperature_field').value).toBe('2.0');
    expect(screen.getByTestId('settings_overlay_bubble_section')).toBeTruthy();
  });

  it('hides the key until the eye is tapped', async () => {
    await openPage();
    expect(field('settings_api_key_field').type).toBe('password');
    await tap('settings_toggle_api_key_visibility');
    expect(field('settings_api_key_field').type).toBe('text');
  });

  // Each row spoils one field of an otherwise valid form. The temperature rows cover both sides of
  // the range 0 to 2 and texts such as "NaN", which fails because no comparison with it holds, and
  // "Infinity", which lies above 2.
  it.each([
    ['settings_base_url_field', '', 'Please enter a valid HTTP/HTTPS URL'],
    ['settings_base_url_field', '   ', 'Please enter a valid HTTP/HTTPS URL'],
    ['settings_base_url_field', 'ftp://llm.example.test', 'Please enter a valid HTTP/HTTPS URL'],
    ['settings_base_url_field', 'http://', 'Please enter a valid HTTP/HTTPS URL'],
    ['settings_base_url_field', 'https://user:pw@llm.example.test/v1', 'Please enter a valid HTTP/HTTPS URL'],
    ['settings_base_url_field', '/v1', 'Please enter a valid HTTP/HTTPS URL'],
    ['settings_api_key_field', ' \t', 'API Key cannot be empty'],
    ['settings_api_key_field', 'ключ-🔑-key', 'API Key can only contain printable ASCII characters'],
    ['settings_model_field', '  ', 'Model name cannot be empty'],
    ['settings_temperature_field', ' ', 'Please enter a temperature'],
    ['settings_temperature_field', 'warm', 'Temperature must be between 0.0 and 2.0'],
    ['settings_temperature_field', 'NaN', 'Temperature must be between 0.0 and 2.0'],
    ['settings_temperature_field', 'Infinity', 'Temperature must be between 0.0 and 2.0'],
    ['settings_temperature_field', '2.01', 'Temperature must be between 0.0 and 2.0'],
    ['settings_temperature_field', '-0.1', 'Temperature must be between 0.0 and 2.0'],
  ])('refuses %s = %j with its message and stores nothing', async (key, value, message) => {
    await openPage();
    fillValid();
    type(key, value);
    // Counted after loading and typing, so the slice holds just the calls the save tap caused.
    // Reads are filtered out: the rule is that a refused form writes nothing.
    const before = raw.calls.length;
    await tap('settings_save_button');
    expect(screen.getByTestId(`${key}_error`).textContent).toBe(message);
    expect(raw.calls.slice(before).filter((call) => call.op === 'write')).toEqual([]);
    expect(snackText()).toBeUndefined();
  });

  // Both ends of the range are allowed, and the text is trimmed before it is parsed, so " 1e0 " is
  // stored as 1.
  it.each([
    ['0', 0],
    ['2', 2],
    [' 1e0 ', 1],
  ])('accepts the temperature %j', async (text, stored) => {
    await openPage();
    fillValid();
    type('settings_temperature_field', text);
    await tap('settings_save_button');
    expect(await store.getTemperature()).toBe(stored);
  });

  // Storing the settings and updating the active profile are separate steps with separate
  // outcomes. With no profile the first succeeds and the second reports an error, so a snack bar
  // and a toast appear together. The key is 3 × 32768 = 98304 characters long; the model name may
  // hold non-ASCII characters, which the key may not.
  it('saves long and non-ASCII texts, confirms, and reports that no profile is active', async () => {
    await openPage();
    const longKey = 'sk-'.repeat(32 * 1024);
    fillValid();
    type('settings_api_key_field', longKey);
    type('settings_model_field', ' modèle-✓ ');
    await tap('settings_progressive_tool_pruning_toggle');
    await tap('settings_save_button');
    expect(await store.getSettings()).toEqual({
      baseUrl: 'https://llm.example.test/v1',
      apiKey: longKey,
      model: 'modèle-✓',
      temperature: 1.5,
      progressiveToolPruning: false,
    });
    expect(snackText()).toBe('Settings saved successfully');
    expect(toastText()).toBe('No active server profile to update');
    expect(toastText()).not.toContain(longKey);
    // A save state is not a loaded one: the further sections wait for the next loaded state.
    expect(screen.queryByTestId('settings_overlay_bubble_section')).toBeNull();
  });

  // The stored model, address and temperature all differ from the defaults, so the reset state
  // counts as a change and overwrites the typed model too. The key is the one field a reset leaves
  // alone.
  it('replaces unsaved edits with the values a reset stores, keeping the key', async () => {
    await store.saveSettings({ baseUrl: 'http://a.test', apiKey: 'sk-kept', model: 'm1', temperature: 1.2 });
    await openPage();
    type('settings_model_field', 'typed but not saved');
    await tap('settings_reset_button');
    expect(field('settings_base_url_field').value).toBe('https://api.openai.com/v1');
    expect(field('settings_model_field').value).toBe('ze-vev');
    expect(field('settings_temperature_field').value).toBe('0.7');
    expect(field('settings_api_key_field').value).toBe('sk-kept');
    expect(await store.getApiKey()).toBe('sk-kept');
  });
});

describe('server profiles', () => {
  it('shows the hint when there are none, and opens add-profile with the page holder', async () => {
    await openPage();
    expect(screen.getByTestId('settings_server_profile_section').textContent).toContain(
      'No saved profiles. Use "Add Profile" or scan a QR code.',
    );
    await tap('settings_add_profile_button');
    expect(screen.getByTestId('add_profile_stub')).toBeTruthy();
    // Takes the last entry, because a route that is drawn again records its extra again.
    const extra = pushedExtras.at(-1);
    expect(extra).toBeInstanceOf(SettingsParams);
    expect((extra as SettingsParams).profileCubit).toBeInstanceOf(ServerProfileCubit);
  });

  // Showing the first profile does not activate it: the delete button and the active line depend
  // on a profile that is really active. After the switch, the form takes its address from profile
  // b.
  it('with none active shows the first, without delete or active line; choosing another switches', async () => {
    await store.saveServerProfiles([profile('a', 'llmEndpoint', false), profile('b', 'llmEndpoint', false)]);
    await openPage();
    expect(screen.getByTestId('settings_server_profile_dropdown').textContent).toContain('Profile a');
    expect(screen.queryByTestId('settings_delete_profile_button')).toBeNull();
    expect(screen.queryByTestId('settings_active_profile_kind')).toBeNull();
    await tap('settings_server_profile_dropdown');
    await tap('settings_server_profile_option_b');
    expect((await store.getActiveServerProfile())?.id).toBe('b');
    expect(snackText()).toBe('Switched to profile "Profile b"');
    expect(field('settings_base_url_field').value).toBe('https://b.example.test/v1');
    expect(screen.getByTestId('settings_server_profile_dropdown').textContent).toContain(
      'Profile b (Active)',
    );
    expect(screen.getByTestId('settings_active_profile_kind').textContent).toBe('Active: LLM Endpoint');
  });

  it('choosing the active profile calls nothing; deleting it promotes the next at the first tap', async () => {
    await store.saveServerProfiles([profile('a', 'llmEndpoint', true), profile('b', 'corvanAgent', false)]);
    await openPage();
    await tap('settings_server_profile_dropdown');
    // Counted after the list is open, so only the choice itself is measured. Comparing the full
    // number of calls rules out reads as well as writes.
    const before = raw.calls.length;
    await tap('settings_server_profile_option_a');
    expect(raw.calls).toHaveLength(before);
    await tap('settings_delete_profile_button');
    expect((await store.getServerProfiles()).map((p) => [p.id, p.isActive])).toEqual([['b', true]]);
    expect(screen.getByTestId('settings_active_profile_kind').textContent).toBe('Active: Corvan Agent');

    // Deletes the last profile. No active one is left to fill the form, so the page reloads the
    // stored settings, which by now have lost their key.
    await tap('settings_delete_profile_button');
    expect(await store.getServerProfiles()).toEqual([]);
    expect(await store.getApiKey()).toBeUndefined();
    // The form no longer offers the deleted server's address and token for the next save.
    expect(field('settings_base_url_field').value).toBe(defaultBaseUrl);
    expect(field('settings_api_key_field').value).toBe('');
  });

  it('with a gateway profile active hides model and temperature and updates only address and token', async () => {
    await store.saveServerProfiles([
      profile('g', 'corvanAgent', true, { model: 'gw-model', temperature: 1.1 }),
    ]);
    // The settings hold another model and temperature than the profile does. If the save sent the
    // hidden fields along, the profile would end up with "kept-model" and 0.3 instead of
    // "gw-model" and 1.1.
    await store.saveSettings({
      baseUrl: 'http://a.test',
      apiKey: 'k',
      model: 'kept-model',
      temperature: 0.3,
    });
    await openPage();
    expect(screen.queryByTestId('settings_model_field')).toBeNull();
    expect(screen.queryByTestId('settings_temperature_field')).toBeNull();
    type('settings_base_url_field', 'https://gw2.example.test');
    type('settings_api_key_field', 'new-token');
    await tap('settings_save_button');
    const active = await store.getActiveServerProfile();
    expect(active).toMatchObject({
      gatewayUrl: 'https://gw2.example.test',
      token: 'new-token',
      model: 'gw-model',
    });
    expect(active?.temperature).toBe(1.1);
    expect(snackText()).toBe('Settings saved successfully');
  });
});

describe('pairing', () => {
  const payload = new PairingPayload('https://gw.example.test', 'pair-token', 'Desk Gateway', DateTime.now());

  it('fills the form, adds and activates the gateway profile, and says so', async () => {
    await openPage();
    pairingResult = payload;
    // The tap already waits once, which covers opening and closing the scanner; the further flush
    // leaves time for the new profile to be stored.
    await tap('settings_pair_qr_button');
    await flush();
    expect(field('settings_base_url_field').value).toBe('https://gw.example.test');
    expect(field('settings_api_key_field').value).toBe('pair-token');
    const active = await store.getActiveServerProfile();
    expect(active).toMatchObject({ name: 'Desk Gateway', kind: 'corvanAgent', isActive: true });
    // The profile holder's message shows first; the pairing confirmation queues behind it.
    expect(snackText()).toBe('Server profile "Desk Gateway" added successfully');
    // Clicking the bar dismisses it, and the awaited microtask lets the queued one be drawn.
    await act(async () => {
      fireEvent.click(screen.getByTestId('app_snack_bar'));
      await Promise.resolve();
    });
    expect(snackText()).toBe('Paired with Desk Gateway');
  });

  // `pairingResult` is still undefined from the setup, so the scanner closes without a payload and
  // the page stops before touching the form or the profiles.
  it('hands the active gateway address to the scanner and changes nothing when it closes empty', async () => {
    await store.saveServerProfiles([profile('g', 'corvanAgent', true)]);
    await openPage();
    const before = field('settings_base_url_field').value;
    await tap('settings_qr_scanner_button');
    await flush();
    expect(pushedExtras.at(-1)).toMatchObject({ previousGatewayUrl: 'https://g.example.test/v1' });
    expect(field('settings_base_url_field').value).toBe(before);
    expect(snackText()).toBeUndefined();
  });

  it('reports a failed add with the error toast and no pairing confirmation', async () => {
    await openPage();
    // Set after the page has loaded and limited to writes of the profile list, so loading and
    // other keys work as usual and the failure hits just the step that adds the profile.
    raw.failWith = (call) =>
      call.op === 'write' && call.key === 'server_profiles_list' ? new Error('full') : undefined;
    pairingResult = payload;
    await tap('settings_pair_qr_button');
    await flush();
    expect(toastText()).toBe('Failed to save server profile');
    expect(snackText()).toBeUndefined();
  });
});
