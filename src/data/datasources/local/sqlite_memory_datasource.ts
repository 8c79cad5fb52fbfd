/**
 * The memory store's data-source slot in the locator: it holds nothing and does nothing, since
 * every database operation of the memories lives in `LocalMemoryService`.
 */
export class SqliteMemoryDatasource {
  static create(): SqliteMemoryDatasource {
    return new SqliteMemoryDatasource();
  }
}
