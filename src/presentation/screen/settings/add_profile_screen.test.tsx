// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '@/common/service_locator';
import { SecureStorageService } from '@/data/datasources/local/secure_storage_service';
import { ProbeResult } from '@/domain/entities/server_profiles/probe_result';
import { ServerProfileProbeService } from '@/domain/services/settings/server_profile_probe_service';
import { InMemorySecureKeyValueStore } from '@/platform/secure_store/in_memory_secure_key_value_store';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { SnackBarHost } from '@/presentation/widget/app_snack_bar';
import { ToastHost } from '@/presentation/widget/app_toast';
import { AddProfileScreen, tokenError, validateProfileUrl } from './add_profile_screen';

// The second column is the isCorvanNode flag. A path is refused for a gateway only: /device/ws
// fails there while /v1 passes for an endpoint, and a lone slash counts as no path. Query and
// fragment stay out of the error text, so /x?y#z is reported as /x.
describe('validateProfileUrl', () => {
  it.each([
    ['https://gw.example.com', true, undefined],
    ['https://gw.example.com/', true, undefined],
    ['wss://gw.example.com:8443', true, undefined],
    [
      'https://gw.example.com/device/ws',
      true,
      'Leave the path empty — the app dials it verbatim instead of /device/ws (found "/device/ws")',
    ],
    [
      'https://gw.example.com/x?y#z',
      true,
      'Leave the path empty — the app dials it verbatim instead of /device/ws (found "/x")',
    ],
    ['https://api.example.com/v1', false, undefined],
    ['gw.example.com', true, 'Enter a valid HTTP/HTTPS/WS/WSS URL'],
    ['ftp://gw.example.com', false, 'Enter a valid HTTP/HTTPS/WS/WSS URL'],
    [undefined, false, 'Enter a valid HTTP/HTTPS/WS/WSS URL'],
  ])('%j (gateway %s) → %j', (text, corvan, expected) => {
    expect(validateProfileUrl(text, corvan)).toBe(expected);
  });
});

describe('tokenError', () => {
  // Outer blanks are trimmed before the check, while a space or tab inside the token is accepted.
  // A line break, a NUL or a letter beyond ASCII inside the token is refused.
  it.each([
    [' sk-proj_AZ09.~+/= ', undefined],
    ['a b\tc', undefined],
    ['  ', 'Token cannot be empty'],
    ['ключ-🔑-key', 'Token can only contain printable ASCII characters'],
    ['caf\u00e9', 'Token can only contain printable ASCII characters'],
    ['line\nbreak', 'Token can only contain printable ASCII characters'],
    ['nul\u0000', 'Token can only contain printable ASCII characters'],
  ])('%j → %j', (text, expected) => {
    expect(tokenError(text)).toBe(expected);
  });
});

/**
 * Notes the arguments of each call in order and asks the given function for the answer. Taking a
 * function means a rejected promise comes into being only when the form is there to catch it, not
 * while the test table is built.
 */
class ScriptedProbe extends ServerProfileProbeService {
  calls: [string, string][] = [];
  constructor(private readonly _answer: () => Promise<ProbeResult>) {
    super();
  }
  probeOpenAi(apiKey: string, baseUrl: string): Promise<ProbeResult> {
    this.calls.push([apiKey, baseUrl]);
    return this._answer();
  }
}

