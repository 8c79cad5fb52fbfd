import { Cubit } from '@/common/cubit';
import { NavigationState, navigationTabs, type NavigationTab } from './navigation_state';

/** The shell's state holder: which tab is shown. */
export class NavigationCubit extends Cubit<NavigationState> {
  constructor() {
    super(NavigationState.initial);
  }

  /** A new holder on the Chat tab. */
  static create(): NavigationCubit {
    return new NavigationCubit();
  }

  /** Selects the tab at that position; an index outside the tabs is ignored. */
  selectIndex(index: number): void {
    const tab = navigationTabs[index];
    if (!Number.isInteger(index) || index < 0 || tab === undefined) return;
    this.selectTab(tab);
  }

  selectTab(tab: NavigationTab): void {
    if (tab === this.state.currentTab) return;
    this.emit(new NavigationState(tab, navigationTabs.indexOf(tab)));
  }
}
