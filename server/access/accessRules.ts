/**
 * Who may read and write which documents. Default deny: a path that no rule
 * below names is refused. The same rules are written for the hosted database in
 * firestore.rules; the authorization table (test/authorization/) runs against
 * both, so a change starts there and goes into both.
 */
import type { DocumentFields, StoredValue, WriteFields } from '../../src/platform/cloud/types';
import { isFieldTransform } from '../../src/platform/cloud/types';
import type { DocumentView, ResolvedWrite } from '../store/DocumentStore';
import { ClientError } from '../store/validate';
import { annulmentIdOf, LOG_COUNT_FIELDS } from '../../src/platform/cloud/scanPlan';
import {
  checkLogWrite,
  checkWriterMayJoin,
  DEFAULT_LOG_WRITE_SETTINGS,
  lateUploadGraceMs,
  rosterEntriesOf,
} from './logWriteRules';
import type { LogWriteSettings, RosterMatcher } from './logWriteRules';

/** The signed-in account behind a request; null when there is none. */
export type Caller = { readonly uid: string } | null;

export const STAFF_ROLES: readonly string[] = ['admin', 'kav-officer', 'officer'];
/** Only these start and stop recording at will. */
export const RECORDING_ROLES: readonly string[] = ['admin', 'kav-officer'];

/** A cleaned student identifier: what names a log document. */
export const CLEANED_ID = /^[A-Za-z0-9-]{4,20}$/;
/** Longest text a log field may hold; names and labels are far shorter. */
export const MAX_LOG_TEXT = 256;

const LOG_TEXT_FIELDS = new Set([
  'studentNumber',
  'fullName',
  'program',
  'section',
  'faction',
  'scanType',
  'capturedBy',
  'capturedByIn',
  'scanMethodIn',
  'capturedByOut',
  'scanMethodOut',
  'scanMode',
  'scanId',
  'scanIdIn',
  'scanIdOut',
  'capturedByUid',
  'capturedByUidIn',
  'capturedByUidOut',
  'uploadedByUid',
  'uploadedByUidIn',
  'uploadedByUidOut',
]);
/** Times of the writes, which only the server's clock fills in. */
const LOG_TIME_FIELDS = new Set(['createdAt', 'timeIn', 'timeOut']);
/** Times of the scans themselves, from the device's clock corrected at upload; bounded in logWriteRules. */
const SCAN_TIME_FIELDS = new Set(['scannedAt', 'scannedAtIn', 'scannedAtOut']);

/**
 * What an ordinary member's device may change on a session: its count, by the
 * logs it writes, and the automatic stop of recording once the session is full
 * or its time is up. Closing a session is staff's (or, at its time limit, the
 * server's own).
 */
const MEMBER_SESSION_FIELDS = new Set([
  'isRecording',
  'closedAt',
  'recordingStoppedAt',
  ...LOG_COUNT_FIELDS,
]);

/**
 * When a session stopped recording or closed. Only the commit that makes the
 * change carries them, with the server's time: a device cannot move them later
 * and so cannot reopen the time in which late uploads are still taken.
 */
const STOP_STAMPS = ['closedAt', 'recordingStoppedAt'] as const;

export function denied(reason: string): ClientError {
  return new ClientError(
    403,
    'permission-denied',
    `Missing or insufficient permissions: ${reason}`,
  );
}

type Target =
  | { kind: 'user'; id: string }
  | { kind: 'masterlist' }
  | { kind: 'session'; id: string }
  | { kind: 'log'; sessionId: string; id: string }
  | { kind: 'annulment'; sessionId: string; id: string }
  | { kind: 'other' };

/** Longest reason an annulment may give. */
export const MAX_ANNUL_REASON = 200;
/** What an annulment record holds besides the fields of the log it removed. */
const ANNULMENT_FIELDS = new Set(['annulledBy', 'annulledByUid', 'reason', 'annulledAt']);

