/** What Dexie needs to open a database: the browser's IndexedDB, or fake-indexeddb in tests. */
export interface LocalDatabaseFactory {
  readonly indexedDB: IDBFactory;
  readonly IDBKeyRange: typeof IDBKeyRange;
}
