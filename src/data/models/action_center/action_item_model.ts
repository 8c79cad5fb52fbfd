import { DateTime } from '@/common/date_time';
import { isJsonObject, textForm, type JsonInput } from '@/common/json';
import {
  ActionItem,
  actionItemPriorities,
  type ActionItemPriority,
} from '@/domain/entities/action_center/action_item';

const text = (value: unknown) => textForm(value) ?? '';

function timestampOf(value: unknown): DateTime {
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : undefined;
  return parsed ?? DateTime.fromMillisecondsSinceEpoch(0);
}

function priorityOf(value: unknown): ActionItemPriority {
  const name = textForm(value);
  return actionItemPriorities.find((priority) => priority === name) ?? 'normal';
}

/** An action item as its box stores it: one compact JSON record per item. */
export class ActionItemModel extends ActionItem {
  /** Reads a stored record leniently: every missing or odd value falls back to its default. */
  static fromJson(json: Readonly<Record<string, unknown>>): ActionItemModel {
    return new ActionItemModel(
      text(json.id),
      text(json.title),
      text(json.summary),
      timestampOf(json.timestamp),
      priorityOf(json.priority),
      json.isRead === true,
      isJsonObject(json.actionPayload) ? { ...json.actionPayload } : undefined,
      text(json.source),
    );
  }

  static fromEntity(item: ActionItem): ActionItemModel {
    return new ActionItemModel(
      item.id,
      item.title,
      item.summary,
      item.timestamp,
      item.priority,
      item.isRead,
      item.actionPayload,
      item.source,
    );
  }

  /** The record, all eight keys in their fixed order. */
  toJson(): { readonly [key: string]: JsonInput } {
    return {
      id: this.id,
      title: this.title,
      summary: this.summary,
      timestamp: this.timestamp.toIso8601String(),
      priority: this.priority,
      isRead: this.isRead,
      actionPayload: (this.actionPayload as { readonly [key: string]: JsonInput } | undefined) ?? null,
      source: this.source,
    };
  }
}

/** The item a stored text holds, or undefined when the text is not a JSON object. */
export function decodeActionItem(stored: string): ActionItemModel | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  return isJsonObject(parsed) ? ActionItemModel.fromJson(parsed) : undefined;
}
