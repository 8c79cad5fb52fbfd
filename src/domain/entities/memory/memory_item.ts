import { DateTime } from '@/common/date_time';
import { jsonDouble, textForm, type JsonInput } from '@/common/json';

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (textForm(value) ?? '');
}

/** Splits a stored tag text on commas, each tag trimmed, empty ones dropped. */
export function splitTags(text: string): string[] {
  return text === ''
    ? []
    : text
        .split(',')
        .map((tag) => tag.trim())
        .filter((tag) => tag !== '');
}

/** One remembered note: a unique key, its text and tags. */
export class MemoryItem {
  constructor(
    readonly id: number | undefined,
    readonly key: string,
    readonly content: string,
    readonly tags: readonly string[],
    /** Local time. */
    readonly createdAt: DateTime,
    /** Local time of the last save. */
    readonly updatedAt: DateTime,
    /** The bm25 rank of a full-text hit (more negative is better); undefined otherwise. */
    readonly score?: number,
  ) {}

  /** Reads a result row leniently: missing columns become empty texts, time 0 or no id. */
  static fromDbMap(row: Readonly<Record<string, unknown>>): MemoryItem {
    const id = asNumber(row.id) ?? asNumber(row.rowid);
    return new MemoryItem(
      id === undefined ? undefined : Math.trunc(id),
      asText(row.key),
      asText(row.content),
      splitTags(asText(row.tags)),
      DateTime.fromMillisecondsSinceEpoch(asNumber(row.created_at) ?? 0),
      DateTime.fromMillisecondsSinceEpoch(asNumber(row.updated_at) ?? 0),
      asNumber(row.rank),
    );
  }

  toJson(): { readonly [key: string]: JsonInput } {
    return {
      ...(this.id === undefined ? {} : { id: this.id }),
      key: this.key,
      content: this.content,
      tags: [...this.tags],
      createdAt: this.createdAt.toLocal().toIso8601String(),
      updatedAt: this.updatedAt.toLocal().toIso8601String(),
      ...(this.score === undefined ? {} : { score: jsonDouble(this.score) }),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MemoryItem &&
      other.id === this.id &&
      other.key === this.key &&
      other.content === this.content &&
      other.tags.length === this.tags.length &&
      other.tags.every((tag, i) => tag === this.tags[i]) &&
      other.createdAt.equals(this.createdAt) &&
      other.updatedAt.equals(this.updatedAt) &&
      other.score === this.score
    );
  }
}
