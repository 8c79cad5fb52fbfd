// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryRuntimePermissions } from '@/platform/permissions/in_memory_runtime_permissions';
import { RuntimePermissions, type PermissionStatus } from '@/platform/permissions/runtime_permissions';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { Icons } from '@/presentation/widget/icons';
import { showPermissionRationale } from '@/presentation/widget/permission_rationale_modal';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { fixedViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { PermissionPluginSettingsOpener } from '@/data/services/runtime_permission_services';
import { AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { PermissionGate } from './permission_gate';

/**
 * Both are replaced before each test. The helpers below read `context` when called, so they see
 * the current test's navigator.
 */
let permissions: InMemoryRuntimePermissions;
let context: ViewContext;

// Puts a new permission fake and settings opener into the global registries, so calls recorded or
// answers set by one test do not reach the next. This also undoes the opener that one test below
// swaps in. The router is rendered here because sheets appear only through a mounted view of the
// navigator.
beforeEach(() => {
  permissions = new InMemoryRuntimePermissions();
  RuntimePermissions.instance = permissions;
  AppSettingsOpenerRegistry.instance = new PermissionPluginSettingsOpener();
  const navigator = new AppNavigator(
    [{ path: '/home', name: 'home', build: () => <p data-testid="home" /> }],
    {
      initialPath: '/splash',
      notFound: () => null,
    },
  );
  navigator.attach(new MemoryRouterHistory('/home'));
  render(<RouterView navigator={navigator} />);
  context = fixedViewContext(navigator);
});
afterEach(cleanup);

/**
 * `getByTestId` throws when the element is missing, so `text` and `tap` also check that it is
 * there.
 */
const text = (key: string) => screen.getByTestId(key).textContent;
const tap = (key: string) => fireEvent.click(screen.getByTestId(key));
/**
 * Uses the `query` form, which gives null instead of throwing, because a closed sheet is an
 * expected state here.
 */
const sheetOpen = () => screen.queryByTestId('permission_rationale_title') !== null;

/**
 * Starts the sheet and returns once its title is in the document, with the answer still pending.
 * The test then taps a button and awaits `answer`.
 */
async function open(type: PermissionRationaleType, options?: Parameters<typeof showPermissionRationale>[2]) {
  // The `!` holds because `act` runs its callback synchronously, so `result` is assigned before it
  // is read.
  let result!: Promise<boolean | undefined>;
  // `void` keeps the promise from `act`. It settles only when the sheet is answered, so an `act`
  // waiting for it would wait for a tap that has not come yet.
  act(() => void (result = showPermissionRationale(context, type, options)));
  await screen.findByTestId('permission_rationale_title');
  // Wrapped, so that awaiting the sheet's opening does not wait for its answer.
  return { answer: result };
}

describe('showPermissionRationale', () => {
  it('shows the defaults of the type and answers true for allow, false for not now, none for a tap outside', async () => {
    let { answer } = await open(PermissionRationaleType.camera);
    expect([text('permission_rationale_title'), text('permission_rationale_description')]).toEqual([
      'Akses Kamera',
      'Agen membutuhkan akses kamera untuk memindai QR pairing dan analisis visual.',
    ]);
    expect([text('permission_rationale_not_now_btn'), text('permission_rationale_allow_btn')]).toEqual([
      'Nanti',
      'Izinkan',
    ]);
    tap('permission_rationale_allow_btn');
    await expect(answer).resolves.toBe(true);

    // The parentheses are needed: a statement that begins with `{` would be parsed as a block, not
    // as a destructuring assignment.
    ({ answer } = await open(PermissionRationaleType.camera));
    tap('permission_rationale_not_now_btn');
    await expect(answer).resolves.toBe(false);

    ({ answer } = await open(PermissionRationaleType.camera));
    tap('modal_barrier');
    // Undefined differs from the false of "not now", so a caller can tell a dismissal from a
    // refusal.
    await expect(answer).resolves.toBeUndefined();
    expect(sheetOpen()).toBe(false);
  });

  it('custom texts replace the defaults, and "Buka Pengaturan" still replaces the allow label when blocked', async () => {
    // `allowLabel` is passed although it must not show: the blocked form has a fixed label for the
    // main button, while the title, description and other label still follow the options.
    const { answer } = await open(PermissionRationaleType.microphone, {
      customTitle: 'Tampilkan gelembung',
      customDescription: 'Izinkan tampil di atas aplikasi lain.',
      customIcon: Icons.bolt,
      allowLabel: 'Aktifkan',
      notNowLabel: 'Batal',
      isPermanentlyDenied: true,
    });
    expect(text('permission_rationale_title')).toBe('Tampilkan gelembung');
    expect(text('permission_rationale_description')).toBe('Izinkan tampil di atas aplikasi lain.');
    expect(text('permission_rationale_not_now_btn')).toBe('Batal');
    expect(text('permission_rationale_allow_btn')).toBe('Buka Pengaturan');
    expect(text('permission_rationale_permanently_denied_notice')).toBe(
      'Izin ini ditolak permanen. Aktifkan manual dari pengaturan aplikasi di sistem.',
    );
    tap('permission_rationale_not_now_btn');
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    ['opens', true],
    ['fails to open', new Error('no activity')],
  ])(
    'blocked without an action: the settings page %s and the sheet closes with true',
    async (_, settings) => {
      // Sets what the fake does for the settings page: a boolean in one row, an error in the
      // other. The sheet must close with true in both, since it ignores the outcome.
      permissions.settingsAnswer = settings;
      const { answer } = await open(PermissionRationaleType.camera, { isPermanentlyDenied: true });
      tap('permission_rationale_allow_btn');
      await expect(answer).resolves.toBe(true);
      // One entry only: the sheet itself neither reads the status nor requests the permission.
      expect(permissions.calls).toEqual(['openAppSettings']);
    },
  );

  it('blocked with an action: the button runs the action and the sheet stays open', async () => {
    const onOpenSettings = vi.fn();
    const { answer } = await open(PermissionRationaleType.location, {
      isPermanentlyDenied: true,
      onOpenSettings,
    });
    tap('permission_rationale_allow_btn');
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(sheetOpen()).toBe(true);
    // An empty list shows that the given action replaced the default opener and did not run in
    // addition to it.
    expect(permissions.calls).toEqual([]);
    // With an action given, the main button does not settle the answer, so the test must dismiss
    // the sheet to end the promise.
    tap('modal_barrier');
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('PermissionGate.requestWithRationale', () => {
  type Step = 'allow' | 'not now' | 'outside' | 'open settings';
  // Each row holds the test name, the status at the start, the system dialog's answer (undefined
  // where no request is expected), the taps in order, the gate's result and the exact calls to the
  // permission fake.
  const cases: [string, PermissionStatus, PermissionStatus | undefined, Step[], boolean, string[]][] = [
    ['granted: no sheet, no dialog', 'granted', undefined, [], true, ['status location']],
    [
      'restricted: the blocked sheet only',
      'restricted',
      undefined,
      ['open settings'],
      false,
      ['status location', 'openAppSettings'],
    ],
    ['denied, sheet dismissed: no dialog', 'denied', undefined, ['outside'], false, ['status location']],
    [
      'denied, allowed, granted',
      'denied',
      'granted',
      ['allow'],
      true,
      ['status location', 'request location'],
    ],
    [
      'denied, allowed, then blocked for good: the blocked sheet follows',
      'denied',
      'permanentlyDenied',
      ['allow', 'not now'],
      false,
      ['status location', 'request location'],
    ],
    [
      'limited counts as askable',
      'limited',
      'granted',
      ['allow'],
      true,
      ['status location', 'request location'],
    ],
    [
      'provisional counts as askable',
      'provisional',
      'denied',
      ['allow'],
      false,
      ['status location', 'request location'],
    ],
  ];

  it.each(cases)('%s', async (_, status, answer, steps, expected, calls) => {
    permissions.setStatus('location', status);
    if (answer) permissions.answerRequest('location', answer);
    // Stays undefined until the gate settles, so the later wait for false cannot pass before there
    // is an answer.
    let result: boolean | undefined;
    // Not awaited, because the gate stays pending until the loop below has answered its sheets.
    void new PermissionGate()
      .requestWithRationale(context, PermissionRationaleType.location)
      .then((r) => (result = r));
    // With no steps, as in the granted row, the loop is skipped and only the result and calls are
    // checked.
    for (const step of steps) {
      await screen.findByTestId('permission_rationale_title');
      const blocked = screen.queryByTestId('permission_rationale_permanently_denied_notice') !== null;
      // A sheet must be the blocked one if the step is "open settings" or is not the first. For
      // `['allow', 'not now']`, "allow" has index 0 and expects the plain sheet, while "not now"
      // has index 1 and expects the notice. `indexOf` finds the first match, so a row must not
      // repeat a step.
      expect(blocked).toBe(step === 'open settings' || steps.indexOf(step) > 0);
      if (step === 'outside') tap('modal_barrier');
      else if (step === 'not now') tap('permission_rationale_not_now_btn');
      else tap('permission_rationale_allow_btn');
      // Without this wait, the next round could find the title of the sheet that is still closing
      // and tap the wrong one.
      await waitFor(() => expect(sheetOpen()).toBe(false));
    }
    await waitFor(() => expect(result).toBe(expected));
    expect(permissions.calls).toEqual(calls);
  });

  it('a blocked sheet dismissed while the settings page opens leaves the page beneath in place', async () => {
    // Holds the resolver of the settings promise, so the test decides when the opening finishes.
    // It is assigned only once the allow tap has called `openAppSettings`.
    let opened!: (value: boolean) => void;
    AppSettingsOpenerRegistry.instance = {
      openAppSettings: () => new Promise((resolve) => (opened = resolve)),
    };
    permissions.setStatus('camera', 'permanentlyDenied');
    const navigator = context.navigator!;
    // A second page is needed to make the test meaningful: a close that popped the topmost route
    // would remove the scanner.
    act(() => void navigator.push(() => <p data-testid="scanner" />));
    const result = new PermissionGate().requestWithRationale(context, PermissionRationaleType.camera);
    await screen.findByTestId('permission_rationale_permanently_denied_notice');
    tap('permission_rationale_allow_btn');
    // Dismisses the sheet while the settings promise is still pending, so the gate's later close
    // by id refers to a sheet that has gone.
    tap('modal_barrier');
    await act(() => {
      // Resolved inside an async `act`, so the gate's follow-up callbacks run before the
      // assertions.
      opened(true);
      return Promise.resolve();
    });
    await expect(result).resolves.toBe(false);
    expect(screen.getByTestId('scanner')).toBeTruthy();
    // Home and the scanner: the late close removed neither.
    expect(navigator.entries).toHaveLength(2);
  });

  it('asks for full calendar access', async () => {
    // Granted under the full-access name only, so the check passes only if the gate maps
    // `calendar` to it.
    permissions.setStatus('calendarFullAccess', 'granted');
    await expect(new PermissionGate().check(PermissionRationaleType.calendar)).resolves.toBe('granted');
    expect(permissions.calls).toEqual(['status calendarFullAccess']);
  });

  it('shows no sheet for a view that went away and answers false', async () => {
    // The navigator is still present, so it is `mounted` being false that must keep the sheet
    // away.
    const gone = { mounted: false, navigator: context.navigator };
    await expect(
      new PermissionGate().requestWithRationale(gone, PermissionRationaleType.camera),
    ).resolves.toBe(false);
    expect(sheetOpen()).toBe(false);
  });
});
