import { service } from '../platform/registry';
import { cacheRoster, type CacheRosterOptions, type StudentRecord } from '../storage';
import { GROUP_MEMBER_VALUE, MASTERLIST, toStudentRecord } from './model';

/** Members of the special group, repeats included; empty on a failed query. */
export async function fetchGroupMembers(): Promise<StudentRecord[]> {
  try {
    const docs = await service('db').getDocs({
      collection: MASTERLIST,
      where: [{ field: 'groups', op: 'array-contains', value: GROUP_MEMBER_VALUE }],
    });
    const records = docs
      .map(toStudentRecord)
      .filter((record): record is StudentRecord => record !== undefined);
    console.info(`[Roster] Fetched ${records.length} PELRA members (raw)`);
    return records;
  } catch (error) {
    console.warn('[Roster] PELRA raw fetch failed:', error);
    return [];
  }
}

/**
 * Caches the group's members when any were found. A repeated number makes the
 * store fail after keeping the first of each, and that failure is the caller's.
 */
export async function cacheGroupMembers(options: CacheRosterOptions = {}): Promise<number> {
  const records = await fetchGroupMembers();
  if (records.length > 0) await cacheRoster(records, options);
  return records.length;
}
