import { GROUP_MEMBER_VALUE, MASTERLIST, readMasterlistEntry } from '../../cloud/model';
import type { DocumentSnapshot } from '../../platform/cloud/types';
import { service } from '../../platform/registry';
import { isGroupToken, mentionsAllStudents } from '../../rules';
import type { ReportRosterEntry } from './types';

/**
 * The most values one one-of condition may carry on the hosted database; the
 * embedded server takes more, but one code path serves both.
 */
export const MAX_ONE_OF_VALUES = 30;

/** Text before and after a label's first space; the whole label and "" without one. */
function splitLabel(label: string): [program: string, section: string] {
  const space = label.indexOf(' ');
  return space < 0 ? [label, ''] : [label.slice(0, space), label.slice(space + 1)];
}

function toEntry(doc: DocumentSnapshot): ReportRosterEntry {
  const { studentNumber, fullName, program, section, groups } = readMasterlistEntry(doc);
  return { studentNumber, fullName, program, section, groups };
}

const PAIR = '\u0000';

/** What a session's labels ask of the masterlist: the three passes below. */
function rosterPasses(labels: readonly string[]) {
  const allStudents = labels.some(mentionsAllStudents);
  const isPelra = labels.some(isGroupToken);
  const regular = labels.filter((label) => !mentionsAllStudents(label) && !isGroupToken(label));
  const pairs = new Set(regular.map((label) => splitLabel(label).join(PAIR)));
  const names = [...new Set(regular.map((label) => splitLabel(label)[1]))];
  return { allStudents, isPelra, regular, pairs, names };
}

/**
 * Whether one of the passes below takes an entry for a session with these
 * labels: the same rule, for a masterlist already in memory.
 */
export function reportRosterTest(
  labels: readonly string[],
): (entry: Pick<ReportRosterEntry, 'program' | 'section' | 'groups'>) => boolean {
  const { allStudents, isPelra, pairs } = rosterPasses(labels);
  if (allStudents) return () => true;
  return (entry) =>
    (isPelra && entry.groups.includes(GROUP_MEMBER_VALUE)) ||
    pairs.has(`${entry.program}${PAIR}${entry.section}`);
}

/**
 * The session's roster out of entries already read, as `fetchReportRoster`
 * would assemble it: entries with a number and a name, each number once.
 */
export function selectReportRoster(
  labels: readonly string[],
  entries: readonly ReportRosterEntry[],
): ReportRosterEntry[] {
  const takes = reportRosterTest(labels);
  const seen = new Set<string>();
  const roster: ReportRosterEntry[] = [];
  for (const entry of entries) {
    if (entry.studentNumber === '' || entry.fullName === '') continue;
    if (seen.has(entry.studentNumber) || !takes(entry)) continue;
    seen.add(entry.studentNumber);
    roster.push(entry);
  }
  return roster;
}

/**
 * Assembles the session's roster from the masterlist in up to three passes
 * (everyone, the member group, the regular sections). The passes share one
 * set of student numbers, so a student found by more than one pass, or stored
 * twice, is listed once: the first document found wins. Entries without a
 * number or a name are left out before they can claim a number.
 */
export async function fetchReportRoster(labels: readonly string[]): Promise<ReportRosterEntry[]> {
  const db = service('db');
  const { allStudents, isPelra, regular, pairs, names } = rosterPasses(labels);
  const seen = new Set<string>();
  const roster: ReportRosterEntry[] = [];
  const take = (entry: ReportRosterEntry): void => {
    if (entry.studentNumber === '' || entry.fullName === '') return;
    if (seen.has(entry.studentNumber)) return;
    seen.add(entry.studentNumber);
    roster.push(entry);
  };

  if (allStudents) {
    const docs = await db.getDocs({ collection: MASTERLIST });
    console.info('[Report] All Students query returned', docs.length, 'docs');
    for (const doc of docs) take(toEntry(doc));
    console.info('[Report] After All Students fetch, students count:', roster.length);
  }

  if (isPelra) {
    const docs = await db.getDocs({
      collection: MASTERLIST,
      where: [{ field: 'groups', op: 'array-contains', value: GROUP_MEMBER_VALUE }],
    });
    console.info('[Report] PELRA query returned', docs.length, 'docs');
    for (const doc of docs) take(toEntry(doc));
    console.info('[Report] After PELRA fetch, students count:', roster.length);
  }

  if (regular.length > 0) {
    for (let start = 0; start < names.length; start += MAX_ONE_OF_VALUES) {
      const docs = await db.getDocs({
        collection: MASTERLIST,
        where: [
          { field: 'section', op: 'in', values: names.slice(start, start + MAX_ONE_OF_VALUES) },
        ],
      });
      for (const doc of docs) {
        const entry = toEntry(doc);
        if (pairs.has(`${entry.program}${PAIR}${entry.section}`)) take(entry);
      }
    }
  }

  console.info('[Report] allStudents set:', roster.length, 'students');
  console.info(
    '[Report] sessionSections:',
    labels,
    'isPelra:',
    isPelra,
    'regularSections:',
    regular,
  );
  return roster;
}
