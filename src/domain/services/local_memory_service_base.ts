import type { JsonObject } from '@/common/json';
import type { Result } from '@/common/result';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';

/** The local memory store: short notes the agent remembers across conversations. Never throws. */
export abstract class LocalMemoryServiceBase {
  /** Creates the memory with that key, or updates its content and tags. */
  abstract saveMemory(key: string, content: string, tags: readonly string[]): Promise<Result<MemoryItem>>;

  /** The memories that match the query's words, best first; a limit of 0 or less means 5. */
  abstract searchMemories(query: string, limit: number): Promise<Result<MemoryItem[]>>;

  /** The memories, most recently updated first; a limit of 0 or less (or none) means 100. */
  abstract getAllMemories(options?: { limit?: number }): Promise<Result<MemoryItem[]>>;

  /** Whether a memory with that id was deleted. */
  abstract deleteMemory(id: number): Promise<Result<boolean>>;

  /** Whether a memory with that (trimmed) key was deleted. */
  abstract deleteMemoryByKey(key: string): Promise<Result<boolean>>;

  /** The save tool's JSON answer. */
  abstract saveMemoryFormattedJson(args: JsonObject): Promise<Result<string>>;

  /** The search tool's JSON answer. */
  abstract searchMemoriesFormattedJson(args: JsonObject): Promise<Result<string>>;

  /** The list tool's JSON answer. */
  abstract listMemoriesFormattedJson(args: JsonObject): Promise<Result<string>>;

  /** The delete tool's JSON answer. */
  abstract deleteMemoryFormattedJson(args: JsonObject): Promise<Result<string>>;
}
