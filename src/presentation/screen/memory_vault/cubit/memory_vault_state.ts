import { isShown, type MemoryRecord } from '../memory_record';

/** What the vault shows: the records of the last listing or search, the field, the chip and the loading bar. */
export class MemoryVaultState {
  constructor(
    /** The records of the last listing or search. */
    readonly records: readonly MemoryRecord[] = [],
    /** The search field's text as typed. */
    readonly searchText: string = '',
    /** The field's trimmed text in lower case. */
    readonly searchQuery: string = '',
    /** The id of the chosen category chip. */
    readonly selectedCategory: string = 'all',
    /** A first listing (start or refresh button) is under way. */
    readonly isLoading: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    records?: readonly MemoryRecord[];
    searchText?: string;
    searchQuery?: string;
    selectedCategory?: string;
    isLoading?: boolean;
  }): MemoryVaultState {
    return new MemoryVaultState(
      changes.records ?? this.records,
      changes.searchText ?? this.searchText,
      changes.searchQuery ?? this.searchQuery,
      changes.selectedCategory ?? this.selectedCategory,
      changes.isLoading ?? this.isLoading,
    );
  }

  /**
   * The records under the chosen chip. With a store the records already are the store's hits for
   * the query; without one the query filters the records held.
   */
  filteredRecords(storeRegistered: boolean): readonly MemoryRecord[] {
    return this.records.filter((record) =>
      isShown(record, this.selectedCategory, this.searchQuery, storeRegistered),
    );
  }
}
