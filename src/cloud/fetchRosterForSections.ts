import {
  groupSectionsByProgram,
  parseSectionRefs,
  type ProgramGrouping,
  type SectionRef,
} from '../rules';
import { service } from '../platform/registry';
import {
  cacheRoster,
  getRosterCount,
  type CacheRosterOptions,
  type StudentRecord,
} from '../storage';
import { MASTERLIST, toStudentRecord } from './model';

/**
 * One query per program, one after another, each with all of that program's
 * section names. A number already taken, also under an earlier program, is
 * skipped: the first document returned wins.
 */
export async function fetchRosterForSections(grouping: ProgramGrouping): Promise<StudentRecord[]> {
  const db = service('db');
  const taken = new Set<string>();
  const records: StudentRecord[] = [];
  for (const [program, sectionNames] of grouping) {
    const docs = await db.getDocs({
      collection: MASTERLIST,
      where: [
        { field: 'program', op: '==', value: program },
        { field: 'section', op: 'in', values: sectionNames },
      ],
    });
    for (const doc of docs) {
      const record = toStudentRecord(doc);
      if (!record || taken.has(record.studentNumber)) continue;
      taken.add(record.studentNumber);
      records.push(record);
    }
  }
  return records;
}

const describeRefs = (refs: readonly SectionRef[]): string =>
  refs.map((ref) => `${ref.program} ${ref.sectionName}`).join(', ');

const asList = (labels: string | readonly string[]): readonly string[] =>
  typeof labels === 'string' ? [labels] : labels;

/**
 * Fetches and caches the roster of the given section labels. A fetch that
 * finds nobody leaves the cached roster alone; a failure falls back to it.
 */
export async function cacheRosterForSections(
  labels: string | readonly string[],
  options: CacheRosterOptions = {},
): Promise<number> {
  const refs = parseSectionRefs(asList(labels));
  if (refs.length === 0) {
    console.info('[Roster] No valid sections to query');
    return getRosterCount();
  }
  try {
    const records = await fetchRosterForSections(groupSectionsByProgram(refs));
    if (records.length > 0) await cacheRoster(records, options);
    console.info(`[Roster] Cached ${records.length} students for sections: ${describeRefs(refs)}`);
    return records.length;
  } catch (error) {
    console.warn('[Roster] Fetch failed, using cached roster:', error);
    return getRosterCount();
  }
}

/** The roster of the given labels, without caching; empty on any failure. */
export async function fetchSectionRoster(labels: readonly string[]): Promise<StudentRecord[]> {
  const refs = parseSectionRefs(labels);
  if (refs.length === 0) {
    console.info('[Roster] No valid sections to query (raw)');
    return [];
  }
  try {
    const records = await fetchRosterForSections(groupSectionsByProgram(refs));
    console.info(
      `[Roster] Fetched ${records.length} students for sections: ${describeRefs(refs)} (raw)`,
    );
    return records;
  } catch (error) {
    console.warn('[Roster] Raw fetch failed:', error);
    return [];
  }
}