/** Names what a document path (or, with `collection` true, a collection path) points at. */
function classify(path: string, collection: boolean): Target {
  const s = path.split('/');
  const n = s.length + (collection ? 1 : 0);
  const id = collection ? '' : (s[s.length - 1] ?? '');
  if (n === 2 && s[0] === 'Users') return { kind: 'user', id };
  if (n === 2 && s[0] === 'Masterlist') return { kind: 'masterlist' };
  if (n === 2 && s[0] === 'AttendanceSessions') return { kind: 'session', id };
  if (n === 4 && s[0] === 'AttendanceSessions' && s[2] === 'logs')
    return { kind: 'log', sessionId: s[1] ?? '', id };
  if (n === 4 && s[0] === 'AttendanceSessions' && s[2] === 'annulments')
    return { kind: 'annulment', sessionId: s[1] ?? '', id };
  return { kind: 'other' };
}

function profileOf(caller: Caller, view: DocumentView): DocumentFields | undefined {
  return caller ? view.get(`Users/${caller.uid}`) : undefined;
}

function roleOf(profile: DocumentFields): string {
  return typeof profile.role === 'string' ? profile.role : '';
}

function requireProfile(caller: Caller, view: DocumentView): DocumentFields {
  if (!caller) throw denied('sign in first');
  const profile = profileOf(caller, view);
  if (!profile) throw denied('the account has no "Users" document');
  return profile;
}

/** Reading one document. */
export function authorizeRead(caller: Caller, path: string, view: DocumentView): void {
  const target = classify(path, false);
  switch (target.kind) {
    case 'user':
      if (!caller) throw denied('sign in first');
      if (target.id !== caller.uid) throw denied('only your own "Users" document is readable');
      return;
    case 'masterlist':
    case 'session':
    case 'log':
    case 'annulment':
      requireProfile(caller, view);
      return;
    default:
      throw denied(`no rule allows reading "${path}"`);
  }
}

/** Running or (`live`) subscribing to a query on a collection. */
export function authorizeQuery(
  caller: Caller,
  collection: string,
  view: DocumentView,
  live = false,
): void {
  const target = classify(collection, true);
  switch (target.kind) {
    case 'masterlist':
      // Followed live, every copy of the whole list would stay in the server's memory.
      if (live) throw denied('"Masterlist" is read once, not followed live');
      requireProfile(caller, view);
      return;
    case 'session':
    case 'log':
    case 'annulment':
      requireProfile(caller, view);
      return;
    default:
      // "Users" is read by id only, and only one's own.
      throw denied(`no rule allows querying "${collection}"`);
  }
}

export function valueEquals(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valueEquals(item, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valueEquals(a[k], b[k]));
  }
  return false;
}

function changedFields(before: DocumentFields | undefined, after: DocumentFields): string[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...names].filter((name) => !valueEquals(before?.[name], after[name]));
}

function isServerTime(value: WriteFields[string] | undefined): boolean {
  return isFieldTransform(value) && value.kind === 'serverTimestamp';
}

