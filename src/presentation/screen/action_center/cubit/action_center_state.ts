import type { ActionItem } from '@/domain/entities/action_center/action_item';

/** What the action centre shows. */
export class ActionCenterState {
  constructor(
    /** In the repository's order, newest first. */
    readonly items: readonly ActionItem[] = [],
    readonly isLoading: boolean = false,
    /** The message of the last failure. */
    readonly error: string | undefined = undefined,
    /** The id of the last item whose action ran. */
    readonly lastExecutedActionId: string | undefined = undefined,
  ) {}

  copyWith(
    changes: {
      items?: readonly ActionItem[];
      isLoading?: boolean;
      error?: string;
      lastExecutedActionId?: string;
      clearError?: boolean;
    } = {},
  ): ActionCenterState {
    return new ActionCenterState(
      changes.items ?? this.items,
      changes.isLoading ?? this.isLoading,
      changes.clearError ? undefined : (changes.error ?? this.error),
      changes.lastExecutedActionId ?? this.lastExecutedActionId,
    );
  }
}
