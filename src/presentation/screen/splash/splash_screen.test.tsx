// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type RouteDef } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { StartupGate, StartupGateContext } from '@/presentation/navigation/startup_gate';
import { SplashScreen } from './splash_screen';
// What a page loads behind the splash is loaded here up front, so no test waits on it.
import '@/deferred_app';

/**
 * The 2500 ms given here is what the timings in the tests below count against.
 */
const splashRoute: RouteDef = {
  path: '/splash',
  name: 'splash',
  build: () => <SplashScreen durationMs={2500} animationAsset="assets/images/ostrel_splash.gif" />,
};
/**
 * Home is reduced to a single marker paragraph, so finding `home_page` proves that the route
 * opened without loading the real page.
 */
const homeRoute: RouteDef = { path: '/home', name: 'home', build: () => <p data-testid="home_page" /> };

/**
 * Mounts the router on the splash route and returns the navigator with a spy on `goNamed`. The spy
 * still calls the real method, so navigation happens and is counted; it is set before rendering so
 * that no call is missed. The gate is open by default, and a test that needs start-up to be
 * pending passes its own.
 */
function show(routes: RouteDef[] = [splashRoute, homeRoute], startup = StartupGate.opened()) {
  const navigator = new AppNavigator(routes, { initialPath: '/splash', notFound: () => null });
  navigator.attach(new MemoryRouterHistory('/'));
  const goNamed = vi.spyOn(navigator, 'goNamed');
  render(
    <StartupGateContext.Provider value={startup}>
      <RouterView navigator={navigator} />
    </StartupGateContext.Provider>,
  );
  return { navigator, goNamed };
}

// The fake clock must be in place before the splash mounts, because mounting sets its timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the splash clears its timer while the clock that issued it is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows its texts and opens home after 2500 ms, replacing itself', () => {
    const { navigator } = show();
    expect(screen.getByTestId('splash_app_title').textContent).toBe('OSTREL');
    expect(screen.getByTestId('splash_app_subtitle').textContent).toBe('Autonomous Device Workstation');
    expect(screen.getByRole('button', { name: 'Skip splash screen' })).toBeTruthy();
    // One millisecond short of the duration the splash must still be there; the single millisecond
    // added below completes 2500.
    act(() => {
      vi.advanceTimersByTime(2499);
    });
    expect(screen.queryByTestId('home_page')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('home_page')).toBeTruthy();
    expect(screen.queryByTestId('splash_app_title')).toBeNull();
    // Nothing to pop means that home took the splash's place instead of being stacked on top of
    // it.
    expect(navigator.canPop()).toBe(false);
  });

  it('a tap navigates at once, and the later completion does not navigate again', () => {
    const { goNamed } = show();
    act(() => {
      vi.advanceTimersByTime(900);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Skip splash screen' }));
    expect(screen.getByTestId('home_page')).toBeTruthy();
    // 900 + 5000 = 5900 ms goes well past the 2500 ms mark, where an uncleared timer would have
    // fired.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(goNamed).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays until start-up is done, then opens home once, whether the time ran out or it was tapped', async () => {
    const startup = new StartupGate();
    const { goNamed } = show(undefined, startup);
    // The time runs out while the gate is closed. That claims the one navigation, so the tap below
    // adds no second one and both wait for the gate.
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Skip splash screen' }));
    expect(screen.getByTestId('splash_app_title')).toBeTruthy();
    expect(goNamed).not.toHaveBeenCalled();
    // The splash continues in a promise callback once the gate opens, so the act is awaited to let
    // that callback and the render it causes finish.
    await act(() => {
      startup.open();
      return Promise.resolve();
    });
    expect(screen.getByTestId('home_page')).toBeTruthy();
    expect(goNamed).toHaveBeenCalledTimes(1);
  });

  it('falls back to the chat page when home cannot be opened', async () => {
    // The chat page's code loads on first use.
    vi.useRealTimers();
    // Without a home route `goNamed('home')` throws, which is the case that leads to the chat
    // page.
    show([splashRoute]);
    fireEvent.click(screen.getByRole('button', { name: 'Skip splash screen' }));
    expect(await screen.findByTestId('chat_screen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('splash_app_title')).toBeNull();
  });

  it('falls back from the animation to the logo, then to the bolt icon', () => {
    show();
    const animation = screen.getByTestId('splash_gif_image');
    expect(animation.getAttribute('src')).toBe('/assets/images/ostrel_splash.gif');
    // The error is fired by hand to stand for an image that fails to load; each one moves the
    // splash a step down its chain of pictures.
    fireEvent.error(animation);
    const logo = screen.getByTestId('splash_logo_fallback');
    expect(logo.getAttribute('src')).toBe('/assets/images/ostrel_logo.png');
    fireEvent.error(logo);
    expect(screen.queryByTestId('splash_logo_fallback')).toBeNull();
    expect(screen.getByRole('button', { name: 'Skip splash screen' }).querySelector('svg')).toBeTruthy();
  });
});
