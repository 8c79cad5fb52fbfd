import { QuickActionsProvider } from './quick_actions_provider';

/** The platform's quick-actions provider. */
export class DefaultQuickActionsProvider extends QuickActionsProvider {}
