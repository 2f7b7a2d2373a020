/**
 * The last result each live subscription delivered, kept on the device so that a
 * subscription started without a connection can show it first.
 */
import Dexie from 'dexie';
import type { Table } from 'dexie';
import type { LocalDatabaseFactory } from '../../localDb/types';
import type { Timers } from '../../timers/types';
import type { WireDoc } from './wire';

export interface CachedResult {
  key: string;
  /** A query's documents, or a document's fields (null when it did not exist). */
  docs?: WireDoc[];
  doc?: WireDoc['d'] | null;
  savedAt: number;
}

class LiveCacheDatabase extends Dexie {
  results!: Table<CachedResult, string>;
  constructor(factory: LocalDatabaseFactory) {
    super('kav-live-cache', { indexedDB: factory.indexedDB, IDBKeyRange: factory.IDBKeyRange });
    this.version(1).stores({ results: 'key, savedAt' });
  }
}

/** Results kept; older ones (a session long left) make room. */
export const MAX_CACHED_RESULTS = 50;

/** Saves are gathered and written at most once per `delayMs` for each key. */
export class LiveResultCache {
  private readonly db: LiveCacheDatabase;
  private readonly pending = new Map<string, CachedResult>();
  private timer: ReturnType<Timers['setTimeout']> | undefined;
  private clearing: Promise<void> | undefined;
  private closed = false;

  constructor(
    factory: LocalDatabaseFactory,
    private readonly timers: Timers,
    private readonly delayMs = 1000,
  ) {
    this.db = new LiveCacheDatabase(factory);
  }

  async read(key: string): Promise<CachedResult | undefined> {
    const pending = this.pending.get(key);
    if (pending) return pending;
    try {
      return await this.db.results.get(key);
    } catch (error) {
      console.warn('[Sync] could not read the cached live result', error);
      return undefined;
    }
  }

  save(entry: CachedResult): void {
    this.pending.set(entry.key, entry);
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.delayMs);
  }

  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.pending.clear();
    try {
      await this.db.transaction('rw', this.db.results, async () => {
        await this.db.results.bulkPut(batch);
        const excess = (await this.db.results.count()) - MAX_CACHED_RESULTS;
        if (excess > 0) {
          const oldest = await this.db.results.orderBy('savedAt').limit(excess).primaryKeys();
          await this.db.results.bulkDelete(oldest);
        }
      });
    } catch (error) {
      console.warn('[Sync] could not save live results on the device', error);
    }
  }

  /** Forgets every result, saved or waiting to be: they were what another account was allowed to see. */
  async clear(): Promise<void> {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.pending.clear();
    if (this.closed) return;
    const clearing = this.db.results.clear().catch((error: unknown) => {
      console.warn('[Sync] could not clear the live results kept on the device', error);
    });
    this.clearing = clearing;
    await clearing;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A clear still running would otherwise fail on the closed database.
    await this.clearing;
    await this.flush();
    this.db.close();
  }
}
