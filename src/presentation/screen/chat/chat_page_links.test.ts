// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/common/date_time';
import { Log } from '@/common/logger';
import { StreamController, type Stream } from '@/common/stream';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import {
  ListenerRecoveryOutcome,
  NotificationListenerState,
  NotificationListenerStatus,
} from '@/domain/entities/notifications/notification_listener_state';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { ShareMediaProvider, type SharedMediaItem } from '@/domain/services/share/share_media_provider';
import { ShareTargetService } from '@/domain/services/share/share_target_service';
import { NotificationTriageServiceBase } from '@/domain/services/notification_triage_service_base';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { ShareTargetCubit } from '@/presentation/screen/share/cubit/share_target_cubit';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { AppSnackBar } from '@/presentation/widget/app_snack_bar';
import { AppToast } from '@/presentation/widget/app_toast';
import { PermissionGate, PermissionRequester } from '@/presentation/widget/permission_gate';
import { chatScreenKit, showPageEffects, type ChatScreenKit } from '@/testing/chat_screen_kit';
import { textReply } from '@/testing/fake_llm_repository';
import { ChatBannersCubit, listenerBannerSubtitle, blockedPermissionNames } from './chat_banners_cubit';
import { ChatPageCubit } from './chat_page_cubit';
import { formatRupiah } from './chat_page_links';

/**
 * Grants each permission at once, so no test waits on a prompt.
 */
