import type { MemoryItem } from '@/domain/entities/memory/memory_item';

/** The vault's view of one stored memory. */
export interface MemoryRecord {
  readonly id: number | undefined;
  readonly key: string;
  readonly content: string;
  /** The first tag, or the category found from the key when there are no tags. */
  readonly category: string;
  /** All tags, the first one included. */
  readonly tags: readonly string[];
  /** The update time in local time, as "2025-03-07 09:05". */
  readonly updatedLabel: string;
  /** The full-text rank of a search hit; none for listed records. */
  readonly score: number | undefined;
}

/** The categories the form sheet offers, in order. */
export const formCategories = ['profile', 'router', 'hardware', 'rules', 'other'] as const;

/** The category chips: label and id. */
export const categoryChips: readonly (readonly [string, string])[] = [
  ['All', 'all'],
  ['Profile', 'profile'],
  ['Router', 'router'],
  ['Hardware', 'hardware'],
  ['Rules', 'rules'],
];

const categoryRules: readonly (readonly [string, string])[] = [
  ['profile', 'profile'],
  ['user', 'profile'],
  ['name', 'profile'],
  ['router', 'router'],
  ['llm', 'router'],
  ['gateway', 'router'],
  ['hardware', 'hardware'],
  ['device', 'hardware'],
  ['model', 'hardware'],
  ['rule', 'rules'],
  ['budget', 'rules'],
];

/** The category a key suggests: the first rule whose word the lower-cased key contains, else "profile". */
export function detectCategory(key: string): string {
  const lower = key.toLowerCase();
  return categoryRules.find(([word]) => lower.includes(word))?.[1] ?? 'profile';
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The record of a stored memory. */
export function fromMemoryItem(item: MemoryItem): MemoryRecord {
  const updated = item.updatedAt.toLocal();
  return {
    id: item.id,
    key: item.key,
    content: item.content,
    category: item.tags[0] ?? detectCategory(item.key),
    tags: [...item.tags],
    updatedLabel:
      `${updated.year}-${pad2(updated.month)}-${pad2(updated.day)} ` +
      `${pad2(updated.hour)}:${pad2(updated.minute)}`,
    score: item.score,
  };
}

/** The card's score text: the score as a percentage, rounded half away from zero; 100% without a score. */
export function scoreLabel(score: number | undefined): string {
  const percent = (score ?? 1) * 100;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return `BM25 score: ${rounded === 0 ? 0 : rounded}%`;
}

/** The suffix of a record's control keys: its id, or its key when it has none. */
export function recordSuffix(record: MemoryRecord): string {
  return record.id === undefined ? record.key : String(record.id);
}

/** Whether the record is shown under the selected chip and, without a store, the typed query. */
export function isShown(
  record: MemoryRecord,
  category: string,
  query: string,
  storeRegistered: boolean,
): boolean {
  if (category !== 'all' && record.category.toLowerCase() !== category.toLowerCase()) return false;
  if (query === '' || storeRegistered) return true;
  return (
    record.key.toLowerCase().includes(query) ||
    record.content.toLowerCase().includes(query) ||
    record.tags.some((tag) => tag.toLowerCase().includes(query))
  );
}