function countOf(fields: DocumentFields | undefined): number | undefined {
  const value = fields?.logCount;
  if (value === undefined) return 0;
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function checkLog(write: ResolvedWrite): void {
  if (!CLEANED_ID.test(write.id))
    throw denied(`a log's id must be 4 to 20 letters, digits or hyphens, not "${write.id}"`);
  const { after } = write;
  if (after.studentNumber !== write.id) throw denied("a log's studentNumber must equal its id");
  for (const [field, value] of Object.entries(after)) {
    if (LOG_TEXT_FIELDS.has(field)) {
      if (typeof value !== 'string') throw denied(`log field ${field} must be text`);
      if (value.length > MAX_LOG_TEXT)
        throw denied(`log field ${field} is longer than ${MAX_LOG_TEXT} characters`);
    } else if (LOG_TIME_FIELDS.has(field) || SCAN_TIME_FIELDS.has(field)) {
      if (!(value instanceof Date)) throw denied(`log field ${field} must be a timestamp`);
    } else throw denied(`logs have no field ${field}`);
  }
  // Attendance times are the server's: a device cannot back-date an arrival.
  for (const field of LOG_TIME_FIELDS)
    if (field in write.written && !isServerTime(write.written[field]))
      throw denied(`log field ${field} must be the server's time`);
  // Nor move or wipe one: a re-sent scan would otherwise shift the arrival, and
  // a log without createdAt drops out of the live list.
  const { before } = write;
  if (before)
    for (const field of [...LOG_TIME_FIELDS, ...SCAN_TIME_FIELDS])
      if (before[field] !== undefined && !valueEquals(before[field], after[field]))
        throw denied(`log field ${field} is already set and stays as it is`);
}

function turnedOff(
  before: DocumentFields | undefined,
  after: DocumentFields,
  field: 'isActive' | 'isRecording',
): boolean {
  return before?.[field] === true && after[field] === false;
}

/** The writes of a commit grouped by the session document they touch, in order. */
function sessionWrites(writes: readonly ResolvedWrite[]): Map<string, ResolvedWrite[]> {
  const sessions = new Map<string, ResolvedWrite[]>();
  for (const write of writes) {
    if (classify(write.path, false).kind !== 'session') continue;
    const list = sessions.get(write.path) ?? [];
    list.push(write);
    sessions.set(write.path, list);
  }
  return sessions;
}

/**
 * The stamps a commit that does not carry them gets from the server: `closedAt`
 * when it closes a session, `recordingStoppedAt` when it stops its recording.
 * The admin tools' commits rely on it; a client's commit must carry both itself,
 * as the server's time (the hosted database cannot add a field, and both
 * backends answer alike), so for a client this only fills in what the rules then
 * refuse. A value the commit writes itself is left to the rules.
 */
export function sessionStamps(writes: readonly ResolvedWrite[]): { path: string; field: string }[] {
  const stamps: { path: string; field: string }[] = [];
  for (const [path, list] of sessionWrites(writes)) {
    const first = list[0]!.before;
    const last = list[list.length - 1]!.after;
    const stamp = (field: string) => {
      if (!list.some((write) => field in write.written)) stamps.push({ path, field });
    };
    if (turnedOff(first, last, 'isActive')) stamp('closedAt');
    if (turnedOff(first, last, 'isRecording')) stamp('recordingStoppedAt');
  }
  return stamps;
}

/** The stop stamps: the server's time, and only in the commit that closes or stops. */
function checkStopStamps(
  writes: readonly ResolvedWrite[],
  first: DocumentFields | undefined,
  last: DocumentFields,
  changed: readonly string[],
): void {
  for (const write of writes)
    for (const field of STOP_STAMPS)
      if (field in write.written && !isServerTime(write.written[field]))
        throw denied(`${field} must be the server's time`);
  const closes = turnedOff(first, last, 'isActive');
  const stops = turnedOff(first, last, 'isRecording');
  const carries = (field: string) => writes.some((write) => field in write.written);
  if (closes && !carries('closedAt'))
    throw denied("the commit that closes a session carries closedAt, the server's time");
  if (stops && !carries('recordingStoppedAt'))
    throw denied("the commit that stops recording carries recordingStoppedAt, the server's time");
  // A stop of an open session may carry closedAt (the capacity stop); a closed
  // session's closedAt stays, so no later stop reopens its late-upload window.
  const stopsOpen = stops && first?.isActive === true && last.isActive === true;
  if (changed.includes('closedAt') && !closes && !stopsOpen)
    throw denied('closedAt is stamped only by the commit that closes the session or stops it');
  if (changed.includes('recordingStoppedAt') && !stops)
    throw denied('recordingStoppedAt is stamped only by the commit that stops the recording');
}

/** A session is named by its PIN, so that joining by PIN finds exactly one. */
function checkPin(id: string, first: DocumentFields | undefined, last: DocumentFields): void {
  if (!first) {
    if (last.sessionPin !== id)
      throw denied(`a new session's id must equal its sessionPin, not "${id}"`);
  } else if (!valueEquals(first.sessionPin, last.sessionPin))
    throw denied("a session's sessionPin does not change");
}

/** The logs one commit creates and removes in one session, by id. */
interface LogsCounted {
  readonly created: string[];
  readonly removed: string[];
}

/** The named ids are exactly these, each once. */
function namesExactly(value: StoredValue | undefined, ids: readonly string[]): boolean {
  if (!Array.isArray(value) || value.length !== ids.length) return false;
  const named = new Set(value);
  return named.size === value.length && ids.every((id) => named.has(id));
}

/**
 * logCount moves only by the logs the same commit creates and removes in the
 * session, and the session write names each (logCountAdded, logCountRemoved)
 * with the commit's time (logCountAt), as logCountChange writes them: the
 * hosted database's rules check the count through these names, so both
 * backends ask for them.
 */
function checkCount(
  writes: readonly ResolvedWrite[],
  first: DocumentFields | undefined,
  last: DocumentFields,
  changed: readonly string[],
  logs: LogsCounted,
): void {
  if (!first) {
    if (logs.created.length > 0)
      throw denied('a new session starts without logs; they come in commits of their own');
    if (LOG_COUNT_FIELDS.some((field) => field !== 'logCount' && field in last))
      throw denied('a new session starts with no count of logs');
  }
  const before = countOf(first);
  const after = countOf(last);
  if (after === undefined || before === undefined || after < 0)
    throw denied('logCount must be a whole number');
  const moves = logs.created.length > 0 || logs.removed.length > 0;
  if (!moves && !changed.some((field) => LOG_COUNT_FIELDS.includes(field))) return;
  if (!writes.some((write) => isServerTime(write.written.logCountAt)))
    throw denied("a change of logCount carries logCountAt, the server's time");
  if (!namesExactly(last.logCountAdded, logs.created))
    throw denied('logCountAdded names each log the commit creates in the session, once');
  if (!namesExactly(last.logCountRemoved, logs.removed))
    throw denied('logCountRemoved names each log the commit removes from the session, once');
  const by = logs.created.length - logs.removed.length;
  if (after - before !== by)
    throw denied(
      `logCount must change by the logs created and removed with it (${by}), not by ${after - before}`,
    );
}

/**
 * One session document, as the whole commit leaves it. `first` is its state
 * before the commit, `writes` every write to it in order.
 */
/**
 * Whether recording may stop by itself: the session is full (its count has
 * reached its capacity) or its time limit has passed.
 */
function stopIsDue(session: DocumentFields, now: number): boolean {
  const max = session.limitMaxParticipants;
  const count = countOf(session) ?? 0;
  if (typeof max === 'number' && max > 0 && count >= max) return true;
  const end = session.limitEndTime;
  return end instanceof Date && end.getTime() <= now;
}

function checkSession(
  profile: DocumentFields,
  writes: readonly ResolvedWrite[],
  logs: LogsCounted,
  now: number,
): void {
  const first = writes[0]!.before;
  const last = writes[writes.length - 1]!.after;
  const role = roleOf(profile);
  const staff = STAFF_ROLES.includes(role);
  const recorder = RECORDING_ROLES.includes(role);
  const changed = changedFields(first, last);
  checkStopStamps(writes, first, last, changed);

  checkCount(writes, first, last, changed, logs);
  const max = last.limitMaxParticipants;
  const after = countOf(last) ?? 0;
  if (logs.created.length > 0 && typeof max === 'number' && max > 0 && after > max)
    throw denied(`Session is full (${countOf(first) ?? 0} of ${max})`);

  if (!staff) {
    if (!first) throw denied('only staff create sessions');
    for (const write of writes)
      if (write.kind === 'set' || write.kind === 'create')
        throw denied('only staff write whole sessions');
    for (const field of changed) {
      if (!MEMBER_SESSION_FIELDS.has(field)) throw denied(`only staff change ${field}`);
      if (field === 'isRecording' && last[field] !== false)
        throw denied(`members may only set ${field} to false`);
    }
    if (changed.includes('isRecording')) {
      const labels = Array.isArray(first.sections)
        ? first.sections.filter((label): label is string => typeof label === 'string')
        : [];
      checkWriterMayJoin(profile, labels);
      if (!stopIsDue(last, now))
        throw denied('members stop recording only once the session is full or its time is up');
    }
    return;
  }
  checkPin(writes[0]!.id, first, last);
  if (!recorder) {
    if (last.isRecording === true && first?.isRecording !== true)
      throw denied('only admins and KAV officers start recording');
    if (changed.includes('startedRecordingAt'))
      throw denied('only admins and KAV officers stamp startedRecordingAt');
  }
}

/**
 * The record of an annulled log: written once, with the log's own fields, by
 * the staff member who removes the log in the same commit.
 */
function checkAnnulment(
  caller: { uid: string },
  profile: DocumentFields,
  write: ResolvedWrite,
  target: { sessionId: string; id: string },
  deletedLogs: ReadonlyMap<string, ResolvedWrite>,
): void {
  if (!RECORDING_ROLES.includes(roleOf(profile)))
    throw denied('only admins and KAV officers annul scans');
  if (write.kind !== 'create' || write.before !== undefined)
    throw denied('an annulment is written once, as a new record');
  const log = [...deletedLogs.values()].find(
    (deleted) =>
      deleted.parent === `AttendanceSessions/${target.sessionId}/logs` &&
      deleted.before !== undefined &&
      annulmentIdOf(deleted.before, deleted.id) === target.id,
  );
  if (!log?.before)
    throw denied('an annulment comes with the removal of its own log, in the same session');
  const { after } = write;
  for (const [field, value] of Object.entries(log.before))
    if (!valueEquals(after[field], value))
      throw denied(`an annulment keeps the log's ${field} as it was`);
  for (const field of Object.keys(after))
    if (!(field in log.before) && !ANNULMENT_FIELDS.has(field))
      throw denied(`annulments have no field ${field}`);
  if (after.annulledByUid !== caller.uid) throw denied('annulledByUid names who annuls');
  if (typeof after.annulledBy !== 'string' || after.annulledBy.length > MAX_LOG_TEXT)
    throw denied('annulledBy must be text');
  const reason = after.reason;
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_ANNUL_REASON)
    throw denied(`an annulment gives a reason of 1 to ${MAX_ANNUL_REASON} characters`);
  if (!isServerTime(write.written.annulledAt)) throw denied("annulledAt must be the server's time");
}

