import type { Result } from '@/common/result';
import type { ActionItem } from '@/domain/entities/action_center/action_item';

/** The action-centre items kept in their key-value box; obtained by asynchronous look-up only. */
export abstract class ActionCenterRepository {
  /** The items, newest first. */
  abstract getItems(): Promise<Result<ActionItem[]>>;
  /** Stores the item as read. */
  abstract markAsRead(id: string): Promise<Result<void>>;
  /** Deletes the item. */
  abstract dismiss(id: string): Promise<Result<void>>;
}
