/*
 * Describes the bottom bar's buttons as plain data, which the bar maps over to draw them; an
 * entry's position is the index sent on a tap, so reordering means changing the tabs and the
 * shell's pages too.
 */
import type { ReactNode } from 'react';
import { Icons, type IconProps } from '@/presentation/widget/icons';

/** One item of the bottom bar. */
export interface NavigationBarItemData {
  /**
   * Serves as both React key and test id, so it must be unique.
   */
  readonly key: string;
  readonly label: string;
  readonly icon: (props: IconProps) => ReactNode;
  /**
   * Test id of the marker, which exists only while the item is selected.
   */
  readonly indicatorKey: string;
}

/** The bar's items, in tab order. */
export const navigationBarItems: readonly NavigationBarItemData[] = [
  { key: 'nav_item_chat', label: 'Chat', icon: Icons.terminal, indicatorKey: 'nav_indicator_chat' },
  { key: 'nav_item_skills', label: 'Skills', icon: Icons.extension, indicatorKey: 'nav_indicator_skills' },
  { key: 'nav_item_node', label: 'Node', icon: Icons.router, indicatorKey: 'nav_indicator_node' },
  { key: 'nav_item_vault', label: 'Vault', icon: Icons.storage, indicatorKey: 'nav_indicator_vault' },
  {
    key: 'nav_item_settings',
    label: 'Settings',
    icon: Icons.settings,
    indicatorKey: 'nav_indicator_settings',
  },
];
