import { DateTime } from '@/common/date_time';
import { textForm, type JsonInput, type JsonObject } from '@/common/json';

/** A time as the Android side sends it: milliseconds (local time) or ISO 8601 text; else the epoch. */
function readTimestamp(value: unknown): DateTime {
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromMillisecondsSinceEpoch(value);
  if (typeof value === 'string') {
    const parsed = DateTime.tryParse(value);
    if (parsed !== undefined) return parsed;
  }
  return DateTime.fromMillisecondsSinceEpoch(0);
}

/** One notification another app posted, as the listener captured it. */
export class NotificationEntry {
  constructor(
    readonly id: string,
    readonly packageName: string,
    readonly appName: string,
    readonly title: string,
    readonly body: string,
    readonly timestamp: DateTime,
  ) {}

  /** Reads a captured notification; the body is "body", else "text"; missing texts are empty. */
  static fromJson(json: JsonObject): NotificationEntry {
    return new NotificationEntry(
      textForm(json.id) ?? '',
      textForm(json.packageName) ?? '',
      textForm(json.appName) ?? '',
      textForm(json.title) ?? '',
      textForm(json.body ?? json.text) ?? '',
      readTimestamp(json.timestamp),
    );
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      id: this.id,
      packageName: this.packageName,
      appName: this.appName,
      title: this.title,
      body: this.body,
      timestamp: this.timestamp.toIso8601String(),
    };
  }
}
