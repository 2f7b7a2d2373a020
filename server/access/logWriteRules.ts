/**
 * Who may put a scan into a session's log: the writer may join the session,
 * the student is on the roster the join hands out, the session still takes
 * scans (or stopped taking them no longer than the grace ago), and the scan is
 * the writer's own or a staff upload of someone's queued scan. An existing
 * log only gains the half it lacks: a time-out after a time-in, or a time-in
 * beside a log that holds only a time-out.
 */
import type { DocumentFields, StoredValue } from '../../src/platform/cloud/types';
import { isEligibleToJoin, joinLabelsOf, rosterMatcher } from '../../src/rules';
import type { DocumentView, ResolvedWrite } from '../store/DocumentStore';
import { ClientError } from '../store/validate';

// The access rules' own refusal, kept here so that they can import this file.
function denied(reason: string): ClientError {
  return new ClientError(
    403,
    'permission-denied',
    `Missing or insufficient permissions: ${reason}`,
  );
}

/** Staff who may upload a scan another user recorded and queued. */
export const UPLOAD_FOR_OTHERS_ROLES: readonly string[] = ['admin', 'kav-officer'];

/** Where both backends read how long a closed session still takes queued scans. */
export const UPLOAD_SETTINGS_PATH = 'Settings/uploads';
export const DEFAULT_LATE_UPLOAD_GRACE_HOURS = 24;

export interface LogWriteSettings {
  /** The server's clock, in epoch milliseconds. */
  readonly now: () => number;
}

export const DEFAULT_LOG_WRITE_SETTINGS: LogWriteSettings = { now: Date.now };

/**
 * How long after a session closed, or a one-time session stopped recording, its
 * scans still upload: the settings document's `lateUploadGraceHours` (fractions
 * allowed, 0 for none), 24 hours while it holds no number of 0 or more.
 * firestore.rules reads the same document, the same way.
 */
export function lateUploadGraceMs(view: DocumentView): number {
  const hours = view.get(UPLOAD_SETTINGS_PATH)?.lateUploadGraceHours;
  const valid = typeof hours === 'number' && Number.isFinite(hours) && hours >= 0;
  return Math.trunc((valid ? hours : DEFAULT_LATE_UPLOAD_GRACE_HOURS) * 3_600_000);
}

/** Whether a masterlist entry is on one session's roster. */
export type RosterMatcher = ReturnType<typeof rosterMatcher>;

type Half = '' | 'In' | 'Out';

/** The fields each kind of scan writes; `''` is a one-time session's single scan. */
const HALF_FIELDS: Record<Half, readonly string[]> = {
  '': ['scanType', 'capturedBy', 'scanId', 'capturedByUid', 'uploadedByUid'],
  In: [
    'timeIn',
    'scannedAtIn',
    'capturedByIn',
    'scanMethodIn',
    'scanIdIn',
    'capturedByUidIn',
    'uploadedByUidIn',
  ],
  Out: [
    'timeOut',
    'scannedAtOut',
    'capturedByOut',
    'scanMethodOut',
    'scanIdOut',
    'capturedByUidOut',
    'uploadedByUidOut',
  ],
};

/** What every log holds, whichever scan made it. */
const COMMON_FIELDS: readonly string[] = [
  'studentNumber',
  'fullName',
  'program',
  'section',
  'faction',
  'scanMode',
  'createdAt',
  'scannedAt',
];

/** The scan times a log may hold: the scan that made it, and each half of a time-in/time-out log. */
const SCAN_TIMES = ['scannedAt', 'scannedAtIn', 'scannedAtOut'] as const;

/**
 * How far a scan time may stray past a bound: the device's offset is measured
 * at each upload and drifts a little while the device is offline.
 */
export const SCAN_TIME_SKEW_MS = 60_000;

const present = (fields: DocumentFields | undefined, field: string): boolean =>
  fields?.[field] !== undefined && fields[field] !== null;

function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  return JSON.stringify(a) === JSON.stringify(b);
}

function changedNames(before: DocumentFields, after: DocumentFields): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !sameValue(before[name], after[name]));
}

/** Which scan a new log carries: the half whose time it holds, else a one-time scan; one half only. */
function halfOfNewLog(after: DocumentFields): Half {
  const half: Half = present(after, 'timeIn') ? 'In' : present(after, 'timeOut') ? 'Out' : '';
  for (const name of Object.keys(after))
    if (!COMMON_FIELDS.includes(name) && !HALF_FIELDS[half].includes(name))
      throw denied(`a new log holds one scan, not ${name} beside it`);
  return half;
}

