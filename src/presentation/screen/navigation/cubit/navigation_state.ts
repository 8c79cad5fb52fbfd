/** The shell's tabs, in tab order (the order is the tab index). */
export enum NavigationTab {
  chat = 'chat',
  skills = 'skills',
  pocketNode = 'pocketNode',
  memoryVault = 'memoryVault',
  settings = 'settings',
}

/** The tabs in their order. */
export const navigationTabs: readonly NavigationTab[] = [
  NavigationTab.chat,
  NavigationTab.skills,
  NavigationTab.pocketNode,
  NavigationTab.memoryVault,
  NavigationTab.settings,
];

/** The selected tab and its index; equal when both are. */
export class NavigationState {
  constructor(
    readonly currentTab: NavigationTab,
    readonly index: number,
  ) {}

  static readonly initial = new NavigationState(NavigationTab.chat, 0);
}
