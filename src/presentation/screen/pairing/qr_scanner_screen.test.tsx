// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '@/common/service_locator';
import { QrScannerControllerBase } from '@/data/datasources/remote/pairing/qr_scanner_controller_base';
import { ScannerControllerWrapper } from '@/data/datasources/remote/pairing/scanner_controller_wrapper';
import type { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { AppLifecycleState } from '@/common/app_lifecycle';
import { InMemoryRuntimePermissions } from '@/platform/permissions/in_memory_runtime_permissions';
import { RuntimePermissions } from '@/platform/permissions/runtime_permissions';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { ToastHost } from '@/presentation/widget/app_toast';
import { FakeQrCameraScanner } from '@/testing/fake_qr_camera_scanner';
import { ManualAppLifecycle } from '@/testing/manual_app_lifecycle';
import { QrScannerScreen } from './qr_scanner_screen';

/**
 * The gateway address equals the `previousGatewayUrl` that `openScanner` passes in, so confirming
 * this code shows no replacement notice.
 */
const code = JSON.stringify({ gatewayUrl: 'https://gw.example.com', token: 'tok', profileName: 'Lab' });

let permissions: InMemoryRuntimePermissions;
let camera: FakeQrCameraScanner;
let lifecycle: ManualAppLifecycle;
let navigator: AppNavigator;
/**
 * Settles only when the pushed scanner page closes: with the payload after Connect, with undefined
 * after a plain pop.
 */
let result: Promise<PairingPayload | undefined>;

beforeEach(() => {
  // Emptied first, so that no controller wrapping the previous test's camera is handed to the next
  // screen.
  sl.reset();
  permissions = new InMemoryRuntimePermissions();
  RuntimePermissions.instance = permissions;
  camera = new FakeQrCameraScanner();
  // The wrapper is built at the first lookup, and later lookups return that same one. The torch
  // test relies on this when it reads the controller again after the page has closed.
  sl.registerLazySingleton(QrScannerControllerBase, () => new ScannerControllerWrapper(camera));
  lifecycle = new ManualAppLifecycle();
  navigator = new AppNavigator([{ path: '/home', name: 'home', build: () => <p data-testid="home" /> }], {
    initialPath: '/home',
    notFound: () => null,
  });
  navigator.attach(new MemoryRouterHistory('/home'));
});
afterEach(() => {
  // Unmounting comes before the registry is emptied, so the screen's effects stop the camera while
  // the test's setup still stands.
  cleanup();
  sl.reset();
});

async function openScanner(status: 'granted' | 'denied' | 'permanentlyDenied') {
  // Set before the page is pushed, because the screen asks for the permission as soon as it
  // mounts.
  permissions.setStatus('camera', status);
  render(
    <>
      <RouterView navigator={navigator} />
      <ToastHost />
    </>,
  );
  act(() => {
    // The promise is kept and not awaited: it stays pending while the page is open, so awaiting it
    // here would hang the test.
    result = navigator.push(() => (
      <QrScannerScreen lifecycle={lifecycle} previousGatewayUrl="https://gw.example.com" />
    ));
  });
  // Waits for the page only. The permission answer arrives later, so each test waits for the view
  // it expects.
  await screen.findByTestId('qr_scanner_screen');
}

const toast = () => screen.queryByTestId('app_toast_message')?.textContent;

describe('QrScannerScreen', () => {
  it('shows only the progress indicator until the permission is known, then the scanner under the frame', async () => {
    let answer!: (status: 'granted') => void;
    // Holds the permission check open until `answer` is called, which makes the short loading
    // state last long enough to inspect. The status given to `openScanner` has no effect here,
    // since this replacement ignores it.
    permissions.status = () => new Promise((resolve) => (answer = resolve));
    await openScanner('granted');
    expect(screen.getByTestId('qr_camera_loading_placeholder')).toBeTruthy();
    expect(screen.queryByTestId('qr_viewfinder_overlay')).toBeNull();
    expect(camera.calls).toEqual([]);
    act(() => answer('granted'));
    await screen.findByTestId('qr_viewfinder_overlay');
    // The preview element has to be attached before the camera starts, so the order of the two
    // calls is part of the check.
    await waitFor(() => expect(camera.calls).toEqual(['attach', 'start']));
  });

  it.each([
    ['denied', 'qr_camera_grant_button', 'Izinkan'],
    ['permanentlyDenied', 'qr_camera_open_settings_button', 'Buka Pengaturan'],
  ] as const)('a %s camera shows %s', async (status, key, label) => {
    await openScanner(status);
    expect((await screen.findByTestId(key)).textContent).toBe(label);
    expect(screen.queryByTestId('qr_viewfinder_overlay')).toBeNull();
  });

  it('checks again on return to the foreground and shows the scanner once granted', async () => {
    await openScanner('denied');
    await screen.findByTestId('qr_camera_permission_denied_view');
    // Changing the status redraws nothing by itself; the screen learns of it from the check that
    // the resumed event triggers.
    permissions.setStatus('camera', 'granted');
    act(() => lifecycle.emit(AppLifecycleState.resumed));
    await screen.findByTestId('qr_viewfinder_overlay');
    await waitFor(() => expect(camera.running).toBe(true));
  });

  it('opens one dialog for a code seen twice, scans on after Cancel and closes with the payload on Connect', async () => {
    await openScanner('granted');
    await screen.findByTestId('qr_viewfinder_overlay');
    // One detection carrying two texts: the empty one is skipped and the second is handled.
    act(() => camera.see('', code));
    await screen.findByTestId('pairing_destination_dialog');
    act(() => camera.see(code));
    // A second dialog that should not appear cannot be waited for, so this gives a wrongly
    // accepted detection 20 ms to open one before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getAllByTestId('pairing_destination_dialog')).toHaveLength(1);
    // The same origin as the gateway in use: no replacement notice.
    expect(screen.queryByTestId('pairing_destination_replacement_notice')).toBeNull();

    fireEvent.click(screen.getByTestId('pairing_destination_cancel_button'));
    await waitFor(() => expect(screen.queryByTestId('pairing_destination_dialog')).toBeNull());
    // The same text is accepted again, since Cancel ends the handling that was blocking repeats.
    act(() => camera.see(code));
    fireEvent.click(await screen.findByTestId('pairing_destination_confirm_button'));
    const payload = await result;
    expect(payload?.toJson()).toMatchObject({
      gatewayUrl: 'https://gw.example.com',
      token: 'tok',
      profileName: 'Lab',
    });
    // On leaving, the camera view asks for the stop and then releases the preview, so the stop is
    // not the last call.
    expect(camera.calls.at(-2)).toBe('stop');
  });

  // The first text fails as JSON. The second is well-formed with its three fields and fails on its
  // destination, port 0; the expected wording differs from the screen's own message, so it has to
  // come from the parser.
  it.each([
    ['not json', 'Malformed JSON in pairing payload'],
    [
      JSON.stringify({ gatewayUrl: 'https://gw.example.com:0', token: 't', profileName: 'x' }),
      'Invalid pairing payload: gatewayUrl does not resolve to a usable destination',
    ],
  ])('a refused code %j shows its text and keeps scanning', async (text, message) => {
    await openScanner('granted');
    await screen.findByTestId('qr_viewfinder_overlay');
    act(() => camera.see(text));
    await waitFor(() => expect(toast()).toBe(message));
    expect(screen.getByTestId('qr_scanner_screen')).toBeTruthy();
    expect(camera.running).toBe(true);
  });

  it('shows the busy view on a camera error, and Retry builds a fresh scanner that can fail again', async () => {
    await openScanner('granted');
    await screen.findByTestId('qr_viewfinder_overlay');
    // The view listens for errors before it starts the camera; the overlay may show before that.
    await waitFor(() => expect(camera.running).toBe(true));
    act(() => camera.fail());
    await screen.findByTestId('qr_camera_busy_view');
    // The camera view shows the error itself at once, but the screen hears of it a frame later and
    // only then drops the overlay, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('qr_viewfinder_overlay')).toBeNull());
    // Counted before Retry, so that only later starts satisfy the comparison. It asks for more and
    // not for exactly one more, because both the retry handler and the new camera view request a
    // start.
    const starts = camera.calls.filter((c) => c === 'start').length;
    fireEvent.click(screen.getByTestId('qr_camera_retry_button'));
    await screen.findByTestId('qr_viewfinder_overlay');
    await waitFor(() => expect(camera.calls.filter((c) => c === 'start').length).toBeGreaterThan(starts));
    // A second failure proves that the new view listens for errors itself and did not inherit the
    // old failed state.
    act(() => camera.fail());
    await screen.findByTestId('qr_camera_busy_view');
  });

  it('follows the torch, keeps the flag when switching fails, and switches it off on leaving', async () => {
    await openScanner('granted');
    await screen.findByTestId('qr_viewfinder_overlay');
    const torch = screen.getByTestId('qr_torch_toggle_button');
    expect(torch.title).toBe('Turn Flashlight On');
    fireEvent.click(torch);
    await waitFor(() => expect(torch.title).toBe('Turn Flashlight Off'));
    camera.torchError = new Error('no torch');
    fireEvent.click(torch);
    // The title is expected to stay as it is, so there is no change to wait for; the zero timeout
    // lets the failed switch settle first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(torch.title).toBe('Turn Flashlight Off');

    // `void` keeps `act` synchronous by hiding whatever `pop` returns. Popping without a payload
    // makes `result` undefined.
    act(() => void navigator.pop());
    expect(await result).toBeUndefined();
    await waitFor(() => expect(camera.torchOn).toBe(false));
    expect(sl.get(QrScannerControllerBase).torch.state).toBe(false);
    // The controller outlives the page, so leaving may stop the camera but must not dispose of it.
    expect(camera.calls).not.toContain('dispose');
  });
});