/** The half a write to an existing log adds; refuses any other change. */
function halfAddedTo(before: DocumentFields, after: DocumentFields): Half {
  const changed = changedNames(before, after);
  const only = (half: Half) => changed.every((name) => HALF_FIELDS[half].includes(name));
  if (present(before, 'timeIn') && !present(before, 'timeOut') && present(after, 'timeOut'))
    if (only('Out')) return 'Out';
  const holdsOnlyTimeOut =
    present(before, 'timeOut') && !HALF_FIELDS.In.some((name) => present(before, name));
  if (holdsOnlyTimeOut && present(after, 'timeIn') && only('In')) return 'In';
  throw denied(
    'an existing log only takes its time-out after a time-in, or its time-in beside a lone time-out',
  );
}

function text(value: StoredValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textList(value: StoredValue | undefined): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;
}

/** The recorder is the writer, or staff upload someone's queued scan under their own uid. */
function checkRecorder(uid: string, role: string, after: DocumentFields, half: Half): void {
  const recorder = after[`capturedByUid${half}`];
  const uploader = after[`uploadedByUid${half}`];
  if (typeof recorder !== 'string' || recorder === '')
    throw denied(`a scan names its recorder in capturedByUid${half}`);
  if (uploader !== undefined && uploader !== uid)
    throw denied(`uploadedByUid${half} must be the uploader's own uid`);
  if (recorder === uid) return;
  if (uploader === uid && UPLOAD_FOR_OTHERS_ROLES.includes(role)) return;
  throw denied(
    `only admins and KAV officers upload a scan recorded by another user, and with uploadedByUid${half}`,
  );
}

/** The grace of one commit, read once for all its logs. */
export interface UploadGrace {
  readonly ms: number;
  readonly now: number;
}

function withinGrace(stamp: StoredValue | undefined, grace: UploadGrace): boolean {
  if (!(stamp instanceof Date)) return false;
  return grace.now - stamp.getTime() <= grace.ms;
}

function graceText(grace: UploadGrace): string {
  return `${Math.round((grace.ms / 3_600_000) * 100) / 100} h`;
}

const dateOf = (value: StoredValue | undefined): Date | undefined =>
  value instanceof Date ? value : undefined;

/**
 * Since when the session is closed: ended (its `closedAt`), or its time limit
 * passed (its `limitEndTime`), whichever came first. A session whose time is
 * up is closed at that moment whatever its flags still say. Undefined while
 * it is open; null when it was ended without a stamp.
 */
export function closedSince(session: DocumentFields, now: number): Date | null | undefined {
  const end = dateOf(session.limitEndTime);
  const expired = end !== undefined && end.getTime() <= now ? end : undefined;
  if (session.isActive === true) return expired;
  const stamp = dateOf(session.closedAt);
  if (stamp && expired) return stamp.getTime() <= expired.getTime() ? stamp : expired;
  return stamp ?? expired ?? null;
}

/** The session still takes this scan: open (or closed inside the grace) and, one-time, recording. */
function checkSessionTakesScans(session: DocumentFields, grace: UploadGrace): void {
  const closed = closedSince(session, grace.now);
  if (closed !== undefined && !withinGrace(closed ?? undefined, grace))
    throw denied(`the session closed more than ${graceText(grace)} ago or was never stamped`);
  if (session.sessionType === 'time-in-out') return;
  if (session.isRecording !== true && !withinGrace(session.recordingStoppedAt, grace))
    throw denied(
      `the session is not recording, and stopped more than ${graceText(grace)} ago if ever`,
    );
}

const isoOf = (date: Date) => date.toISOString();

/**
 * Why a scan time cannot be true, or null when it can: not ahead of the
 * server's clock, not before the session was made, not in a stretch in which
 * a one-time session was not recording, and not after the session stopped or
 * closed (a scan uploaded late was still taken in time). Each bound gives way
 * by SCAN_TIME_SKEW_MS.
 */
