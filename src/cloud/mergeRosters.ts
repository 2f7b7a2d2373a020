import type { StudentRecord } from '../storage';

/** One list from several, in argument order; the first record of each student number wins. */
export function mergeRosters(...lists: readonly (readonly StudentRecord[])[]): StudentRecord[] {
  const taken = new Set<string>();
  const merged: StudentRecord[] = [];
  for (const list of lists) {
    for (const record of list) {
      if (taken.has(record.studentNumber)) continue;
      taken.add(record.studentNumber);
      merged.push(record);
    }
  }
  return merged;
}