/**
 * Checks a whole commit against the rules; throws a permission-denied
 * ClientError naming the first breach. Runs inside the commit's transaction.
 */
export function authorizeCommit(
  caller: Caller,
  writes: readonly ResolvedWrite[],
  view: DocumentView,
  settings: LogWriteSettings = DEFAULT_LOG_WRITE_SETTINGS,
): void {
  if (!caller) throw denied('sign in first');
  const profile = profileOf(caller, view);
  const sessions = new Map<string, ResolvedWrite[]>();
  // Per session, the logs this commit creates (a log's first write in the commit found none)
  // and removes.
  const counted = new Map<string, LogsCounted>();
  const countedIn = (sessionId: string): LogsCounted => {
    let entry = counted.get(sessionId);
    if (!entry) counted.set(sessionId, (entry = { created: [], removed: [] }));
    return entry;
  };
  const logsSeen = new Set<string>();
  // Logs this commit removes, by path, and the annulments that must name them.
  const deletedLogs = new Map<string, ResolvedWrite>();
  const annulments: { write: ResolvedWrite; target: { sessionId: string; id: string } }[] = [];
  const logWrites: { sessionId: string; write: ResolvedWrite }[] = [];

  for (const write of writes) {
    const target = classify(write.path, false);
    switch (target.kind) {
      case 'user':
      case 'masterlist':
        throw denied(`"${write.path}" is maintained by the administrators only`);
      case 'session': {
        if (!profile) throw denied('the account has no "Users" document');
        const list = sessions.get(target.id) ?? [];
        list.push(write);
        sessions.set(target.id, list);
        break;
      }
      case 'log':
        if (!profile) throw denied('the account has no "Users" document');
        if (write.kind === 'delete') {
          if (!RECORDING_ROLES.includes(roleOf(profile)))
            throw denied('only admins and KAV officers annul scans');
          if (write.before === undefined || deletedLogs.has(write.path) || logsSeen.has(write.path))
            throw denied('only a log that exists, untouched by the same commit, is annulled');
          deletedLogs.set(write.path, write);
          countedIn(target.sessionId).removed.push(write.id);
          break;
        }
        if (deletedLogs.has(write.path)) throw denied('an annulled log stays removed');
        checkLog(write);
        if (!logsSeen.has(write.path) && write.before === undefined)
          checkNewLog(target.sessionId, write, view);
        logWrites.push({ sessionId: target.sessionId, write });
        if (!logsSeen.has(write.path)) {
          logsSeen.add(write.path);
          if (write.before === undefined) countedIn(target.sessionId).created.push(write.id);
        }
        break;
      case 'annulment':
        if (!profile) throw denied('the account has no "Users" document');
        annulments.push({ write, target });
        break;
      default:
        throw denied(`no rule allows writing "${write.path}"`);
    }
  }
  for (const { write, target } of annulments)
    checkAnnulment(caller, profile!, write, target, deletedLogs);
  for (const [path, log] of deletedLogs) {
    const sessionId = path.split('/')[1]!;
    const named = annulmentIdOf(log.before!, log.id);
    if (!annulments.some(({ target }) => target.sessionId === sessionId && target.id === named))
      throw denied(`a log is removed only with its annulment record (annulments/${named})`);
  }
  for (const sessionId of counted.keys())
    if (!sessions.has(sessionId))
      throw denied(`logs created or removed in session ${sessionId} come with its logCount change`);
  for (const [sessionId, list] of sessions)
    checkSession(
      profile!,
      list,
      counted.get(sessionId) ?? { created: [], removed: [] },
      settings.now(),
    );
  checkLogWrites(caller.uid, profile!, logWrites, sessions, view, settings);
}

