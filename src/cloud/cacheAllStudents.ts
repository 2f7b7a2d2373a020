import { service } from '../platform/registry';
import {
  cacheRoster,
  getRosterCount,
  type CacheRosterOptions,
  type StudentRecord,
} from '../storage';
import { MASTERLIST, toStudentRecord } from './model';

/**
 * Caches the whole masterlist, also when it is empty. Repeated numbers are
 * left to the store, which keeps the first of each and then fails; the
 * fallback then reports how many distinct students were stored.
 */
export async function cacheAllStudents(options: CacheRosterOptions = {}): Promise<number> {
  try {
    const docs = await service('db').getDocs({ collection: MASTERLIST });
    const records = docs
      .map(toStudentRecord)
      .filter((record): record is StudentRecord => record !== undefined);
    await cacheRoster(records, options);
    console.info(`[Roster] Cached ${records.length} students (all sections)`);
    return records.length;
  } catch (error) {
    console.warn('[Roster] Fetch failed, using cached roster:', error);
    return getRosterCount();
  }
}
