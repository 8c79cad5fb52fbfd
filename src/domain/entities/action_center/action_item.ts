import { dequal } from 'dequal';
import type { DateTime } from '@/common/date_time';

/** How urgent an action item is; its index picks the card's colour. */
export type ActionItemPriority = 'low' | 'normal' | 'high';

/** The priorities in order: index 0 low, 1 normal, 2 high. */
export const actionItemPriorities: readonly ActionItemPriority[] = ['low', 'normal', 'high'];

/** The data of an item's action: "label" is the button's caption, "open_settings" changes what it does. */
export type ActionPayload = Readonly<Record<string, unknown>>;

/** One proactive notice of the action centre. */
export class ActionItem {
  constructor(
    /** Also the item's key in its box. */
    readonly id: string,
    readonly title: string,
    readonly summary: string,
    /** When the item was raised; lists are ordered by it, newest first. */
    readonly timestamp: DateTime,
    readonly priority: ActionItemPriority,
    /** Set once the user has opened the item or run its action. */
    readonly isRead: boolean,
    readonly actionPayload: ActionPayload | undefined,
    /** Where the item came from, free text. */
    readonly source: string,
  ) {}

  /** The same item, read. */
  copyWith(_: { isRead: true }): ActionItem {
    return new ActionItem(
      this.id,
      this.title,
      this.summary,
      this.timestamp,
      this.priority,
      true,
      this.actionPayload,
      this.source,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ActionItem &&
      other.id === this.id &&
      other.title === this.title &&
      other.summary === this.summary &&
      other.timestamp.equals(this.timestamp) &&
      other.priority === this.priority &&
      other.isRead === this.isRead &&
      dequal(other.actionPayload, this.actionPayload) &&
      other.source === this.source
    );
  }
}
