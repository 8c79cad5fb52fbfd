// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '@/common/service_locator';
import {
  OverlayBubbleServiceBase,
  OverlayPermissionState,
} from '@/domain/services/overlay_bubble_service_base';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { ToastHost } from '@/presentation/widget/app_toast';
import { AppSettingsOpener, AppSettingsOpenerRegistry } from '@/utils/app_settings_opener';
import { OverlayBubbleSettingsTile } from './overlay_bubble_settings_tile';

/** A bubble service with the behaviour of the real one over a scripted platform side. */
class ScriptedBubble extends OverlayBubbleServiceBase {
  /**
   * Every service call is logged in order. Turning on with setBubbleEnabled(true) leaves two
   * entries, its own and then the checkPermission it makes inside, so the last entry differs
   * between turning on and turning off.
   */
  readonly calls: string[] = [];
  stored = false;
  granted = false;
  /** Whether the system page grants the permission when it is opened. */
  grantOnRequest = false;
  showAnswer = true;
  hideAnswer = true;
  /**
   * Set by the first request and not cleared again on this instance. It is what separates a first
   * refusal from a lasting one.
   */
  private _requested = false;

  /**
   * A grant wins over an earlier request. Without a grant the answer is denied before any request
   * and permanentlyDenied after one.
   */
  override checkPermission(): Promise<OverlayPermissionState> {
    this.calls.push('checkPermission');
    if (this.granted) return Promise.resolve(OverlayPermissionState.granted);
    return Promise.resolve(
      this._requested ? OverlayPermissionState.permanentlyDenied : OverlayPermissionState.denied,
    );
  }

