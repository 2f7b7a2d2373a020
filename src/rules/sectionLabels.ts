import { trimLeadingWhiteSpace, trimWhiteSpace } from './whiteSpace';

export const ALL_STUDENTS_TOKEN = 'All Students';
export const GROUP_TOKEN = 'PELRA';

/** Roles that may join any session, whatever its labels. */
const JOIN_ANY_ROLES: readonly string[] = ['admin', 'kav-officer'];

// BSMLS first only for readability: none of the codes is a prefix of another.
const PROGRAM_PREFIX = /^(?:BSMLS|BSN|BSP)/i;

/** A label parsed for a masterlist query: program code and section name. */
export interface SectionRef {
  program: string;
  sectionName: string;
}

/** Program code to its distinct section names, both in order of first appearance. */
export type ProgramGrouping = Map<string, string[]>;

/** The parts of a roster entry that decide whether a session covers it. */
export interface CoverableEntry {
  section: string;
  groups?: readonly string[] | null;
}

export function mentionsAllStudents(label: string): boolean {
  return label.includes(ALL_STUDENTS_TOKEN);
}

export function isAllStudentsToken(label: string): boolean {
  return label === ALL_STUDENTS_TOKEN;
}

export function isGroupLabel(label: string): boolean {
  return label === GROUP_TOKEN || label.endsWith(` ${GROUP_TOKEN}`);
}

export function isGroupToken(label: string): boolean {
  return label === GROUP_TOKEN;
}

/**
 * Removes one leading program code (any case, even when it starts a longer word)
 * with the white space after it, then trims. Lets a bare section name in a user's
 * profile match a full session label.
 */
export function stripProgramPrefix(label: string): string {
  const match = PROGRAM_PREFIX.exec(label);
  const rest = match ? trimLeadingWhiteSpace(label.slice(match[0].length)) : label;
  return trimWhiteSpace(rest);
}

/**
 * Whether a session label names one of the user's labels. An empty user label
 * names no section; without this guard it would be a substring of every label
 * and admit the user everywhere.
 */
export function labelMatchesUserLabel(sessionLabel: string, userLabel: string): boolean {
  if (userLabel === '') return false;
  return (
    stripProgramPrefix(sessionLabel) === userLabel ||
    sessionLabel === userLabel ||
    sessionLabel.includes(userLabel)
  );
}

export function isEligibleToJoin(
  role: string | null | undefined,
  hasPelra: boolean,
  userLabels: readonly string[],
  sessionLabels: readonly string[],
): boolean {
  if (sessionLabels.some(mentionsAllStudents)) return true;
  if (role != null && JOIN_ANY_ROLES.includes(role)) return true;
  if (hasPelra && sessionLabels.some(isGroupLabel)) return true;
  return sessionLabels.some((sessionLabel) =>
    userLabels.some((userLabel) => labelMatchesUserLabel(sessionLabel, userLabel)),
  );
}

/** The refusal shown when `isEligibleToJoin` says no. */
export function formatJoinRefusal(sessionLabels: readonly string[]): string {
  return `This session is for: ${sessionLabels.join(', ')}`;
}

/**
 * Whether a session label covers a student's section; the program is ignored.
 * A student without a section is covered by no label: the empty text would
 * otherwise be contained in every label and put the student in every class list.
 */
export function labelCoversSection(sessionLabel: string, sectionName: string): boolean {
  if (sectionName === '') return false;
  return stripProgramPrefix(sessionLabel) === sectionName || sessionLabel.includes(sectionName);
}

export function sessionCoversStudent(
  sessionLabels: readonly string[],
  entry: CoverableEntry,
): boolean {
  if (sessionLabels.some(mentionsAllStudents)) return true;
  const coveredBy = (labels: readonly string[]): boolean =>
    labels.some((label) => labelCoversSection(label, entry.section));
  if (sessionLabels.some(isGroupToken)) {
    const isMember = (entry.groups ?? []).includes(GROUP_TOKEN);
    const others = sessionLabels.filter((label) => label !== GROUP_TOKEN);
    return isMember || coveredBy(others);
  }
  return coveredBy(sessionLabels);
}

/**
 * Parses ordinary labels into program and section pairs, in list order, keeping
 * repeats. Special tokens and labels without a space cannot be queried and are
 * skipped; a pair with an empty part is kept as parsed.
 */
export function parseSectionRefs(labels: readonly (string | null | undefined)[]): SectionRef[] {
  const refs: SectionRef[] = [];
  for (const label of labels) {
    if (typeof label !== 'string' || label === '') continue;
    if (isAllStudentsToken(label) || isGroupLabel(label)) continue;
    const space = label.indexOf(' ');
    if (space < 0) continue;
    refs.push({ program: label.slice(0, space), sectionName: label.slice(space + 1) });
  }
  return refs;
}

export function groupSectionsByProgram(refs: readonly SectionRef[]): ProgramGrouping {
  const grouping: ProgramGrouping = new Map();
  for (const { program, sectionName } of refs) {
    const names = grouping.get(program);
    if (!names) grouping.set(program, [sectionName]);
    else if (!names.includes(sectionName)) names.push(sectionName);
  }
  return grouping;
}
