import { Cubit } from '@/common/cubit';
import { errorText } from '@/common/failure_message';
import { Log } from '@/common/logger';
import type { Result } from '@/common/result';
import { StreamController, type Stream } from '@/common/stream';
import type { MemoryItem } from '@/domain/entities/memory/memory_item';
import type { LocalMemoryServiceBase } from '@/domain/services/local_memory_service_base';
import { fromMemoryItem, type MemoryRecord } from '../memory_record';
import { MemoryVaultState } from './memory_vault_state';

/** How long the search field must be still before it searches. */
export const searchDebounceMs = 250;
/** The most hits a search shows. */
export const searchLimit = 50;

const logName = 'MemoryVault';

/** The memory store, looked up anew at every use; undefined while none is registered. */
export type MemoryStoreLookup = () => LocalMemoryServiceBase | undefined;

/**
 * The memory vault's state holder: lists and searches the memory store, saves and deletes its
 * records, and hands the texts the screen shows as snack bars out on `messages`. Overlapping
 * listings are ordered by a request counter: only the newest listing or search is applied, and
 * none once the search field changed after it started.
 */
export class MemoryVaultCubit extends Cubit<MemoryVaultState> {
  private readonly _messages = StreamController.broadcast<string>();
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _requests = 0;

  constructor(private readonly _store: MemoryStoreLookup) {
    super(new MemoryVaultState());
  }

  /** The texts to show as snack bars, one event each. */
  get messages(): Stream<string> {
    return this._messages.stream;
  }

  /** Whether a memory store is registered now. */
  get hasStore(): boolean {
    return this._store() !== undefined;
  }

  /** The records the screen shows under the chosen chip. */
  get filteredRecords(): readonly MemoryRecord[] {
    return this.state.filteredRecords(this.hasStore);
  }

  /** The first listing, and the refresh button's: applied whatever the search field did meanwhile. */
  async initMemoryStore(): Promise<void> {
    const store = this._store();
    if (!store) return;
    this._emitIfOpen(this.state.copyWith({ isLoading: true }));
    const records = await this._listAll(store);
    if (records) this._emitIfOpen(this.state.copyWith({ records }));
    this._emitIfOpen(this.state.copyWith({ isLoading: false }));
  }

  /** Lists all memories again (after a save or delete, and when the field becomes empty). */
  async refreshFromService(): Promise<void> {
    const store = this._store();
    if (!store) return;
    const request = ++this._requests;
    const records = await this._listAll(store);
    if (records && request === this._requests) this._emitIfOpen(this.state.copyWith({ records }));
  }

  /** A change of the search field: drops every answer under way, then searches once it is still. */
  onSearchChanged(text: string): void {
    if (this.isClosed) return;
    clearTimeout(this._debounce);
    this._debounce = undefined;
    this._requests++;
    const trimmed = text.trim();
    this.emit(this.state.copyWith({ searchText: text, searchQuery: trimmed.toLowerCase() }));
    if (!this._store()) return;
    if (trimmed === '') {
      void this.refreshFromService();
      return;
    }
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this.runLiveSearch(trimmed);
    }, searchDebounceMs);
  }

  /** Replaces the records with the store's hits for the query, unless the field changed meanwhile. */
  async runLiveSearch(query: string): Promise<void> {
    const store = this._store();
    if (query === '' || !store) return;
    const request = ++this._requests;
    let result: Result<MemoryItem[]>;
    try {
      result = await store.searchMemories(query, searchLimit);
    } catch (error) {
      this._show(`Search failed: ${errorText(error)}`);
      return;
    }
    if (!result.ok) {
      // The list stays as it was.
      Log.log(logName, 'search failed', result.failure);
      return;
    }
    if (request === this._requests)
      this._emitIfOpen(this.state.copyWith({ records: result.value.map(fromMemoryItem) }));
  }

  selectCategory(id: string): void {
    this._emitIfOpen(this.state.copyWith({ selectedCategory: id }));
  }

  /** The form sheet's save: the category goes first among the tags. True when the sheet may close. */
  async saveMemoryRecord(
    key: string,
    content: string,
    category: string,
    tags: readonly string[],
  ): Promise<boolean> {
    const store = this._store();
    // Saying "saved" while nothing was stored would lose the user's text: keep the sheet open.
    if (!store) {
      this._show('Memory store unavailable.');
      return false;
    }
    try {
      const result = await store.saveMemory(key, content, [category, ...tags]);
      if (!result.ok) {
        this._show(result.failure.message);
        return false;
      }
      await this.refreshFromService();
      this._show('Memory saved');
      return true;
    } catch (error) {
      this._show(`Failed to save memory: ${errorText(error)}`);
      return false;
    }
  }

  /** Deletes the record (by key when it has no id), lists again and says what happened. */
  async deleteMemoryRecord(record: MemoryRecord): Promise<void> {
    const deleted = `Memory record "${record.key}" deleted.`;
    const store = this._store();
    if (!store) {
      const held = this.state.records.filter(
        (r) => r.key !== record.key && (record.id === undefined || r.id !== record.id),
      );
      this._emitIfOpen(this.state.copyWith({ records: held }));
      this._show(deleted);
      return;
    }
    try {
      const result =
        record.id === undefined
          ? await store.deleteMemoryByKey(record.key)
          : await store.deleteMemory(record.id);
      await this.refreshFromService();
      this._show(result.ok ? deleted : result.failure.message);
    } catch (error) {
      await this.refreshFromService();
      this._show(`Failed to delete memory: ${errorText(error)}`);
    }
  }

  override async close(): Promise<void> {
    clearTimeout(this._debounce);
    this._debounce = undefined;
    this._messages.close();
    await super.close();
  }

  // The listed records, or undefined when the listing failed: the list then stays as it was, and
  // the failure is logged here since the screen shows none.
  private async _listAll(store: LocalMemoryServiceBase): Promise<MemoryRecord[] | undefined> {
    try {
      const result = await store.getAllMemories();
      if (result.ok) return result.value.map(fromMemoryItem);
      Log.log(logName, 'listing failed', result.failure);
    } catch (error) {
      Log.log(logName, 'listing failed', error);
    }
    return undefined;
  }

  private _show(text: string): void {
    if (!this.isClosed) this._messages.add(text);
  }

  private _emitIfOpen(state: MemoryVaultState): void {
    if (!this.isClosed) this.emit(state);
  }
}
