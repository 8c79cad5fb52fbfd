import type { QuickActionsProvider } from './quick_actions_provider';

/** The home-screen quick actions over their provider; the app defines none, so it has no operation. */
export class QuickActionsService {
  constructor(readonly provider: QuickActionsProvider) {}
}