/**
 * A new log carries the time of its creation (which is how the hosted database's
 * rules tell a log created by a commit from one it only touches), and does not
 * bring back a scan staff annulled, under the id its annulment bears.
 */
function checkNewLog(sessionId: string, write: ResolvedWrite, view: DocumentView): void {
  if (!(write.after.createdAt instanceof Date))
    throw denied("a new log carries createdAt, the server's time");
  const scanId = annulmentIdOf(write.after, write.id);
  if (view.get(`AttendanceSessions/${sessionId}/annulments/${scanId}`) !== undefined)
    throw denied(`scan ${scanId} was annulled and is not written again`);
}

/** Each log write against its session as the commit leaves it. */
function checkLogWrites(
  uid: string,
  profile: DocumentFields,
  logWrites: readonly { sessionId: string; write: ResolvedWrite }[],
  sessions: ReadonlyMap<string, readonly ResolvedWrite[]>,
  view: DocumentView,
  settings: LogWriteSettings,
): void {
  const roster = rosterEntriesOf(
    logWrites.map(({ write }) => write.id),
    view,
  );
  const perSections = new Map<string, RosterMatcher>();
  const grace =
    logWrites.length > 0 ? { ms: lateUploadGraceMs(view), now: settings.now() } : undefined;
  for (const { sessionId, write } of logWrites) {
    const written = sessions.get(sessionId);
    const session = written
      ? written[written.length - 1]!.after
      : view.get(`AttendanceSessions/${sessionId}`);
    checkLogWrite(uid, profile, write, session, roster.get(write.id) ?? [], grace!, perSections);
  }
}
