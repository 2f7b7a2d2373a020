/*
 * Overfills the cache, closes it, then reads through a second instance on the same fake IndexedDB
 * factory, so answers come from the database, not from pending saves.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { browserTimers } from '../../timers/browserTimers';
import { LiveResultCache, MAX_CACHED_RESULTS } from './liveResultCache';

describe('on-device copy of live results', () => {
  it('keeps the last save of each key across a reopen, and only the newest results', async () => {
    const device = { indexedDB: new IDBFactory(), IDBKeyRange };
    // The long delay leaves the writing to close(), which flushes one batch.
    const cache = new LiveResultCache(device, browserTimers, 10_000);
    const total = MAX_CACHED_RESULTS + 5;
    for (let i = 0; i < total; i++) {
      cache.save({ key: `k${i}`, docs: [{ id: 'old', d: {} }], savedAt: i });
      cache.save({ key: `k${i}`, docs: [{ id: `d${i}`, d: { n: i } }], savedAt: i });
    }
    await cache.close();

    const reopened = new LiveResultCache(device, browserTimers);
    // Of 55 keys, the 5 with the lowest savedAt are deleted: k4 goes, k5 stays.
    const cases: [string, string | undefined][] = [
      ['k0', undefined],
      ['k4', undefined],
      ['k5', 'd5'],
      [`k${total - 1}`, `d${total - 1}`],
    ];
    for (const [key, id] of cases) {
      expect((await reopened.read(key))?.docs?.[0]?.id).toBe(id);
    }
    await reopened.close();
  });
});
