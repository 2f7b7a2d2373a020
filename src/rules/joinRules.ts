/**
 * Who may join a session and whom its roster holds, as pure functions of the
 * stored documents: the app's join and the server's check of an upload use
 * the same ones, so a scan the device accepted is one the server takes.
 */
import {
  GROUP_TOKEN,
  groupSectionsByProgram,
  isGroupLabel,
  mentionsAllStudents,
  parseSectionRefs,
} from './sectionLabels';

/** The `section` text cut at commas, pieces trimmed, empty pieces dropped. */
export function splitSectionText(section: string): string[] {
  return section
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The labels a user joins with, from the stored profile fields. */
export interface JoinLabels {
  sectionsArray: string[];
  sections: string[];
  hasPelra: boolean;
}

export function joinLabelsOf(
  section: string,
  program: string | null,
  storedArray: string[] | undefined,
): JoinLabels {
  const split = splitSectionText(section);
  const sectionsArray = storedArray ?? split.map((item) => `${program ?? ''} ${item}`.trim());
  const sections = sectionsArray.length > 0 ? sectionsArray : split;
  return { sectionsArray, sections, hasPelra: sections.some((label) => label === GROUP_TOKEN) };
}

/** A masterlist entry as the roster choice reads it. */
export interface RosterEntry {
  program: string;
  section: string;
  groups: readonly string[];
}

/**
 * Whether joining a session with these labels puts the entry in the device's
 * roster: every student for an all-students session; for a group session its
 * members plus the students of its other labels; otherwise the students whose
 * program and section one of its labels names.
 */
export function rosterIncludes(sessionLabels: readonly string[], entry: RosterEntry): boolean {
  return rosterMatcher(sessionLabels)(entry);
}

/** `rosterIncludes` for one session's labels, read once for many entries. */
export function rosterMatcher(sessionLabels: readonly string[]): (entry: RosterEntry) => boolean {
  if (sessionLabels.some(mentionsAllStudents)) return () => true;
  const groups = sessionLabels.some(isGroupLabel);
  const sections = groupSectionsByProgram(
    parseSectionRefs(
      groups ? sessionLabels.filter((label) => !isGroupLabel(label)) : sessionLabels,
    ),
  );
  return (entry) => {
    if (groups && entry.groups.includes(GROUP_TOKEN)) return true;
    const names = sections.get(entry.program);
    return names !== undefined && names.includes(entry.section);
  };
}
