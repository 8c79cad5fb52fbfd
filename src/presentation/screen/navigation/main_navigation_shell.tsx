import { useContext, useState, type CSSProperties, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { useCubitState, useOwned } from '@/common/use_cubit';
import { ChatScreen } from '@/presentation/screen/chat/chat_screen';
import { MemoryVaultScreen } from '@/presentation/screen/memory_vault/memory_vault_screen';
import { PocketNodeScreen } from '@/presentation/screen/pocket_node/pocket_node_screen';
import { SettingsScreen } from '@/presentation/screen/settings/settings_screen';
import { SkillsHubScreen } from '@/presentation/screen/skills/skills_hub_screen';
import { Palette } from '@/utils/app_theme';
import { NavigationCubit } from './cubit/navigation_cubit';
import { NavigationCubitContext } from './cubit/navigation_cubit_context';
import { FloatingBottomNavBar } from './widgets/floating_bottom_nav_bar';

/**
 * The home shell: the five tab pages, all built at once and kept while hidden, and the floating
 * bar that switches between them. It uses a `NavigationCubit` provided above it, else its own.
 */
export function MainNavigationShell(): ReactNode {
  const provided = useContext(NavigationCubitContext);
  return provided ? <ShellBody cubit={provided} /> : <OwnedShell />;
}

function OwnedShell(): ReactNode {
  const cubit = useOwned(
    () => sl.maybeGet(NavigationCubit) ?? NavigationCubit.create(),
    (owned) => void owned.close(),
  );
  if (!cubit) return null;
  return (
    <NavigationCubitContext.Provider value={cubit}>
      <ShellBody cubit={cubit} />
    </NavigationCubitContext.Provider>
  );
}

// Pages that keep controls at their bottom edge (the chat's input bar) stay clear of the floating bar.
const indexedStackStyle = {
  position: 'absolute',
  inset: 0,
  '--ostrel-bottom-bar-space': 'calc(env(safe-area-inset-bottom, 0px) + 84px)',
} as CSSProperties;

function ShellBody({ cubit }: { cubit: NavigationCubit }): ReactNode {
  const state = useCubitState(cubit);
  const index = Math.min(4, Math.max(0, state.index));
  const [pages] = useState(() => [
    <ChatScreen key="chat" mode="direct" />,
    <SkillsHubScreen key="skills" />,
    <PocketNodeScreen key="node" />,
    <MemoryVaultScreen key="vault" />,
    <SettingsScreen key="settings" />,
  ]);
  return (
    <div
      data-testid="main_navigation_shell"
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: Palette.page }}
    >
      <div data-testid="main_navigation_indexed_stack" style={indexedStackStyle}>
        {pages.map((page, i) => (
          <div key={page.key} hidden={i !== index} style={{ height: '100%', overflow: 'auto' }}>
            {page}
          </div>
        ))}
      </div>
      <FloatingBottomNavBar currentIndex={index} onTap={(i) => cubit.selectIndex(i)} />
    </div>
  );
}
