/**
 * What applying one scan does to its log, given the log as it stands. Shared by
 * the embedded server (inside its transaction) and the Firestore adapter
 * (against the logs its transaction read first), so both answer alike.
 */
import { increment, isFieldTransform, serverTimestamp } from './types';
import type { DocumentFields, ScanItem, WriteFields } from './types';

export type ScanPlan =
  /** Nothing to write: this scan id is already on the log. */
  | { readonly outcome: 'done' }
  /** Nothing to write: another scan holds the log (or this mode of it). */
  | { readonly outcome: 'alreadyExists' }
  /** Write `fields` to the log; `creates` when the log did not exist. */
  | {
      readonly outcome: 'write';
      readonly kind: 'set' | 'merge';
      readonly fields: WriteFields;
      readonly creates: boolean;
    };

/**
 * The session fields that move its `logCount`, written together by the commit
 * that creates or removes its logs: the count, the ids of the logs it creates
 * and of those it removes, and the commit's time, which tells a log's rule that
 * the names it sees are this commit's. Both backends' rules check that the names
 * are exactly the logs the commit creates and removes, and the count moves by
 * them; the hosted database's rules cannot count a commit's writes any other way.
 */
export const LOG_COUNT_FIELDS = ['logCount', 'logCountAt', 'logCountAdded', 'logCountRemoved'];

export function logCountChange(
  added: readonly string[],
  removed: readonly string[] = [],
): WriteFields {
  return {
    logCount: increment(added.length - removed.length),
    logCountAt: serverTimestamp(),
    logCountAdded: [...added],
    logCountRemoved: [...removed],
  };
}

/** A scan with its scan time in the database's own clock, once the upload has corrected it. */
export type PlannedScan = ScanItem & { readonly scannedAt?: Date };

export const logPathOf = (item: Pick<ScanItem, 'sessionId' | 'studentNumber'>): string =>
  `AttendanceSessions/${item.sessionId}/logs/${item.studentNumber}`;

export const sessionPathOf = (item: Pick<ScanItem, 'sessionId'>): string =>
  `AttendanceSessions/${item.sessionId}`;

/**
 * Where the annulment of a scan's log is kept: under the scan id that made the
 * log (its time-in's for a time-in/time-out log). A re-send of an annulled
 * scan is "done" and never brings the log back.
 */
/** The id an annulment of a log is stored under: its scan id (its time-in's for a time-in/out log). */
export function annulmentIdOf(log: DocumentFields, logId: string): string {
  for (const field of ['scanId', 'scanIdIn', 'scanIdOut'] as const) {
    const value = log[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  // Logs written before scans carried ids are named by the student.
  return logId;
}

export const annulmentPathOf = (item: Pick<ScanItem, 'sessionId' | 'scanId'>): string =>
  `AttendanceSessions/${item.sessionId}/annulments/${item.scanId}`;

/** What every new log holds; `scannedAt` beside `createdAt` is the time of the scan that made it. */
function common(item: PlannedScan): WriteFields {
  const fields: WriteFields = {
    studentNumber: item.studentNumber,
    fullName: item.fullName,
    program: item.program,
    section: item.section,
    createdAt: serverTimestamp(),
  };
  if (item.scannedAt) fields.scannedAt = item.scannedAt;
  if (item.faction) fields.faction = item.faction;
  return fields;
}

/** The recorder's and, when someone else uploads, the uploader's uid, under `suffix`. */
function uids(item: ScanItem, suffix: '' | 'In' | 'Out'): WriteFields {
  const fields: WriteFields = {};
  if (item.capturedByUid) fields[`capturedByUid${suffix}`] = item.capturedByUid;
  if (item.uploadedByUid) fields[`uploadedByUid${suffix}`] = item.uploadedByUid;
  return fields;
}

function timeInFields(item: PlannedScan): WriteFields {
  return {
    timeIn: serverTimestamp(),
    ...(item.scannedAt ? { scannedAtIn: item.scannedAt } : {}),
    capturedByIn: item.capturedBy,
    scanMethodIn: item.scanType,
    scanIdIn: item.scanId,
    ...uids(item, 'In'),
  };
}

function timeOutFields(item: PlannedScan): WriteFields {
  return {
    timeOut: serverTimestamp(),
    ...(item.scannedAt ? { scannedAtOut: item.scannedAt } : {}),
    capturedByOut: item.capturedBy,
    scanMethodOut: item.scanType,
    scanIdOut: item.scanId,
    ...uids(item, 'Out'),
  };
}

const held = (log: DocumentFields, field: string) =>
  log[field] !== undefined && log[field] !== null;

/** The scan ids a log already carries: a re-sent scan is recognised by them alone. */
export function holdsScanId(log: DocumentFields | undefined, scanId: string): boolean {
  if (log === undefined) return false;
  return log.scanId === scanId || log.scanIdIn === scanId || log.scanIdOut === scanId;
}

export function planScan(item: PlannedScan, log: DocumentFields | undefined): ScanPlan {
  if (holdsScanId(log, item.scanId)) return { outcome: 'done' };
  if (item.scanMode === 'time-in') {
    if (log === undefined)
      return {
        outcome: 'write',
        kind: 'set',
        fields: { ...common(item), ...timeInFields(item) },
        creates: true,
      };
    if (held(log, 'timeIn')) return { outcome: 'alreadyExists' };
    // A log made by a time-out uploaded first keeps its fields; the time-in joins it.
    return { outcome: 'write', kind: 'merge', fields: timeInFields(item), creates: false };
  }
  if (item.scanMode === 'time-out') {
    if (log === undefined)
      return {
        outcome: 'write',
        kind: 'set',
        fields: { ...common(item), ...timeOutFields(item) },
        creates: true,
      };
    if (held(log, 'timeOut')) return { outcome: 'alreadyExists' };
    return { outcome: 'write', kind: 'merge', fields: timeOutFields(item), creates: false };
  }
  if (log !== undefined) return { outcome: 'alreadyExists' };
  return {
    outcome: 'write',
    kind: 'set',
    fields: {
      ...common(item),
      scanType: item.scanType,
      capturedBy: item.capturedBy,
      scanId: item.scanId,
      ...uids(item, ''),
    },
    creates: true,
  };
}

/**
 * Applies a plan's writes to an in-memory copy of the log, as the database
 * would: lets a list that holds a time-in and a time-out of one student plan
 * the second against the first. Server times stand as `time`.
 */
export function afterPlan(
  log: DocumentFields | undefined,
  plan: ScanPlan,
  time: Date,
): DocumentFields | undefined {
  if (plan.outcome !== 'write') return log;
  const next: DocumentFields = plan.kind === 'set' ? {} : { ...log };
  for (const [field, value] of Object.entries(plan.fields)) {
    next[field] = isFieldTransform(value) ? time : value;
  }
  return next;
}
