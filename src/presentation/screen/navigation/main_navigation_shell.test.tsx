// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '@/common/service_locator';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { Haptics, RecordingHaptics } from '@/platform/haptics/haptics';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { SettingsCubit } from '@/presentation/screen/settings/cubit/settings_cubit';
import { SkillsCubit } from '@/presentation/screen/skills/cubit/skills_cubit';
import { memorySettingsStore } from '@/testing/settings_test_kit';
import { NavigationCubit } from './cubit/navigation_cubit';
import { NavigationCubitContext } from './cubit/navigation_cubit_context';
import { NavigationTab } from './cubit/navigation_state';
import { MainNavigationShell } from './main_navigation_shell';

// The tab pages take their state holders from the locator, as in the app.
beforeEach(() => {
  // Both store-backed cubits get the same in-memory store, and each test starts with a fresh one.
  const { store } = memorySettingsStore();
  sl.registerFactory(SkillsCubit, () => new SkillsCubit(new SkillsRegistryService()));
  sl.registerFactory(SettingsCubit, () => new SettingsCubit(store));
  sl.registerFactory(ServerProfileCubit, () => ServerProfileCubit.create(store));
});
afterEach(() => {
  cleanup();
  sl.reset();
});

/**
 * Waits one zero-delay timer inside act, so promise callbacks already queued and the renders they
 * cause are done before the next assertion.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const tabKeys = ['chat', 'skills', 'node', 'vault', 'settings'];
const pageKeys = [
  'chat_screen',
  'skills_hub_screen',
  'pocket_node_screen',
  'memory_vault_screen',
  'settings_screen',
];

describe('NavigationCubit', () => {
  // Each case starts at Chat, index 0. Index 3 moves to the vault; 5 is past the last index, 4,
  // and -1 and 1.5 are no positions either, so those three leave the state as it was.
  it.each([
    [3, NavigationTab.memoryVault, 3],
    [5, NavigationTab.chat, 0],
    [-1, NavigationTab.chat, 0],
    [1.5, NavigationTab.chat, 0],
  ])('selectIndex(%d) leaves tab %s at index %d', (index, tab, expected) => {
    const cubit = NavigationCubit.create();
    cubit.selectIndex(index);
    expect([cubit.state.currentTab, cubit.state.index]).toEqual([tab, expected]);
  });
});

describe('MainNavigationShell', () => {
  it('builds the five pages once, shows the selected one and keeps the others while hidden', async () => {
    render(<MainNavigationShell />);
    await flush();
    // Held for the identity check at the end: a page that had been unmounted and built again would
    // be a different DOM node.
    const chat = screen.getByTestId('chat_screen');
    // getByTestId throws when nothing matches and also finds hidden elements, so this proves that
    // all five pages are mounted.
    for (const key of pageKeys) expect(screen.getByTestId(key)).toBeTruthy();
    expect(screen.getByTestId('nav_indicator_chat')).toBeTruthy();

    fireEvent.click(screen.getByTestId('nav_item_vault'));
    await flush();
    // The shell sets hidden on the wrapper div around each page, so the flag is read from the
    // parent of the page's own element.
    const visible = pageKeys.filter((key) => !screen.getByTestId(key).parentElement!.hidden);
    expect(visible).toEqual(['memory_vault_screen']);
    expect(screen.queryByTestId('nav_indicator_chat')).toBeNull();
    expect(screen.getByTestId('nav_indicator_vault')).toBeTruthy();

    fireEvent.click(screen.getByTestId('nav_item_chat'));
    await flush();
    expect(screen.getByTestId('chat_screen')).toBe(chat);
    expect(chat.parentElement!.hidden).toBe(false);
  });

  it('uses the cubit provided above it; a tap on the selected tab clicks but emits nothing', async () => {
    const haptics = new RecordingHaptics();
    // The instance is shared by everything that gives haptic feedback, so the old one is kept and
    // put back before the expectations, where a failure would otherwise leave the recorder in
    // place.
    const previous = Haptics.instance;
    Haptics.instance = haptics;
    const cubit = NavigationCubit.create();
    const states: number[] = [];
    cubit.stream.listen((s) => states.push(s.index));
    render(
      <NavigationCubitContext.Provider value={cubit}>
        <MainNavigationShell />
      </NavigationCubitContext.Provider>,
    );
    // Chat is already selected, so the cubit returns without emitting, but the bar has clicked
    // before it calls the cubit. Two taps therefore give two clicks and a single state, index 4.
    fireEvent.click(screen.getByTestId('nav_item_chat'));
    fireEvent.click(screen.getByTestId('nav_item_settings'));
    await flush();
    Haptics.instance = previous;
    expect(haptics.selectionClicks).toBe(2);
    expect(states).toEqual([4]);
    expect(screen.getByTestId('nav_item_settings').getAttribute('aria-selected')).toBe('true');
  });

  it("takes its cubit from the locator's factory when one is registered", async () => {
    let made = 0;
    // With no provider above it, the shell asks the locator before it creates a cubit of its own.
    sl.registerFactory(NavigationCubit, () => {
      made++;
      const cubit = NavigationCubit.create();
      // Starting on index 2 tells this cubit apart from the shell's fallback, which would start on
      // Chat.
      cubit.selectIndex(2);
      return cubit;
    });
    render(<MainNavigationShell />);
    await flush();
    // Only that the factory ran is pinned, not how often.
    expect(made).toBeGreaterThan(0);
    expect(screen.getByTestId('nav_indicator_node')).toBeTruthy();
    expect(tabKeys.filter((k) => screen.queryByTestId(`nav_indicator_${k}`))).toEqual(['node']);
  });
});
