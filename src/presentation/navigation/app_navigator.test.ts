/*
 * Tests the navigator's stack of pages and modals together with an in-memory browser history. Each
 * test starts a navigator at a launch address, opens routes or sheets, and then closes them by
 * code or by a simulated back gesture. It checks three things that have to agree: the entries, the
 * history index and the promise given to whoever opened the route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, initialLocationOf, type RouteMatch } from './app_navigator';
import { MemoryRouterHistory } from './router_history';

/**
 * Collects the matches that routes were built with; shared by the tests, so it is emptied after
 * each one.
 */
const built: RouteMatch[] = [];
const route = (path: string, name: string) => ({
  path,
  name,
  build: (match: RouteMatch) => {
    built.push(match);
    return null;
  },
});

function start(launch = '/') {
  const history = new MemoryRouterHistory(launch);
  const navigator = new AppNavigator(
    [
      route('/splash', 'splash'),
      route('/home', 'home'),
      route('/settings', 'settings'),
      route('/vault', 'vault'),
    ],
    { initialPath: '/splash', notFound: () => null },
  );
  navigator.attach(history);
  return { history, navigator };
}

/**
 * Waits one timer turn so that pending promise work, and the history following the stack, can
 * finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  built.length = 0;
});

describe('initial location', () => {
  it.each([
    ['', '/splash'],
    ['/', '/splash'],
    ['?from=tile', '/?from=tile'],
    ['/vault', '/vault'],
    ['/settings?tab=voice', '/settings?tab=voice'],
  ])('launch %j opens %j', (launch, expected) => {
    // An empty or bare "/" launch falls back to the initial path, but a query alone is kept on "/"
    // instead of being dropped.
    expect(initialLocationOf(launch, '/splash')).toBe(expected);
  });

  it('opens the named route of the launch address directly', () => {
    const { navigator } = start('/vault');
    expect(navigator.location).toBe('/vault');
    // The launch page is the only entry; no splash page lies beneath it.
    expect(navigator.entries).toHaveLength(1);
  });
});

describe('pushes, results and the back gesture', () => {
  it('hands the extra over as the same live object and completes with the popped result', async () => {
    const { navigator, history } = start('/home');
    const holder = { live: true };
    const pushed = navigator.pushNamed<string>('settings', { extra: holder });
    const top = navigator.entries.at(-1)!;
    // Nothing renders here, so the page is built by hand to make its route record the match.
    if (top.kind === 'page') void top.build();
    expect(built.at(-1)?.extra).toBe(holder);
    expect(history.location).toBe('/settings');

    expect(navigator.pop('done')).toBe(true);
    await expect(pushed).resolves.toBe('done');
    await settle();
    expect(navigator.location).toBe('/home');
    expect(history.index).toBe(0);
    expect(history.location).toBe('/home');
    // The last page stays: pop reports false instead of emptying the stack.
    expect(navigator.pop()).toBe(false);
  });

  it('the back gesture closes the topmost route with no result, one route per gesture', async () => {
    const { navigator, history } = start('/home');
    const settings = navigator.pushNamed('settings');
    const sheet = navigator.showModal({ kind: 'sheet' }, () => null);
    history.userBack();
    await expect(sheet).resolves.toBeUndefined();
    await settle();
    expect(navigator.location).toBe('/settings');
    // Home is at index 0, settings at 1 and the sheet at 2, so one gesture leads back to 1.
    expect(history.index).toBe(1);
    history.userBack();
    await expect(settings).resolves.toBeUndefined();
    await settle();
    expect(navigator.entries).toHaveLength(1);
    expect(history.index).toBe(0);
  });

  it("a modal's own back handling runs instead, and the gesture stays available while it is open", async () => {
    const { navigator, history } = start('/home');
    let backs = 0;
    const sheet = navigator.showModal<boolean>(
      { kind: 'sheet', id: 'approval', onBack: () => backs++ },
      () => null,
    );
    history.userBack();
    await settle();
    expect(backs).toBe(1);
    expect(navigator.isModalOpen('approval')).toBe(true);
    // The sheet is still open, so its history step must be there again; otherwise the next gesture
    // would leave the page beneath.
    expect(history.index).toBe(1);
    navigator.closeModal('approval', false);
    await expect(sheet).resolves.toBe(false);
  });

  it('going to a route replaces the stack and completes every open push with no result', async () => {
    const { navigator } = start('/');
    expect(navigator.location).toBe('/splash');
    const pushed = navigator.pushNamed('settings');
    navigator.goNamed('home');
    // The push is settled even though its page was replaced rather than popped, so its caller is
    // not left waiting.
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.entries.map((e) => e.kind === 'page' && e.location)).toEqual(['/home']);
    expect(() => navigator.goNamed('nowhere')).toThrow(/nowhere/);
  });

  it('a modal id shows one sheet: a second show shares its result', async () => {
    const { navigator } = start('/home');
    const first = navigator.showModal<number>({ kind: 'sheet', id: 'elicitation_7' }, () => null);
    const second = navigator.showModal<number>({ kind: 'sheet', id: 'elicitation_7' }, () => null);
    expect(navigator.entries.filter((e) => e.kind === 'modal')).toHaveLength(1);
    expect(navigator.closeModal('elicitation_7', 7)).toBe(true);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    // The first close removed the only sheet with this id, so a second finds nothing and returns
    // false.
    expect(navigator.closeModal('elicitation_7')).toBe(false);
  });
});
