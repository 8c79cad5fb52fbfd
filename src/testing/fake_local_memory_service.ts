/*
 * Lets a test decide what a memory search returns and see which searches were made. Nothing is
 * stored: listing gives an empty list and deletions report false, while saving and the
 * formatted-JSON calls reject with an error naming the method, so unexpected use shows up in the
 * test.
 */
import type { JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';
import { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';

/** A memory store whose search answers what the test set; records the searches. Other calls are not used. */
export class FakeLocalMemoryService extends LocalMemoryServiceBase {
  readonly searches: { query: string; limit: number }[] = [];
  /**
   * Stays in force for every search until replaced; set it to an error result to test a failing
   * search.
   */
  searchResult: Result<MemoryItem[]> = Result.ok([]);

  override searchMemories(query: string, limit: number): Promise<Result<MemoryItem[]>> {
    this.searches.push({ query, limit });
    // Neither argument shapes the answer: with `limit` 1 and three items set, all three come back.
    return Promise.resolve(this.searchResult);
  }

  override saveMemory(): Promise<Result<MemoryItem>> {
    return Promise.reject(new Error('FakeLocalMemoryService.saveMemory is not scripted'));
  }

  override getAllMemories(): Promise<Result<MemoryItem[]>> {
    return Promise.resolve(Result.ok([]));
  }

  override deleteMemory(_id: number): Promise<Result<boolean>> {
    return Promise.resolve(Result.ok(false));
  }

  override deleteMemoryByKey(_key: string): Promise<Result<boolean>> {
    return Promise.resolve(Result.ok(false));
  }

  override saveMemoryFormattedJson(_args: JsonObject): Promise<Result<string>> {
    return Promise.reject(new Error('FakeLocalMemoryService.saveMemoryFormattedJson is not scripted'));
  }

  override searchMemoriesFormattedJson(_args: JsonObject): Promise<Result<string>> {
    // Does not go through `searchMemories`, so nothing is added to `searches`.
    return Promise.reject(new Error('FakeLocalMemoryService.searchMemoriesFormattedJson is not scripted'));
  }

  override listMemoriesFormattedJson(_args: JsonObject): Promise<Result<string>> {
    return Promise.reject(new Error('FakeLocalMemoryService.listMemoriesFormattedJson is not scripted'));
  }

  override deleteMemoryFormattedJson(_args: JsonObject): Promise<Result<string>> {
    return Promise.reject(new Error('FakeLocalMemoryService.deleteMemoryFormattedJson is not scripted'));
  }
}
