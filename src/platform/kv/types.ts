/** A persistent store of texts. Writes never fail their caller. */
export interface KeyValueStore {
  /** null when absent or when the store cannot be read. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