describe('AddProfileScreen', () => {
  let storage: SecureStorageService;
  let cubit: ServerProfileCubit;
  let navigator: AppNavigator;

  beforeEach(async () => {
    // The locator is shared by all the tests. A probe left registered by one test would break the
    // one that expects the service to be unavailable.
    sl.reset();
    storage = new SecureStorageService(new InMemorySecureKeyValueStore());
    cubit = ServerProfileCubit.create(storage, { now: () => 42 });
    // Lets one turn of the event loop pass, so that pending storage work is not mixed with the
    // steps of the test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    navigator = new AppNavigator([{ path: '/home', name: 'home', build: () => <p data-testid="home" /> }], {
      initialPath: '/home',
      notFound: () => null,
    });
    navigator.attach(new MemoryRouterHistory('/home'));
  });
  afterEach(async () => {
    // The views go first, so no mounted form is still listening while the holder closes.
    cleanup();
    await cubit.close();
    sl.reset();
  });

  async function openForm() {
    // The two hosts stand beside the router and not inside the form, so a message can still be
    // read after the form has been popped.
    render(
      <>
        <RouterView navigator={navigator} />
        <SnackBarHost />
        <ToastHost />
      </>,
    );
    // The void makes the callback return nothing, which keeps act synchronous; the form itself is
    // awaited on the next line.
    act(() => void navigator.push(() => <AddProfileScreen profileCubit={cubit} />));
    await screen.findByTestId('add_profile_screen');
  }
  // Puts in the whole text at once, replacing what the field held.
  const type = (key: string, value: string) =>
    fireEvent.change(screen.getByTestId(key), { target: { value } });
  const tap = (key: string) => fireEvent.click(screen.getByTestId(key));
  const openAi = () => fireEvent.click(screen.getByRole('radio', { name: 'OpenAI LLM' }));

  it('answers Test Connection without sending when it cannot probe', async () => {
    await openForm();
    type('add_profile_url_field', 'https://api.example.com/v1');
    tap('add_profile_test_connection_button');
    expect(screen.getByTestId('add_profile_probe_error').textContent).toBe('Fix URL and token first');
    // Choosing another mode also removes the banner of the last test, which the next line relies
    // on.
    openAi();
    expect(screen.queryByTestId('add_profile_probe_error')).toBeNull();
    type('add_profile_token_field', 'ключ-🔑-key');
    tap('add_profile_test_connection_button');
    expect(screen.getByTestId('add_profile_probe_error').textContent).toBe('Fix URL and token first');
    // Both fields are now good, so the check gets as far as the probe, and none is registered in
    // this test.
    type('add_profile_token_field', 'sk-1');
    tap('add_profile_test_connection_button');
    expect(screen.getByTestId('add_profile_probe_error').textContent).toBe('Probe service unavailable');
  });

  it.each([
    [
      () => Promise.resolve(new ProbeResult(true, 'Connected (5ms) • 1 models', 5, ['m'])),
      'add_profile_probe_success',
      'Connected (5ms) • 1 models',
    ],
    [() => Promise.reject(new Error('boom')), 'add_profile_probe_error', 'Connection test failed'],
  ])('shows the probe outcome in its banner', async (answer, key, message) => {
    const probe = new ScriptedProbe(answer);
    // Must come before openForm, because the view looks the probe up once, on its first render.
    sl.registerSingleton(ServerProfileProbeService, probe);
    await openForm();
    openAi();
    type('add_profile_url_field', ' https://api.example.com/v1 ');
    type('add_profile_token_field', ' sk-1 ');
    tap('add_profile_test_connection_button');
    // Can be checked without waiting: the testing flag is set before the form first awaits the
    // probe.
    expect(screen.getByTestId('add_profile_test_connection_button').textContent).toBe('Testing...');
    expect((await screen.findByTestId(key)).textContent).toBe(message);
    // The key comes before the address, and both arrive without the blanks that were typed around
    // them.
    expect(probe.calls).toEqual([['sk-1', 'https://api.example.com/v1']]);
  });

  it('saves an endpoint with its model and temperature, closes and confirms below', async () => {
    await openForm();
    openAi();
    type('add_profile_url_field', 'https://api.example.com/v1');
    type('add_profile_token_field', 'sk-1');
    type('add_profile_name_field', 'Lab');
    type('add_profile_model_field', ' gpt-4o-mini ');
    type('add_profile_temperature_slider', '0.3');
    expect(screen.getByText('Temperature: 0.3')).toBeTruthy();
    tap('add_profile_submit_button');
    await waitFor(() => expect(screen.queryByTestId('add_profile_screen')).toBeNull());
    expect(screen.getByTestId('app_snack_bar').textContent).toBe('Server profile "Lab" added successfully');
    expect((await storage.getServerProfiles())[0]?.fields()).toMatchObject({
      model: 'gpt-4o-mini',
      temperature: 0.3,
      kind: 'llmEndpoint',
      isActive: true,
    });
  });

  it('saves a gateway with the holder defaults and shows a refused save as a toast', async () => {
    await openForm();
    // The form's own check accepts a ws address, but the holder refuses it. The refusal therefore
    // comes back as an error state and is shown as a toast, not as text under the field.
    type('add_profile_url_field', 'ws://10.0.0.2:9000');
    type('add_profile_token_field', 'dev');
    tap('add_profile_name_chip_Local');
    tap('add_profile_submit_button');
    await waitFor(() =>
      expect(screen.queryByTestId('app_toast_message')?.textContent).toBe(
        'Please enter a valid HTTP/HTTPS URL',
      ),
    );
    expect(screen.getByTestId('add_profile_screen')).toBeTruthy();

    // The second try also shows that a save makes the form listen again. Without that, the success
    // would be ignored after the first refusal and the page would stay open.
    type('add_profile_url_field', 'http://10.0.0.2:9000');
    tap('add_profile_submit_button');
    await waitFor(() => expect(screen.queryByTestId('add_profile_screen')).toBeNull());
    // The form hands over no model or temperature for a gateway, so the two values expected here
    // are filled in behind it.
    expect((await storage.getServerProfiles())[0]?.fields()).toMatchObject({
      name: 'Local',
      model: 'ze-vev',
      temperature: 0.7,
      kind: 'corvanAgent',
    });
  });
});