export function scanTimeRefusal(time: Date, session: DocumentFields, now: number): string | null {
  const t = time.getTime();
  const skew = SCAN_TIME_SKEW_MS;
  if (t > now + skew) return `the scan time ${isoOf(time)} lies ahead of the server's clock`;
  const created = dateOf(session.createdAt);
  if (created && t < created.getTime() - skew)
    return `the scan time ${isoOf(time)} is before the session was created`;
  const closed = closedSince(session, now);
  if (closed && t > closed.getTime() + skew)
    return `the scan time ${isoOf(time)} is after the session closed`;
  if (session.sessionType === 'time-in-out') return null;
  const started = dateOf(session.startedRecordingAt);
  const stopped = dateOf(session.recordingStoppedAt);
  if (session.isRecording === true) {
    // Taken under an earlier start only if it came before the last stop.
    const earlierRun = stopped && started && stopped < started && t <= stopped.getTime() + skew;
    if (started && t < started.getTime() - skew && !earlierRun)
      return `the scan time ${isoOf(time)} is before recording started`;
  } else if (stopped && t > stopped.getTime() + skew)
    return `the scan time ${isoOf(time)} is after recording stopped`;
  return null;
}

/** Each scan time the write sets for the first time is one the session can have seen. */
function checkScanTimes(write: ResolvedWrite, session: DocumentFields, now: number): void {
  for (const field of SCAN_TIMES) {
    const value = write.after[field];
    if (!(value instanceof Date) || write.before?.[field] !== undefined) continue;
    const refusal = scanTimeRefusal(value, session, now);
    if (refusal) throw denied(refusal);
  }
}

export function checkWriterMayJoin(profile: DocumentFields, labels: readonly string[]): void {
  const { sections, hasPelra } = joinLabelsOf(
    text(profile.section) ?? '',
    text(profile.program) ?? null,
    textList(profile.sectionsArray),
  );
  if (!isEligibleToJoin(text(profile.role) ?? null, hasPelra, sections, labels))
    throw denied('the writer may not join this session');
}

/** The masterlist entries of each student the logs name, read at once for a whole commit. */
export function rosterEntriesOf(
  studentNumbers: readonly string[],
  view: DocumentView,
): ReadonlyMap<string, readonly DocumentFields[]> {
  return view.findEach('Masterlist', 'studentNumber', studentNumbers);
}

function checkStudentOnRoster(
  studentNumber: string,
  onSessionRoster: RosterMatcher,
  entries: readonly DocumentFields[],
): void {
  const onRoster = entries.some((entry) =>
    onSessionRoster({
      program: text(entry.program) ?? '',
      section: text(entry.section) ?? '',
      groups: textList(entry.groups) ?? [],
    }),
  );
  if (!onRoster) throw denied(`student ${studentNumber} is not on this session's roster`);
}

/**
 * One write to a log, with the session as the commit leaves it (undefined
 * when there is none) and the masterlist entries of the log's student. Runs
 * after the log's own shape checks.
 */
export function checkLogWrite(
  uid: string,
  profile: DocumentFields,
  write: ResolvedWrite,
  session: DocumentFields | undefined,
  rosterEntries: readonly DocumentFields[],
  grace: UploadGrace,
  /**
   * Within one commit, by section list: the writer was found to join it, and
   * who is on its roster.
   */
  perSections: Map<string, RosterMatcher> = new Map(),
): void {
  const half = write.before ? halfAddedTo(write.before, write.after) : halfOfNewLog(write.after);
  if (!session) throw denied('the session of this log does not exist');
  const role = text(profile.role) ?? '';
  checkRecorder(uid, role, write.after, half);
  checkSessionTakesScans(session, grace);
  checkScanTimes(write, session, grace.now);
  const labels = textList(session.sections) ?? [];
  const labelsKey = labels.join('\u0000');
  let onSessionRoster = perSections.get(labelsKey);
  if (!onSessionRoster) {
    checkWriterMayJoin(profile, labels);
    perSections.set(labelsKey, (onSessionRoster = rosterMatcher(labels)));
  }
  checkStudentOnRoster(write.id, onSessionRoster, rosterEntries);
}

/**
 * KAV_LATE_UPLOAD_GRACE_HOURS: hours, fractions allowed, 0 for none; undefined
 * when unset. The embedded server writes it into the settings document at start.
 */
export function lateUploadGraceHoursFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const raw = env.KAV_LATE_UPLOAD_GRACE_HOURS;
  if (raw === undefined || raw === '') return undefined;
  const hours = Number(raw);
  if (!Number.isFinite(hours) || hours < 0)
    throw new Error(
      `KAV_LATE_UPLOAD_GRACE_HOURS must be a number of hours, 0 or more, got "${raw}"`,
    );
  return hours;
}