class GrantingRequester extends PermissionRequester {
  status = () => Promise.resolve('granted' as const);
  request = () => Promise.resolve('granted' as const);
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that is under
 * way finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let kit: ChatScreenKit;
let page: ChatPageCubit;
let toasts: string[];
let snacks: string[];
let navigator: AppNavigator;
/**
 * What the pairing page gives back. The navigator mock reads it at call time, so a test may set it
 * after `start` but before opening the scanner.
 */
let pairingResult: unknown;

beforeEach(() => {
  // Keeps expected failures out of the test output; `Log.reset` in `afterEach` undoes it.
  Log.setSink({ log() {}, debug() {} });
  toasts = [];
  snacks = [];
  // The widgets are replaced by recorders that keep the message alone. Errors and infos share
  // `toasts`, so an index into it follows the order of showing, not the level.
  vi.spyOn(AppSnackBar, 'show').mockImplementation((_context, message) => void snacks.push(message));
  vi.spyOn(AppToast, 'error').mockImplementation((_context, message) => void toasts.push(message));
  vi.spyOn(AppToast, 'info').mockImplementation((_context, message) => void toasts.push(message));
  pairingResult = undefined;
  navigator = new AppNavigator(
    [
      { path: '/home', name: 'home', build: () => null },
      { path: '/pairing', name: 'pairing', build: () => null },
    ],
    { initialPath: '/home', notFound: () => null },
  );
  navigator.attach(new MemoryRouterHistory('/home'));
  // No route is really pushed: the promise resolves at once with `pairingResult`, as if the page
  // had been opened and closed again.
  vi.spyOn(navigator, 'pushNamed').mockImplementation(() => Promise.resolve(pairingResult as never));
});

afterEach(async () => {
  // Tests that don't call `start` leave `page` as it was: undefined before the first start, and
  // afterwards the page of an earlier test. Closing must therefore stand both a missing page and a
  // second call.
  await page?.close();
  navigator.detach();
  Log.reset();
});

function start(setUp: (kit: ChatScreenKit) => void = () => {}) {
  kit = chatScreenKit();
  // `setUp` runs before the page is built, so services it registers or spies on are in place for
  // look-ups made while constructing or starting.
  setUp(kit);
  page = new ChatPageCubit({
    locator: kit.locator,
    navigator,
    permissionGate: new PermissionGate(new GrantingRequester()),
  });
  // The effects need a listener before `start`, since a toast emitted with nobody listening is
  // dropped.
  showPageEffects(page);
  page.start();
}

describe('formatRupiah', () => {
  // The cases cover two separators, none, exactly one, a sign that must not count as a digit, and
  // zero.
  it.each([
    [1234567, '1.234.567'],
    [500, '500'],
    [1000, '1.000'],
    [-98765, '-98.765'],
    [0, '0'],
  ])('%d -> %s', (amount, text) => expect(formatRupiah(amount)).toBe(text));
});

describe('the mode switch and pairing', () => {
  it('switches to gateway mode without a second connection while one is under way, and back', async () => {
    start();
    // `connecting` is the state that matters here: `toggleMode` connects only from `disconnected`,
    // so `connects` has to stay empty.
    kit.gateway.setState(GatewayConnectionState.connecting);
    await page.links.toggleMode();
    expect(page.state.mode).toBe('gateway');
    expect(kit.gateway.connects).toEqual([]);
    expect(snacks.at(-1)).toBe('Switched to Gateway Remote Node mode');
    // With the link now up, the way back has something to disconnect, which is why one disconnect
    // is expected below.
    kit.gateway.setState(GatewayConnectionState.connected);
    await page.links.toggleMode();
    expect(page.state.mode).toBe('direct');
    expect(page.timeline.state).toMatchObject({ awaitingGatewayReply: false, gatewayToolEvents: [] });
    expect(kit.gateway.disconnects).toBe(1);
    expect(snacks.at(-1)).toBe('Switched to Direct LLM mode');
  });

  it('links to a paired gateway only once its profile is stored', async () => {
    // A factory rather than a singleton, because the scanner closes the holder it looked up when
    // the scan ends.
    start((k) => k.locator.registerFactory(ServerProfileCubit, () => ServerProfileCubit.create(k.settings)));
    // The empty profile name leads to the default gateway name in the snack bar expected below.
    pairingResult = new PairingPayload('http://10.0.0.7:8080', 'tok', '', DateTime.now());
    await page.links.openQrScanner();
    expect(page.state.mode).toBe('gateway');
    expect(kit.gateway.connects).toEqual([{ url: 'http://10.0.0.7:8080', token: 'tok' }]);
    expect(snacks).toEqual(['Paired with Corvan Gateway']);
  });

  it('reports a pairing whose profile could not be stored, and neither links nor switches', async () => {
    start((k) => {
      // The settings store rejects the write, so the holder cannot end with the scanned profile
      // stored. The test checks that exactly one toast comes of it, not its wording.
      vi.spyOn(k.settings, 'addServerProfile').mockRejectedValue(new Error('store broke'));
      k.locator.registerFactory(ServerProfileCubit, () => ServerProfileCubit.create(k.settings));
    });
    pairingResult = new PairingPayload('http://10.0.0.7:8080', 'tok', 'Lab', DateTime.now());
    await page.links.openQrScanner();
    expect(page.state.mode).toBe('direct');
    expect(kit.gateway.connects).toEqual([]);
    expect(snacks).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  it('answers a second NFC tap while a scan runs', async () => {
    start();
    // Receives the resolver of the mocked tag scan, so the test decides when the first scan ends.
    let finish: (sent: boolean) => void = () => undefined;
    // A promise that stays pending: if the second tap got past the guard, awaiting it would hang
    // the test instead of letting it pass.
    vi.spyOn(page.agent!, 'scanNfcEmoneyBalance').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(page.agent!, 'scanNfcAndDispatchPrompt').mockReturnValue(
      new Promise((resolve) => (finish = resolve)),
    );
    // Not awaited on purpose. The call runs synchronously as far as the mocked agent, so the
    // scanning flag is set and `finish` is assigned before the second tap.
    const first = page.links.scanNfcTag();
    await page.links.scanNfcBalance();
    expect(toasts).toEqual(['NFC scan already in progress.']);
    // False means the tag was read but no prompt was sent, which gives the second toast. The flag
    // is checked after `first` settles, since it is cleared in a `finally`.
    finish(false);
    await first;
    expect(page.links.state.isNfcScanning).toBe(false);
    expect(toasts[1]).toBe('No prompt bound to this NFC tag. Bind it in Settings > NFC Tag Triggers.');
  });
});

describe('shared content', () => {
  // Stands in for the platform's two ways of delivering a share: a list read once at start-up and
  // a stream for shares that arrive while running.
  class ScriptedShares extends ShareMediaProvider {
    initial: SharedMediaItem[] = [];
    readonly later = StreamController.broadcast<SharedMediaItem[]>();
    getInitialMedia = () => Promise.resolve(this.initial);
    getMediaStream = (): Stream<SharedMediaItem[]> => this.later.stream;
    reset = () => Promise.resolve();
  }

  it('sends a share at start-up and one while running to the agent once each', async () => {
    const shares = new ScriptedShares();
    shares.initial = [{ path: 'note at start', type: 'text' }];
    const service = new ShareTargetService(shares);
    start((k) => k.locator.registerFactory(ShareTargetCubit, () => new ShareTargetCubit(service)));
    // One reply for each expected request, queued before the first request can go out.
    kit.llm.enqueue(textReply('ok'), textReply('ok'));
    // Waiting for the first request keeps the two shares apart and fixes their order in the
    // message list.
    await vi.waitFor(() => expect(kit.llm.requests).toHaveLength(1));
    shares.later.add([{ path: 'later note', type: 'text' }]);
    await vi.waitFor(() => expect(kit.llm.requests).toHaveLength(2));
    // Gives a repeated dispatch time to show up, so the exact comparison below would catch a share
    // sent twice.
    await settle();
    const sent = page.agent!.messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(sent).toEqual([
      'Process this shared text:\n\nnote at start',
      'Process this shared text:\n\nlater note',
    ]);
  });
});

describe('ChatBannersCubit', () => {
  const stateOf = (status: NotificationListenerStatus, stale: string[] = []) =>
    new NotificationListenerState(status, false, '', '', stale);

  it('falls back to a read that never opens the notification-access page', async () => {
    const calls: string[] = [];
    // The rejected state read forces the fallback path. Each of the three recording methods notes
    // its name before answering, so an unwanted `checkPermission` would show in `calls`.
    const triage = {
      getListenerState: () => Promise.reject(new Error('no state')),
      isPermissionGranted: () => (calls.push('isPermissionGranted'), Promise.resolve(true)),
      checkPermission: () => (calls.push('checkPermission'), Promise.resolve(true)),
      isListenerConnected: () => (calls.push('isListenerConnected'), Promise.resolve(false)),
      recoverListener: () =>
        Promise.resolve(
          new ListenerRecoveryOutcome(
            stateOf(NotificationListenerStatus.grantedNotBound, ['old.pkg']),
            false,
            false,
          ),
        ),
    } as unknown as NotificationTriageServiceBase;
    kit = chatScreenKit();
    kit.locator.registerSingleton(NotificationTriageServiceBase, triage);
    const banners = new ChatBannersCubit(kit.locator, new PermissionGate(new GrantingRequester()));
    await banners.checkNotificationListenerAndBatteryState();
    // The exact list proves both the order and that `checkPermission` was left alone.
    expect(calls).toEqual(['isPermissionGranted', 'isListenerConnected']);
    // Permission granted but listener not connected combine to `grantedNotBound`.
    expect(banners.state.listenerState?.status).toBe(NotificationListenerStatus.grantedNotBound);
    expect(await banners.recoverListener()).toBe(
      'Listener belum terikat. Ada entri LAMA untuk package id: old.pkg. Matikan lalu nyalakan kembali entri itu di Notification access.',
    );
    await banners.close();
  });

  // Each row holds a listener state, whether battery optimization is off for the app, and the
  // expected text. Stale package ids are named in the first row; the last two rows share one
  // status and differ only in the battery flag, which alone adds the battery hint.
  it.each([
    [
      stateOf(NotificationListenerStatus.grantedNotBound, ['a.b', 'c.d']),
      true,
      /package id lain: a\.b, c\.d\. Buka/,
    ],
    [stateOf(NotificationListenerStatus.notGranted), true, /^Akses notifikasi belum diberikan/],
    [
      stateOf(NotificationListenerStatus.grantedNotBound),
      true,
      /^Layanan listener tidak aktif di background\.$/,
    ],
    [stateOf(NotificationListenerStatus.grantedNotBound), false, /optimasi baterai Android \(MIUI\)\.$/],
  ])('listener subtitle %#', (listenerState, exempt, pattern) => {
    const view = { listenerState, batteryOptimizationDisabled: exempt } as Parameters<
      typeof listenerBannerSubtitle
    >[0];
    expect(listenerBannerSubtitle(view)).toMatch(pattern);
  });

  // Both kinds of denial count as blocked, and the microphone is named before the camera. An
  // unread status and `restricted` yield no name, so the last row gives an empty list.
  it.each([
    ['denied', 'denied', ['mikrofon', 'kamera']],
    ['granted', 'permanentlyDenied', ['kamera']],
    [undefined, 'restricted', []],
  ] as const)('blocked permissions for %s and %s', (microphoneStatus, cameraStatus, names) => {
    const view = { microphoneStatus, cameraStatus } as Parameters<typeof blockedPermissionNames>[0];
    expect(blockedPermissionNames(view)).toEqual(names);
  });
});