  /**
   * Resolves to true even when nothing was granted, so the answer says nothing about the
   * permission and a caller has to check again.
   */
  override requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    this._requested = true;
    if (this.grantOnRequest) this.granted = true;
    return Promise.resolve(true);
  }

  override isBubbleEnabled(): Promise<boolean> {
    this.calls.push('isBubbleEnabled');
    return Promise.resolve(this.stored);
  }

  override async setBubbleEnabled(enabled: boolean): Promise<boolean> {
    this.calls.push(`setBubbleEnabled(${enabled})`);
    if (!enabled) {
      // The stored value is cleared before the answer is given, so even a hideAnswer of false
      // leaves the bubble stored as off.
      this.stored = false;
      return this.hideAnswer;
    }
    // The permission is checked again here, so enabling without a grant fails and stores nothing.
    if ((await this.checkPermission()) !== OverlayPermissionState.granted) return false;
    if (this.showAnswer) this.stored = true;
    return this.showAnswer;
  }

  override setRecording(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

class RecordingOpener extends AppSettingsOpener {
  opened = 0;
  override openAppSettings(): Promise<boolean> {
    this.opened++;
    return Promise.resolve(true);
  }
}

let bubble: ScriptedBubble;
let navigator: AppNavigator;
/**
 * Read once while the module loads, before a test can swap the instance, so afterEach can put it
 * back.
 */
const previousOpener = AppSettingsOpenerRegistry.instance;

// The bubble is created here but not registered, which leaves openTile to decide whether the tile
// finds a service.
beforeEach(() => {
  sl.reset();
  bubble = new ScriptedBubble();
  navigator = new AppNavigator([{ path: '/', name: 'root', build: () => <OverlayBubbleSettingsTile /> }], {
    initialPath: '/',
    notFound: () => null,
  });
  navigator.attach(new MemoryRouterHistory('/'));
});

afterEach(() => {
  // The tree is unmounted first, while the navigator is still attached and the locator still
  // filled.
  cleanup();
  navigator.detach();
  sl.reset();
  AppSettingsOpenerRegistry.instance = previousOpener;
});

/**
 * Waits four rounds of 5 ms inside act, so chains of several awaits in the tile can settle and
 * their state updates are drawn before the next assertion.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });

async function openTile(withService = true) {
  // Registration has to come before render, because the tile looks the service up only once, on
  // its first render.
  if (withService) sl.registerSingleton(OverlayBubbleServiceBase, bubble);
  render(
    <>
      <RouterView navigator={navigator} />
      <ToastHost />
    </>,
  );
  await flush();
}

/**
 * Looked up anew on each use, so an assertion reads the element as currently drawn.
 */
const toggle = () => screen.getByTestId<HTMLButtonElement>('settings_overlay_bubble_toggle');
const isOn = () => toggle().getAttribute('aria-checked') === 'true';
const tap = async (key: string) => {
  fireEvent.click(screen.getByTestId(key));
  await flush();
};
/**
 * Uses queryByTestId because a closed sheet must give false, where getByTestId would throw.
 */
const sheetOpen = () => screen.queryByTestId('permission_rationale_title') !== null;

describe('the floating-bubble tile', () => {
  it('without a service shows off and ignores taps', async () => {
    await openTile(false);
    expect(isOn()).toBe(false);
    expect(toggle().disabled).toBe(true);
  });

  // The switch starts on only when both values hold: stored true with granted false must show off.
  // In all three rows it must end up enabled, since loading is over.
  it.each([
    ['stored on and permitted', true, true, true],
    ['stored on without the permission', true, false, false],
    ['stored off', false, true, false],
  ])('starts %s as %s', async (_name, stored, granted, on) => {
    // Set before the tile opens, because its mount effect reads both values.
    Object.assign(bubble, { stored, granted });
    await openTile();
    expect(isOn()).toBe(on);
    expect(toggle().disabled).toBe(false);
  });

  it('turns off as soon as the service answers, whatever it answered', async () => {
    // With hideAnswer false the service reports a failed hide, yet the switch must still go off.
    Object.assign(bubble, { stored: true, granted: true, hideAnswer: false });
    await openTile();
    await tap('settings_overlay_bubble_toggle');
    expect(isOn()).toBe(false);
    // Turning off returns before the inner permission check, so this call is the last entry.
    expect(bubble.calls.at(-1)).toBe('setBubbleEnabled(false)');
  });

  it('with the permission, turns on; a bubble that could not be shown stays off with the toast', async () => {
    bubble.granted = true;
    await openTile();
    await tap('settings_overlay_bubble_toggle');
    expect(isOn()).toBe(true);
    // Turns the bubble off again so that the next tap is another attempt to turn on. The
    // permission stays granted, so only showAnswer can make that attempt fail.
    await tap('settings_overlay_bubble_toggle');
    bubble.showAnswer = false;
    await tap('settings_overlay_bubble_toggle');
    expect(isOn()).toBe(false);
    expect(screen.getByTestId('app_toast_message').textContent).toBe(
      'The bubble could not be shown. Check the "display over other apps" permission.',
    );
  });

  it('explains the permission first; "Not now" does nothing and the next attempt asks again', async () => {
    await openTile();
    await tap('settings_overlay_bubble_toggle');
    expect(screen.getByTestId('permission_rationale_title').textContent).toBe('Floating Bubble');
    expect(screen.getByTestId('permission_rationale_allow_btn').textContent).toBe('Open Settings');
    await tap('permission_rationale_not_now_btn');
    expect(isOn()).toBe(false);
    // Since no request was made, the next check still answers denied and the same explanation
    // opens again.
    expect(bubble.calls).not.toContain('requestPermission');
    await tap('settings_overlay_bubble_toggle');
    expect(sheetOpen()).toBe(true);
  });

  // With a grant the path is denied, sheet, request, granted, setBubbleEnabled(true). Without one
  // the second check is not granted, so the switch stays off although the request itself resolved
  // to true.
  it.each([
    ['granted on the system page', true, true],
    ['still missing after the system page', false, false],
  ])('"Open Settings" requests the permission and enables only when %s', async (_name, grant, on) => {
    bubble.grantOnRequest = grant;
    await openTile();
    await tap('settings_overlay_bubble_toggle');
    await tap('permission_rationale_allow_btn');
    expect(bubble.calls).toContain('requestPermission');
    expect(isOn()).toBe(on);
  });

  it('after a request without a grant, shows the permanently-denied sheet that opens the app settings', async () => {
    const opener = new RecordingOpener();
    // The tile reads the registry at the moment the button is pressed, so a replacement made here
    // is the one that gets called.
    AppSettingsOpenerRegistry.instance = opener;
    await openTile();
    await tap('settings_overlay_bubble_toggle');
    await tap('permission_rationale_allow_btn');
    // The first round made a request without a grant, so this check answers permanentlyDenied and
    // the other sheet opens.
    await tap('settings_overlay_bubble_toggle');
    expect(screen.getByTestId('permission_rationale_permanently_denied_notice')).toBeTruthy();
    await tap('permission_rationale_allow_btn');
    expect(opener.opened).toBe(1);
    // Opening the app settings must leave this sheet on screen.
    expect(sheetOpen()).toBe(true);
    // The single request comes from the first sheet; the permanently denied path makes none.
    expect(bubble.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    expect(isOn()).toBe(false);
  });
});
