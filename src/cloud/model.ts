import type { DocumentFields, DocumentSnapshot, StoredValue } from '../platform/cloud/types';
import type { StudentRecord } from '../storage/types';

/** Collection names as stored. */
export const USERS = 'Users';
export const MASTERLIST = 'Masterlist';
export const ATTENDANCE_SESSIONS = 'AttendanceSessions';
export const LOGS = 'logs';

/** The special member group's token in a masterlist entry's `groups`. */
export const GROUP_MEMBER_VALUE = 'PELRA';

export const userPath = (uid: string): string => `${USERS}/${uid}`;
export const sessionPath = (sessionId: string): string => `${ATTENDANCE_SESSIONS}/${sessionId}`;
export const logsPath = (sessionId: string): string => `${sessionPath(sessionId)}/${LOGS}`;
export const logPath = (sessionId: string, docId: string): string =>
  `${logsPath(sessionId)}/${docId}`;

export type SessionType = 'one-time' | 'time-in-out';
export type LimitType = 'none' | 'capacity' | 'time';

/** Stored timestamps read back as `Date`; anything else counts as missing. */
export function readTimestamp(value: StoredValue | undefined): Date | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
}

/** A text field as stored; a missing or non-text value is none. */
export function readText(value: StoredValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text field that is none when missing or empty. */
export function readNonEmptyText(value: StoredValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A list of texts; a missing value, or one that is not a list, reads as the empty list. */
export function readTextList(value: StoredValue | undefined): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

// ---------------------------------------------------------------- Users

/** A "Users" document with the defaults of the profile reader. */
export interface UserDocument {
  fullName: string;
  role?: string;
  program?: string;
  /** Section names separated by commas, without program code. */
  section: string;
  sectionsArray?: string[];
  position: string;
}

export function readUserDocument(
  fields: DocumentFields,
  displayName?: string | null,
): UserDocument {
  const user: UserDocument = {
    fullName: readNonEmptyText(fields.fullName) ?? displayName ?? '',
    section: readText(fields.section) ?? '',
    position: readText(fields.position) ?? '',
  };
  const role = readText(fields.role);
  if (role !== undefined) user.role = role;
  const program = readText(fields.program);
  if (program !== undefined) user.program = program;
  if (Array.isArray(fields.sectionsArray)) user.sectionsArray = readTextList(fields.sectionsArray);
  return user;
}

// ---------------------------------------------------------------- Masterlist

/** A "Masterlist" document; missing texts read as the empty text. */
export interface MasterlistEntry {
  /** Document id; not fixed by this system (the import names it by student number). */
  id: string;
  studentNumber: string;
  fullName: string;
  program: string;
  section: string;
  groups: string[];
}

export function readMasterlistEntry(doc: Pick<DocumentSnapshot, 'id' | 'data'>): MasterlistEntry {
  const fields = doc.data ?? {};
  return {
    id: doc.id,
    studentNumber: readText(fields.studentNumber) ?? '',
    fullName: readText(fields.fullName) ?? '',
    program: readText(fields.program) ?? '',
    section: readText(fields.section) ?? '',
    groups: readTextList(fields.groups),
  };
}

/** The roster entry of a masterlist document, or none when it lacks a number or a name. */
export function toStudentRecord(
  doc: Pick<DocumentSnapshot, 'id' | 'data'>,
): StudentRecord | undefined {
  const entry = readMasterlistEntry(doc);
  if (entry.studentNumber === '' || entry.fullName === '') return undefined;
  return {
    studentNumber: entry.studentNumber,
    section: entry.section,
    program: entry.program,
    fullName: entry.fullName,
    groups: entry.groups,
  };
}

// ---------------------------------------------------------------- AttendanceSessions

/** An "AttendanceSessions" document with the defaults of the join and report readers. */
export interface AttendanceSession {
  id: string;
  sessionPin: string;
  eventName: string;
  description: string;
  sessionType: SessionType;
  sections: string[];
  /** As stored: missing means the session cannot be joined. */
  isActive?: boolean;
  isRecording: boolean;
  createdBy: string;
  createdAt: Date | null;
  limitType: LimitType;
  /** Missing, 0 or anything not above 0 reads as no capacity limit. */
  limitMaxParticipants: number | null;
  limitEndTime: Date | null;
  lateThresholdEnabled: boolean;
  /** Hours and minutes on a 24-hour clock, as 07:30. */
  lateThresholdTime: string | null;
  logCount: number;
  closedAt: Date | null;
  expiresAt: Date | null;
  /** As stored; not written by this system. */
  eventId?: StoredValue;
  eventDay?: StoredValue;
}

export function readSession(doc: Pick<DocumentSnapshot, 'id' | 'data'>): AttendanceSession {
  const f = doc.data ?? {};
  const max = f.limitMaxParticipants;
  const session: AttendanceSession = {
    id: doc.id,
    sessionPin: readText(f.sessionPin) ?? '',
    eventName: readText(f.eventName) ?? '',
    description: readText(f.description) ?? '',
    sessionType: f.sessionType === 'time-in-out' ? 'time-in-out' : 'one-time',
    sections: readTextList(f.sections),
    isRecording: f.isRecording === true,
    createdBy: readText(f.createdBy) ?? '',
    createdAt: readTimestamp(f.createdAt) ?? null,
    limitType: f.limitType === 'capacity' || f.limitType === 'time' ? f.limitType : 'none',
    limitMaxParticipants: typeof max === 'number' && max > 0 ? max : null,
    limitEndTime: readTimestamp(f.limitEndTime) ?? null,
    lateThresholdEnabled: f.lateThresholdEnabled === true,
    lateThresholdTime: readText(f.lateThresholdTime) ?? null,
    logCount: typeof f.logCount === 'number' ? f.logCount : 0,
    closedAt: readTimestamp(f.closedAt) ?? null,
    expiresAt: readTimestamp(f.expiresAt) ?? null,
  };
  if (typeof f.isActive === 'boolean') session.isActive = f.isActive;
  if (f.eventId !== undefined) session.eventId = f.eventId;
  if (f.eventDay !== undefined) session.eventDay = f.eventDay;
  return session;
}
