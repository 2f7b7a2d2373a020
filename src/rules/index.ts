export {
  DEFAULT_MIN_IDENTIFIER_LENGTH,
  MAX_IDENTIFIER_LENGTH,
  extractStudentNumber,
  isValidStudentNumber,
  sanitizeStudentNumber,
  typedStudentNumber,
} from './studentNumber';
export {
  ALL_STUDENTS_TOKEN,
  GROUP_TOKEN,
  formatJoinRefusal,
  groupSectionsByProgram,
  isAllStudentsToken,
  isEligibleToJoin,
  isGroupLabel,
  isGroupToken,
  labelCoversSection,
  labelMatchesUserLabel,
  mentionsAllStudents,
  parseSectionRefs,
  sessionCoversStudent,
  stripProgramPrefix,
} from './sectionLabels';
export type { CoverableEntry, ProgramGrouping, SectionRef } from './sectionLabels';
export {
  WHITE_SPACE_CHARS,
  isWhiteSpace,
  removeWhiteSpace,
  trimLeadingWhiteSpace,
  trimWhiteSpace,
} from './whiteSpace';
export { joinLabelsOf, rosterIncludes, rosterMatcher, splitSectionText } from './joinRules';
export type { JoinLabels, RosterEntry } from './joinRules';
export { arrivesLate, parseThreshold } from './lateThreshold';
export type { LateSettings } from './lateThreshold';
