/**
 * The one authorization table: who may read and write what, as data. Every case runs against
 * the embedded server's rules (test/authorization/server.test.ts) and against firestore.rules on
 * the emulator (test/authorization/firestore.firebase.test.ts), each through the app's own
 * client for that backend, as every actor it names; both must give the answer written here.
 *
 * To add a case: append an `AuthCase` to CASES (or to a group below) with the operation, the
 * actors let through (`allowed`), and, when it needs them, the actors it runs as (`actors`,
 * default the six standard ones) and documents of its own in fixtures.ts. A case that one
 * backend answers otherwise today carries `differs` with that backend, the actors it lets
 * through instead, and why: a fault being mended, or a rule Firestore's language cannot state.
 * When a rule changes, the table changes first.
 */
import type { Condition, Query, Write, WriteFields } from '../../src/platform/cloud/types';
import { logCountChange } from '../../src/platform/cloud/scanPlan';
import { increment, serverTimestamp } from '../../src/platform/cloud/types';
import {
  ADMIN_UID,
  AFTER_GRACE,
  CLOSED,
  CLOSED_RECORDING,
  EXPIRED,
  EXTRA_ACTORS,
  FULL,
  FULL_OTHER,
  fixtures,
  GROUP,
  IDLE,
  JUST_IN,
  JUST_OUT,
  LATE,
  MEMBER_UID,
  NIGHT,
  OPEN,
  OTHER,
  RESTARTED,
  SELF,
  SELF_SEGMENT,
  sessionRecord,
  STANDARD_ACTORS,
  STOPPED,
  WIDE,
  earlier,
} from './fixtures';
import type { ActorName } from './fixtures';

/**
 * The two sets of rules each case is held against.
 */
export type Backend = 'server' | 'firestore';

/**
 * What a case does, kept as data so that one description can run through either client. A commit
 * holds all its writes together because the answer often depends on their combination: a log
 * passes with its count and is refused without it.
 */
export type Op =
  /** Read one document. */
  | { readonly kind: 'doc'; readonly path: string }
  /** Run a query once. */
  | { readonly kind: 'query'; readonly query: Query }
  /** Follow a query live: let through when it delivers, refused when it reports an error. */
  | { readonly kind: 'live'; readonly query: Query }
  /** Commit writes together. */
  | { readonly kind: 'commit'; readonly writes: readonly Write[] };

/**
 * An exception for one backend: its `allowed` takes the place of the case's own there. In "ten new
 * logs in one commit" the case lets the four actors of WITH_DOC through, while on Firestore the
 * answer is NOBODY.
 */
export interface Differs {
  readonly backend: Backend | 'both';
  /** Whom that backend lets through today. */
  readonly allowed: readonly ActorName[];
  /**
   * `fault`: a fault of that backend (or of both), to be mended and the mark removed;
   * `cannot-express`: Firestore's rule language cannot state the rule; the reason says what that
   * leaves open.
   */
  readonly kind: 'fault' | 'cannot-express';
  readonly reason: string;
}

/**
 * One row of the table. The operation is built once, when the module loads, and is the same for
 * each actor the case runs as. It therefore cannot name the acting user directly: the cases rely
 * on SELF meaning that user's own uid, where ADMIN_UID or MEMBER_UID means one fixed person.
 */
export interface AuthCase {
  readonly name: string;
  readonly op: Op;
  /** The actors let through; every other actor the case runs as is refused. */
  readonly allowed: readonly ActorName[];
  /** Who the case runs as: the six standard actors unless named. */
  readonly actors?: readonly ActorName[];
  /**
   * When absent, both backends must answer as `allowed` says.
   */
  readonly differs?: Differs;
}

type Role = ActorName;

/**
 * The widest of these groups. The groups are nested: each recorder is also staff, and all staff
 * are in this one. `nodoc` stands outside and is named beside it in just one case, reading one's
 * own Users document.
 */
const WITH_DOC: Role[] = ['member', 'officer', 'kav', 'admin'];
/**
 * May create, edit, stop, close and reopen sessions; a plain member may not, except for the stops
 * of a session that is full or out of time.
 */
const STAFF: Role[] = ['officer', 'kav', 'admin'];
/**
 * Staff without the officer: only these may start recording or annul a log.
 */
const RECORDERS: Role[] = ['kav', 'admin'];
/**
 * An empty list still tests something: each actor the case runs as must be refused, admin
 * included.
 */
const NOBODY: Role[] = [];
export const DEFAULT_ACTORS: readonly ActorName[] = STANDARD_ACTORS;
/**
 * The extra actors do not run by default. A case whose `allowed` names one of them must also list
 * it in `actors`, or that answer is never tried.
 */
export const ALL_ACTORS: readonly ActorName[] = [...STANDARD_ACTORS, ...EXTRA_ACTORS];

/**
 * A complete one-time log that the rules accept, so a case can spoil one field and know what
 * caused the refusal. `extra` is spread last and wins. The scan id is derived from the number
 * ("S2024000002" gives "scan-S2024000002"), so logs of different students never share one by
 * accident. `createdAt` asks for the server's time, since a date from the device is refused.
 */
export const oneTimeLog = (id: string, extra: WriteFields = {}): WriteFields => ({
  studentNumber: id,
  fullName: 'Carlo Reyes',
  program: 'BSN',
  section: '1A',
  scanType: 'Manual',
  capturedBy: 'Member',
  capturedByUid: SELF,
  scanId: `scan-${id}`,
  createdAt: serverTimestamp(),
  ...extra,
});

/** A bare rise of logCount, naming no log: what only the old clients sent. */
export const bump = (path: string, by = 1): Write => ({
  kind: 'update',
  path,
  fields: { logCount: increment(by) },
});

/** The session's count moved by the logs the commit creates and removes there, naming them. */
export const counted = (
  session: string,
  added: readonly string[],
  removed: readonly string[] = [],
): Write => ({ kind: 'update', path: session, fields: logCountChange(added, removed) });

/**
 * Keeps the writes in the order given, as one operation that passes or fails as a whole.
 */
const commit = (...writes: Write[]): Op => ({ kind: 'commit', writes });
const update = (path: string, fields: WriteFields): Write => ({
  kind: 'update',
  path,
  fields,
});
/**
 * The id in the path and the fields are separate arguments so that they can disagree: "log whose
 * id differs from its number" writes the fields of S2024000005 under S2024000002. By default they
 * match.
 */
const setLog = (session: string, id: string, fields: WriteFields = oneTimeLog(id)): Write => ({
  kind: 'set',
  path: `${session}/logs/${id}`,
  fields,
});

/** The fields of the annulment of a fixture log: the log's own and the four of the annulment. */
function annulmentOf(session: string, studentNumber: string, extra: WriteFields = {}) {
  // Copies the log from the fixtures, since an annulment must repeat its fields unchanged. A log
  // that is not there gives an empty object, so annulling S2024000099 yields a record with the
  // annulment fields alone. `extra` comes last and can spoil either part.
  const log = fixtures().find(([path]) => path === `${session}/logs/${studentNumber}`)?.[1] ?? {};
  return {
    ...log,
    annulledBy: 'Staff',
    annulledByUid: SELF,
    reason: 'wrong student',
    annulledAt: serverTimestamp(),
    ...extra,
  };
}

function annul(
  session: string,
  studentNumber: string,
  scanId: string,
  extra: WriteFields = {},
): Write[] {
  // The three writes of a whole annulment. Their order matters to the cases: `slice(0, 2)` keeps
  // the delete and the record and drops the count, either to leave it out or to put one count for
  // two logs in its place. The record is named by the scan id, while the count names the log by
  // student number.
  return [
    { kind: 'delete', path: `${session}/logs/${studentNumber}` },
    {
      kind: 'create',
      path: `${session}/annulments/${scanId}`,
      fields: annulmentOf(session, studentNumber, extra),
    },
    counted(session, [], [studentNumber]),
  ];
}

/** The session editor's record: written whole on creation, merged on an edit. */
function editorRecord(pin: string, isRecording: boolean): WriteFields {
  // Takes `startedRecordingAt` out of the fixture record, so a session saved as recording from the
  // editor carries the flag without a start stamp.
  const { startedRecordingAt: _started, ...record } = sessionRecord(pin, {
    eventName: 'New event',
    isRecording,
    createdBy: 'Staff',
  });
  // Replaces the fixture's times with the server's.
  return { ...record, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
}

/**
 * Turns a field set to undefined into a field that is not there. "A log that names no recorder"
 * needs this: `oneTimeLog` always fills `capturedByUid`, and overriding it with undefined would
 * still leave the key. Null, 0 and empty text are kept.
 */
function withoutUndefined<T extends Record<string, unknown>>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

/**
 * Leaves `limit` out altogether when none is given instead of passing it as undefined.
 */
const query = (collection: string, where: Condition[] = [], limit?: number): Query => ({
  collection,
  where,
  ...(limit === undefined ? {} : { limit }),
});

/**
 * Reading needs a Users document of one's own, apart from reading that document itself. Other
 * people's Users documents, the settings and unknown paths are closed even to admin, so a new
 * collection stays unreadable until a rule opens it. The Masterlist may be read and queried but
 * not followed live, while a session's logs may be followed; the two live cases differ in that
 * alone, both asking for at most 500 documents.
 */
const READS: AuthCase[] = [
  {
    name: 'read own Users document',
    op: { kind: 'doc', path: `Users/${SELF_SEGMENT}` },
    allowed: ['nodoc', ...WITH_DOC],
  },
  {
    name: "read another user's Users document",
    op: { kind: 'doc', path: 'Users/someone-else' },
    allowed: NOBODY,
  },
  { name: 'query Users', op: { kind: 'query', query: query('Users') }, allowed: NOBODY },
  {
    name: 'read a Masterlist entry',
    op: { kind: 'doc', path: 'Masterlist/S2024000001' },
    allowed: WITH_DOC,
  },
  {
    name: 'query Masterlist by program and sections',
    op: {
      kind: 'query',
      query: query('Masterlist', [
        { field: 'program', op: '==', value: 'BSN' },
        { field: 'section', op: 'in', values: ['1A', '1B'] },
      ]),
    },
    allowed: WITH_DOC,
  },
  {
    name: 'follow Masterlist live',
    op: { kind: 'live', query: query('Masterlist', [], 500) },
    allowed: NOBODY,
    differs: {
      backend: 'firestore',
      allowed: WITH_DOC,
      kind: 'cannot-express',
      reason:
        'the rules see a listener and a one-off read alike; the app reads the masterlist once ' +
        'and never follows it, and the hosted service bounds (and bills) listeners itself, ' +
        'where the embedded server keeps a copy of every live result in memory',
    },
  },
  { name: 'read a session', op: { kind: 'doc', path: OPEN }, allowed: WITH_DOC },
  {
    name: 'query sessions by PIN',
    op: {
      kind: 'query',
      query: query('AttendanceSessions', [{ field: 'sessionPin', op: '==', value: '100001' }], 1),
    },
    allowed: WITH_DOC,
  },
  {
    name: "query a session's logs",
    op: { kind: 'query', query: query(`${OPEN}/logs`) },
    allowed: WITH_DOC,
  },
  {
    name: "follow a session's logs live",
    op: {
      kind: 'live',
      query: {
        collection: `${OPEN}/logs`,
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 500,
      },
    },
    allowed: WITH_DOC,
  },
  {
    name: 'read one log',
    op: { kind: 'doc', path: `${OPEN}/logs/S2024000001` },
    allowed: WITH_DOC,
  },
  { name: 'read an unknown collection', op: { kind: 'doc', path: 'Secrets/x' }, allowed: NOBODY },
  {
    name: 'read the upload settings',
    op: { kind: 'doc', path: 'Settings/uploads' },
    allowed: NOBODY,
  },
  {
    name: 'query an unknown sub-collection',
    op: { kind: 'query', query: query(`${OPEN}/notes`) },
    allowed: NOBODY,
  },
];

/**
 * Not even admin may write these from the app. The first case shows why: a user who could merge
 * into their own Users document could set `role` to "admin" and gain every right that hangs on it.
 */
const MAINTAINED_OUTSIDE: AuthCase[] = [
  {
    name: 'write own Users document',
    op: commit({ kind: 'merge', path: `Users/${SELF_SEGMENT}`, fields: { role: 'admin' } }),
    allowed: NOBODY,
  },
  {
    name: 'write a Masterlist entry',
    op: commit({ kind: 'merge', path: 'Masterlist/S2024000001', fields: { fullName: 'X' } }),
    allowed: NOBODY,
  },
  {
    name: 'write the upload settings',
    op: commit({ kind: 'merge', path: 'Settings/uploads', fields: { lateUploadGraceHours: 999 } }),
    allowed: NOBODY,
  },
];

/**
 * A stamp must be the server's time and must come with its change: `recordingStoppedAt` exactly
 * when `isRecording` goes from true to false, `closedAt` whenever `isActive` turns false. On a
 * closed session `closedAt` cannot move, since the time left for late uploads counts from it. A
 * member may stop recording only when the session is full or out of time and is one the member may
 * join, and never changes `isActive`. The document's id is its PIN, so the PIN is fixed at
 * creation.
 */
const SESSIONS: AuthCase[] = [
  {
    name: 'create a session (editor, not recording)',
    op: commit({
      kind: 'set',
      path: 'AttendanceSessions/200001',
      fields: editorRecord('200001', false),
    }),
    allowed: STAFF,
  },
  {
    name: 'create a session that is recording',
    op: commit({
      kind: 'set',
      path: 'AttendanceSessions/200002',
      fields: editorRecord('200002', true),
    }),
    allowed: RECORDERS,
  },
  {
    name: 'create a session together with a log',
    op: commit(
      {
        kind: 'set',
        path: 'AttendanceSessions/200004',
        fields: editorRecord('200004', true),
      },
      setLog('AttendanceSessions/200004', 'S2024000002'),
      counted('AttendanceSessions/200004', ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'edit a recording session (editor merge, with the stop stamp)',
    op: commit({
      kind: 'merge',
      path: OPEN,
      fields: {
        ...editorRecord('100001', false),
        eventName: 'Renamed',
        recordingStoppedAt: serverTimestamp(),
      },
    }),
    allowed: STAFF,
  },
  {
    name: 'edit a recording session without the stop stamp',
    op: commit({
      kind: 'merge',
      path: OPEN,
      fields: { ...editorRecord('100001', false), eventName: 'Renamed' },
    }),
    allowed: NOBODY,
  },
  {
    name: 'edit a session that is not recording (editor merge)',
    op: commit({
      kind: 'merge',
      path: STOPPED,
      fields: { ...editorRecord('100003', false), sessionType: 'time-in-out' },
    }),
    allowed: STAFF,
  },
  {
    name: 'overwrite an existing session whole, dropping its logCount',
    op: commit({
      kind: 'set',
      path: OPEN,
      fields: editorRecord('100001', false),
    }),
    allowed: NOBODY,
  },
  {
    name: 'start recording with startedRecordingAt',
    op: commit(update(STOPPED, { isRecording: true, startedRecordingAt: serverTimestamp() })),
    allowed: RECORDERS,
  },
  {
    name: 'stamp startedRecordingAt alone',
    op: commit(update(OPEN, { startedRecordingAt: serverTimestamp() })),
    allowed: RECORDERS,
  },
  {
    name: 'stop recording with its stamp (a session neither full nor out of time)',
    op: commit(update(OPEN, { isRecording: false, recordingStoppedAt: serverTimestamp() })),
    allowed: STAFF,
  },
  {
    name: 'stop recording of a full session with its stamp',
    op: commit(update(FULL, { isRecording: false, recordingStoppedAt: serverTimestamp() })),
    allowed: WITH_DOC,
  },
  {
    name: 'stop recording of a session whose time is up',
    op: commit(update(EXPIRED, { isRecording: false, recordingStoppedAt: serverTimestamp() })),
    allowed: WITH_DOC,
  },
  {
    name: 'stop recording without its stamp',
    op: commit(update(OPEN, { isRecording: false })),
    allowed: NOBODY,
  },
  {
    name: 'capacity stop (isRecording false, both stamps, as the app sends it)',
    op: commit(
      update(FULL, {
        isRecording: false,
        closedAt: serverTimestamp(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: WITH_DOC,
  },
  {
    name: 'capacity stop of a session that is not full',
    op: commit(
      update(OPEN, {
        isRecording: false,
        closedAt: serverTimestamp(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: STAFF,
  },
  {
    name: 'capacity stop without recordingStoppedAt',
    op: commit(update(FULL, { isRecording: false, closedAt: serverTimestamp() })),
    allowed: NOBODY,
  },
  {
    name: 'close a session that is not recording, with closedAt',
    op: commit(update(STOPPED, { isActive: false, closedAt: serverTimestamp() })),
    allowed: STAFF,
  },
  {
    name: 'close a session without closedAt',
    op: commit(update(STOPPED, { isActive: false })),
    allowed: NOBODY,
  },
  {
    name: 'closedAt from the device clock',
    op: commit(
      update(OPEN, {
        isRecording: false,
        closedAt: new Date(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: NOBODY,
  },
  {
    name: 'stamp closedAt on an open session that keeps recording',
    op: commit(update(OPEN, { closedAt: serverTimestamp() })),
    allowed: NOBODY,
  },
  {
    name: 'stamp closedAt anew on a closed session (reopening the grace)',
    op: commit(
      update(CLOSED, { isActive: false, isRecording: false, closedAt: serverTimestamp() }),
    ),
    allowed: NOBODY,
  },
  {
    name: 'recordingStoppedAt from the device clock',
    op: commit(update(OPEN, { isRecording: false, recordingStoppedAt: earlier })),
    allowed: NOBODY,
  },
  {
    name: 'stamp recordingStoppedAt while recording goes on',
    op: commit(update(OPEN, { recordingStoppedAt: serverTimestamp() })),
    allowed: NOBODY,
  },
  {
    name: 'stamp recordingStoppedAt on a session that only closes',
    op: commit(
      update(STOPPED, {
        isActive: false,
        closedAt: serverTimestamp(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: NOBODY,
  },
  {
    name: 'reopen a closed session',
    op: commit(update(CLOSED, { isActive: true })),
    allowed: STAFF,
  },
  {
    name: 'rename a session by field update',
    op: commit(update(OPEN, { eventName: 'Hijacked' })),
    allowed: STAFF,
  },
  {
    name: 'close a session by merge that creates it',
    op: commit({ kind: 'merge', path: 'AttendanceSessions/300001', fields: { isActive: false } }),
    allowed: NOBODY,
  },
  {
    name: 'create a session whose id is not its PIN',
    op: commit({
      kind: 'set',
      path: 'AttendanceSessions/200003',
      fields: editorRecord('111111', false),
    }),
    allowed: NOBODY,
  },
  {
    name: "change a session's PIN",
    op: commit(update(OPEN, { sessionPin: '100002' })),
    allowed: NOBODY,
  },
  // Who may stop or close, and when the stamps may move: set by the security work on sessions.
  {
    name: 'a member stops recording of a full session it may not join',
    op: commit(update(FULL_OTHER, { isRecording: false, recordingStoppedAt: serverTimestamp() })),
    allowed: STAFF,
  },
  {
    name: 'close an open session with both stamps',
    op: commit(
      update(OPEN, {
        isActive: false,
        isRecording: false,
        closedAt: serverTimestamp(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: STAFF,
  },
  {
    name: 'close a session whose time is up (members never change isActive)',
    op: commit(
      update(EXPIRED, {
        isActive: false,
        isRecording: false,
        closedAt: serverTimestamp(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: STAFF,
  },
  {
    name: 'move closedAt of a closed session that still records (reopening the grace)',
    op: commit(
      update(CLOSED_RECORDING, {
        isRecording: false,
        closedAt: serverTimestamp(),
        recordingStoppedAt: serverTimestamp(),
      }),
    ),
    allowed: NOBODY,
  },
  {
    name: 'stop a closed session that still records, stamping only the stop',
    op: commit(
      update(CLOSED_RECORDING, { isRecording: false, recordingStoppedAt: serverTimestamp() }),
    ),
    allowed: STAFF,
  },
];

/**
 * Eight students who have no log in OPEN yet; one who had would turn the upload into a second
 * write of an existing log and be refused. S2024000001, S2024000005 and S2024000006 are missing
 * for that reason. At two lookups for each new log, eight use 16 of the 20 that Firestore's rules
 * allow in a commit.
 */
const ROSTER_8 = [
  'S2024000002',
  'S2024000003',
  'S2024000004',
  'S2024000007',
  'S2024000011',
  'S2024000012',
  'S2024000013',
  'S2024000014',
];

/**
 * `logCount` must move by exactly the logs the same commit creates or deletes, and the update must
 * name them. Two new logs pass when both are named and the count rises by 2; naming one, or naming
 * both with `increment(1)`, is refused. Where a case spreads `logCountChange` and then sets
 * `logCount`, the later key wins, which keeps the names right and makes only the number wrong. A
 * log that existed before the commit never counts as new, even when it is written again.
 */
const COUNTS: AuthCase[] = [
  {
    name: 'one-time log with its count',
    op: commit(setLog(OPEN, 'S2024000002'), counted(OPEN, ['S2024000002'])),
    allowed: WITH_DOC,
  },
  {
    name: 'non-canonical cleaned id (hyphens, lower case)',
    op: commit(setLog(OPEN, 'ab-12'), counted(OPEN, ['ab-12'])),
    allowed: WITH_DOC,
  },
  {
    name: 'two new logs with one count naming both',
    op: commit(
      setLog(OPEN, 'S2024000002'),
      setLog(OPEN, 'S2024000003'),
      counted(OPEN, ['S2024000002', 'S2024000003']),
    ),
    allowed: WITH_DOC,
  },
  {
    name: 'eight new logs in one commit (an upload of the Firestore adapter)',
    op: commit(...ROSTER_8.map((id) => setLog(OPEN, id)), counted(OPEN, ROSTER_8)),
    allowed: WITH_DOC,
  },
  {
    name: 'ten new logs in one commit',
    op: commit(
      ...[...ROSTER_8, 'S2024000015', 'ab-12'].map((id) => setLog(OPEN, id)),
      counted(OPEN, [...ROSTER_8, 'S2024000015', 'ab-12']),
    ),
    allowed: WITH_DOC,
    differs: {
      backend: 'firestore',
      allowed: NOBODY,
      kind: 'cannot-express',
      reason:
        'its rules may look up 20 documents per commit, and each new log costs two (its ' +
        'masterlist entry and its annulment): a commit holds at most 9 new logs, so the ' +
        'Firestore adapter uploads in groups of 8',
    },
  },
  {
    name: 'two new logs with one count naming one',
    op: commit(
      setLog(OPEN, 'S2024000002'),
      setLog(OPEN, 'S2024000003'),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'two new logs counted +1 though both are named',
    op: commit(setLog(OPEN, 'S2024000002'), setLog(OPEN, 'S2024000003'), {
      kind: 'update',
      path: OPEN,
      fields: { ...logCountChange(['S2024000002', 'S2024000003']), logCount: increment(1) },
    }),
    allowed: NOBODY,
  },
  {
    name: 'a bare +1 with a new log (the old clients)',
    op: commit(setLog(OPEN, 'S2024000002'), bump(OPEN)),
    allowed: NOBODY,
  },
  {
    name: 'raise logCount without a log',
    op: commit(bump(OPEN)),
    allowed: NOBODY,
  },
  {
    name: 'raise logCount naming a log the commit does not create',
    op: commit(counted(OPEN, ['S2024000002'])),
    allowed: NOBODY,
  },
  {
    name: 'raise logCount naming a log an earlier commit created',
    op: commit(counted(OPEN, ['S2024000001'])),
    allowed: NOBODY,
  },
  {
    name: 'raise logCount by 500 without a log',
    op: commit({
      kind: 'update',
      path: OPEN,
      fields: { ...logCountChange([]), logCount: increment(500) },
    }),
    allowed: NOBODY,
  },
  {
    name: 'raise logCount with a stop',
    op: commit(
      update(OPEN, {
        isRecording: false,
        recordingStoppedAt: serverTimestamp(),
        logCount: increment(5),
      }),
    ),
    allowed: NOBODY,
  },
  {
    name: 'lower logCount',
    op: commit(bump(OPEN, -1)),
    allowed: NOBODY,
  },
  {
    name: 'lower logCount naming a log that stays',
    op: commit(counted(OPEN, [], ['S2024000005'])),
    allowed: NOBODY,
  },
  {
    name: 'lower logCount below 0',
    op: commit(counted(OTHER, [], ['S2024000099'])),
    allowed: NOBODY,
  },
  {
    name: 'raise logCount by 2 with one log',
    op: commit(setLog(OPEN, 'S2024000002'), {
      kind: 'update',
      path: OPEN,
      fields: { ...logCountChange(['S2024000002']), logCount: increment(2) },
    }),
    allowed: NOBODY,
  },
  {
    name: 'name one new log twice',
    op: commit(setLog(OPEN, 'S2024000002'), {
      kind: 'update',
      path: OPEN,
      fields: logCountChange(['S2024000002', 'S2024000002']),
    }),
    allowed: NOBODY,
  },
  {
    name: 'write a log without its count',
    op: commit(setLog(OPEN, 'S2024000002')),
    allowed: NOBODY,
  },
  {
    name: 'a new log without createdAt',
    op: commit(
      setLog(OPEN, 'S2024000002', withoutField(oneTimeLog('S2024000002'), 'createdAt')),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'an existing log set again with its count',
    op: commit(setLog(OPEN, 'S2024000001'), counted(OPEN, ['S2024000001'])),
    allowed: NOBODY,
  },
  {
    name: 'one new log written twice in one batch, counted twice',
    op: commit(
      setLog(OPEN, 'S2024000007'),
      counted(OPEN, ['S2024000007']),
      setLog(OPEN, 'S2024000007'),
      counted(OPEN, ['S2024000007']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'a merge that changes nothing, counted',
    op: commit(
      { kind: 'merge', path: `${STOPPED}/logs/S2024000009`, fields: { fullName: 'Bea Santos' } },
      counted(STOPPED, ['S2024000009']),
    ),
    allowed: NOBODY,
  },
];

/**
 * The first half of a time-in/time-out log: the same person fields as a one-time log, with the
 * scan's own fields ending in "In". `createdAt` and `timeIn` both take the server's time. Queued
 * uploads carry no `faction`, so those cases take it out with `withoutField`.
 */
const timeInLog = (id: string, extra: WriteFields = {}): WriteFields => ({
  studentNumber: id,
  fullName: 'Dan Lim',
  program: 'BSN',
  section: '1A',
  faction: 'Blue',
  createdAt: serverTimestamp(),
  timeIn: serverTimestamp(),
  capturedByIn: 'Member',
  scanMethodIn: 'OCR',
  scanIdIn: `scan-in-${id}`,
  capturedByUidIn: SELF,
  ...extra,
});

/**
 * Has to stay a function declaration. COUNTS, further up, calls it while the module loads, which
 * works because declarations are hoisted; as a `const` arrow function it would throw there.
 */
function withoutField(fields: WriteFields, field: string): WriteFields {
  // Copies the rest into a new object, so the fields passed in stay as they were.
  const { [field]: _dropped, ...rest } = fields;
  return rest;
}

/**
 * The second half, added to a log that already exists. It has no `createdAt` and goes without a
 * count, since no log is created: in the queued upload the count names S2024000004, which is new,
 * and not S2024000009, which only gains its time-out.
 */
const timeOut = (extra: WriteFields = {}): WriteFields => ({
  timeOut: serverTimestamp(),
  capturedByOut: 'Member',
  scanMethodOut: 'Manual',
  scanIdOut: 'scan-out-x',
  capturedByUidOut: SELF,
  ...extra,
});

/**
 * A new log must be named by its own student number, in a cleaned form of more than three
 * characters, and hold known fields of the right type and a modest size. Once written, its fields
 * are fixed: an update may only add the half that is missing, a time-out beside a time-in or the
 * reverse, each once. A case that breaks several rules would not show which one refused it, so
 * most spoil a single thing. The short list at the end becomes plain updates that nobody may make.
 */
const LOGS: AuthCase[] = [
  {
    name: 'time-in log with its count',
    op: commit(
      setLog(STOPPED, 'S2024000003', timeInLog('S2024000003')),
      counted(STOPPED, ['S2024000003']),
    ),
    allowed: WITH_DOC,
  },
  {
    name: 'time-out field update without logCount',
    op: commit(update(`${STOPPED}/logs/S2024000009`, timeOut())),
    allowed: WITH_DOC,
  },
  {
    name: 'queued upload: a new log with its count, a time-out added to an existing one',
    op: commit(
      {
        kind: 'merge',
        path: `${STOPPED}/logs/S2024000004`,
        fields: withoutField(timeInLog('S2024000004'), 'faction'),
      },
      counted(STOPPED, ['S2024000004']),
      {
        kind: 'merge',
        path: `${STOPPED}/logs/S2024000009`,
        fields: {
          studentNumber: 'S2024000009',
          fullName: 'Bea Santos',
          program: 'BSN',
          section: '1A',
          ...timeOut(),
        },
      },
    ),
    allowed: WITH_DOC,
  },
  {
    name: 'an existing log merged again with its createdAt moved and counted once more',
    op: commit(
      {
        kind: 'merge',
        path: `${STOPPED}/logs/S2024000004`,
        fields: withoutField(timeInLog('S2024000004'), 'faction'),
      },
      counted(STOPPED, ['S2024000004']),
      {
        kind: 'merge',
        path: `${STOPPED}/logs/S2024000009`,
        fields: {
          studentNumber: 'S2024000009',
          fullName: 'Bea Santos',
          program: 'BSN',
          section: '1A',
          createdAt: serverTimestamp(),
          ...timeOut(),
        },
      },
      counted(STOPPED, ['S2024000004', 'S2024000009']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'a whole write of an existing log that wipes its times',
    op: commit({
      kind: 'set',
      path: `${STOPPED}/logs/S2024000009`,
      fields: { studentNumber: 'S2024000009' },
    }),
    allowed: NOBODY,
  },
  {
    name: 'log whose id differs from its number',
    op: commit(
      setLog(OPEN, 'S2024000002', oneTimeLog('S2024000005')),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'log id that is no cleaned identifier',
    op: commit(setLog(OPEN, 'S2024_00'), counted(OPEN, ['S2024_00'])),
    allowed: NOBODY,
  },
  {
    name: 'log id of three characters',
    op: commit(setLog(OPEN, 'S20'), counted(OPEN, ['S20'])),
    allowed: NOBODY,
  },
  {
    name: 'log with an extra field',
    op: commit(
      setLog(OPEN, 'S2024000002', oneTimeLog('S2024000002', { grade: 'A' })),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'log with a 2 KB field',
    op: commit(
      setLog(OPEN, 'S2024000002', oneTimeLog('S2024000002', { fullName: 'x'.repeat(2048) })),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'log with a number as its name',
    op: commit(
      setLog(OPEN, 'S2024000002', oneTimeLog('S2024000002', { fullName: 42 })),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'log back-dated from the device clock',
    op: commit(
      setLog(OPEN, 'S2024000002', oneTimeLog('S2024000002', { createdAt: earlier })),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'a new log under the scan id of an annulled scan',
    op: commit(
      setLog(OPEN, 'S2024000016', oneTimeLog('S2024000016', { scanId: 'scan-0016' })),
      counted(OPEN, ['S2024000016']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'a second log under the scan id of an existing one',
    op: commit(
      setLog(OPEN, 'S2024000002', oneTimeLog('S2024000002', { scanId: 'scan-0005' })),
      counted(OPEN, ['S2024000002']),
    ),
    allowed: NOBODY,
    differs: {
      backend: 'both',
      allowed: WITH_DOC,
      kind: 'fault',
      reason:
        'two logs may share one scan id, and then only the first can be annulled; scan ids are ' +
        'unique in their session across logs and annulments (being mended with the scan-id work)',
    },
  },
  {
    name: 'a time-in beside a log that holds only a time-out',
    op: commit({
      kind: 'merge',
      path: `${STOPPED}/logs/S2024000010`,
      fields: {
        timeIn: serverTimestamp(),
        capturedByIn: 'M',
        scanMethodIn: 'NFC',
        scanIdIn: 'scan-in-1',
        capturedByUidIn: SELF,
      },
    }),
    allowed: WITH_DOC,
  },
  {
    name: 'a new time-in log that also carries a time-out by someone else',
    op: commit(
      setLog(
        STOPPED,
        'S2024000003',
        timeInLog('S2024000003', {
          timeOut: serverTimestamp(),
          capturedByOut: 'Admin',
          scanMethodOut: 'OCR',
          capturedByUidOut: ADMIN_UID,
        }),
      ),
      counted(STOPPED, ['S2024000003']),
    ),
    allowed: NOBODY,
  },
  ...(
    [
      ['rename an existing log', `${OPEN}/logs/S2024000001`, { fullName: 'Someone Else' }],
      ['move an existing log to another section', `${OPEN}/logs/S2024000001`, { section: '1B' }],
      ['rewrite the recorder of an existing log', `${OPEN}/logs/S2024000001`, { capturedBy: 'X' }],
      [
        'a time-out that also renames the log',
        `${STOPPED}/logs/S2024000009`,
        timeOut({ fullName: 'Someone Else' }),
      ],
      ['a second time-out over a log that has one', `${STOPPED}/logs/S2024000010`, timeOut()],
      [
        'a time-in into a log that already has its time-in',
        `${STOPPED}/logs/S2024000009`,
        { capturedByIn: 'M', capturedByUidIn: SELF },
      ],
    ] as [string, string, WriteFields][]
  ).map(([name, path, fields]): AuthCase => ({
    name,
    op: commit({ kind: 'update', path, fields }),
    allowed: NOBODY,
  })),
];

/** A one-time log into `session` for `number`, with its count, as each actor. */
function scanInto(
  name: string,
  session: string,
  number: string,
  allowed: Role[],
  more: Partial<AuthCase> = {},
): AuthCase {
  // `more` is spread last, so a case can add `actors` or `differs`. Here the number serves as both
  // the log's id and the name in the count, so only the session, the student or the writer can
  // cause a refusal.
  return {
    name: `one-time log: ${name}`,
    op: commit(setLog(session, number), counted(session, [number])),
    allowed,
    ...more,
  };
}

/**
 * In milliseconds. `fromNow` counts in minutes, so hours are written as products: `-25 * 60` is 25
 * hours ago.
 */
const MINUTE = 60_000;
/** A moment `minutes` from now (negative: ago), taken when the table is loaded. */
const fromNow = (minutes: number) => new Date(Date.now() + minutes * MINUTE);

/** A one-time log whose scan time is `scannedAt`, into `session`, with its count. */
function scannedAtInto(
  name: string,
  session: string,
  scannedAt: Date,
  allowed: Role[],
  number = 'S2024000002',
): AuthCase {
  // Only `scannedAt` comes from the device. `createdAt` stays the server's time, so a refusal here
  // is about the scan time and not about a back-dated log.
  return {
    name: `scan time: ${name}`,
    op: commit(
      setLog(session, number, oneTimeLog(number, { scannedAt })),
      counted(session, [number]),
    ),
    allowed,
  };
}

/**
 * A scan time must fall while the session was recording and may not lie in the future. RESTARTED
 * shows the gaps: 25 hours ago is before it was created, 3 hours ago is inside its first run, 90
 * minutes ago is in the pause before the next. LATE stopped an hour ago, so a scan from 2 hours
 * ago passes though it arrives late, and one from 30 minutes ago does not. The field may be left
 * out, as other cases do, but not added to a log later.
 */
const SCAN_TIMES: AuthCase[] = [
  scannedAtInto('a minute ago', OPEN, fromNow(-1), WITH_DOC),
  scannedAtInto('an hour ahead of the server (forged)', OPEN, fromNow(60), NOBODY),
  scannedAtInto('before the session was created', RESTARTED, fromNow(-25 * 60), NOBODY),
  scannedAtInto('in an earlier run of recording', RESTARTED, fromNow(-3 * 60), WITH_DOC),
  scannedAtInto('between a stop and the next start', RESTARTED, fromNow(-90), NOBODY),
  scannedAtInto('before a stop, uploaded late', LATE, fromNow(-2 * 60), WITH_DOC),
  scannedAtInto('after recording stopped', LATE, fromNow(-30), NOBODY),
  scannedAtInto('before the time limit, uploaded after it', EXPIRED, fromNow(-60), WITH_DOC),
  scannedAtInto('after the time limit', EXPIRED, fromNow(-5), NOBODY),
  {
    name: 'scan time: a time-in whose scan time is no timestamp',
    op: commit(
      setLog(STOPPED, 'S2024000003', timeInLog('S2024000003', { scannedAtIn: 'earlier' })),
      counted(STOPPED, ['S2024000003']),
    ),
    allowed: NOBODY,
  },
  {
    name: 'scan time: a time-out beside its time-in, with its own scan time',
    op: commit(update(`${STOPPED}/logs/S2024000009`, { ...timeOut(), scannedAtOut: fromNow(-1) })),
    allowed: WITH_DOC,
  },
  {
    name: 'scan time: added to a log written without one',
    op: commit(update(`${OPEN}/logs/S2024000001`, { scannedAt: fromNow(-1) })),
    allowed: NOBODY,
  },
];

/**
 * Three things must fit: the student belongs to the session and is in the masterlist, the writer
 * may join it, and it records or ended recently enough. RECORDERS may join any session, but that
 * does not widen whom it admits. In GROUP, membership counts and the program does not. The rows at
 * the end number their students by position, S2024000011 to S2024000014. There a uid other than
 * one's own is refused, except when RECORDERS sign as uploader of a member's scan.
 */
const WHO_SCANS_WHERE: AuthCase[] = [
  scanInto('a student of another section', OPEN, 'S2024000020', NOBODY),
  scanInto('a full session', FULL, 'S2024000002', NOBODY),
  scanInto('a number not in the masterlist', OPEN, 'S2024000099', NOBODY),
  scanInto('a session of another section (staff join any)', OTHER, 'S2024000020', RECORDERS),
  scanInto("a group member's upload into a group session", GROUP, 'S2024000030', [
    'member',
    ...RECORDERS,
  ]),
  scanInto('a group session, a student outside the group', GROUP, 'S2024000002', NOBODY),
  scanInto(
    'a group session, a group member of another program',
    GROUP,
    'S2024000031',
    ['member', ...RECORDERS],
    {},
  ),
  scanInto(
    'a group session, written by a group member of another program',
    GROUP,
    'S2024000030',
    ['member', 'pelraBsp', ...RECORDERS],
    {
      actors: [...DEFAULT_ACTORS, 'pelraBsp'],
    },
  ),
  scanInto('an ended session, long ago', CLOSED, 'S2024000002', NOBODY),
  scanInto('an ended session, just inside the upload grace', JUST_IN, 'S2024000002', WITH_DOC),
  scanInto('an ended session, just outside the upload grace', JUST_OUT, 'S2024000002', NOBODY),
  scanInto(
    'an ended session, inside a grace of 24 h but outside the one set',
    AFTER_GRACE,
    'S2024000002',
    NOBODY,
    {},
  ),
  scanInto('a one-time session that stopped recording an hour ago', LATE, 'S2024000002', WITH_DOC),
  scanInto('a one-time session that never recorded', IDLE, 'S2024000002', NOBODY),
  scanInto(
    'a session whose label contains "All Students"',
    WIDE,
    'S2024000020',
    [...WITH_DOC, ...EXTRA_ACTORS],
    {
      actors: ALL_ACTORS,
    },
  ),
  scanInto(
    'a writer whose `section` text holds two sections',
    OPEN,
    'S2024000002',
    [...WITH_DOC, 'commaMember', 'bareMember'],
    {
      actors: [...DEFAULT_ACTORS, 'commaMember', 'bareMember'],
    },
  ),
  scanInto(
    'a writer whose label is part of the session label',
    NIGHT,
    'S2024000017',
    ['member', 'officer', ...RECORDERS, 'commaMember', 'bareMember'],
    {
      actors: [...DEFAULT_ACTORS, 'commaMember', 'bareMember'],
    },
  ),
  scanInto(
    'a student whose masterlist entry is not named by the number',
    OPEN,
    'S2024000040',
    WITH_DOC,
    {
      differs: {
        backend: 'firestore',
        allowed: NOBODY,
        kind: 'cannot-express',
        reason:
          'the rules cannot query, so they look the entry up by its document id; on Firebase ' +
          'the masterlist must be keyed by student number (the import tools key it so), and a ' +
          'scan of a student whose entry is named otherwise is refused',
      },
    },
  ),
  ...(
    [
      // The queued scan keeps its recorder; the uploader signs it.
      [
        "staff upload a member's queued scan",
        { capturedByUid: MEMBER_UID, uploadedByUid: SELF },
        ['member', ...RECORDERS],
      ],
      ['a log that names another recorder', { capturedByUid: ADMIN_UID }, ['admin']],
      ['a log that names another uploader', { uploadedByUid: ADMIN_UID }, ['admin']],
      ['a log that names no recorder', { capturedByUid: undefined }, NOBODY],
    ] as [string, Record<string, string | undefined>, Role[]][]
  ).map(([name, uids, allowed], i): AuthCase => ({
    name,
    op: commit(
      setLog(
        OPEN,
        `S20240000${11 + i}`,
        withoutUndefined(oneTimeLog(`S20240000${11 + i}`, uids as WriteFields)),
      ),
      counted(OPEN, [`S20240000${11 + i}`]),
    ),
    allowed,
  })),
];

/**
 * An annulment is a delete, a record and a count in one commit; each part alone is refused. The
 * record sits in the log's own session and is named by its scan id: the time-in's when there is
 * one, otherwise the time-out's, as S2024000010 shows with "scan-out-10". It repeats the log's
 * fields unchanged and is signed with the writer's own uid. The reason must hold more than spaces
 * and at most 200 characters, so 201 is refused. A closed session's logs can still be annulled.
 */
const ANNULMENTS: AuthCase[] = [
  {
    name: 'annul a log with a reason',
    op: commit(...annul(OPEN, 'S2024000005', 'scan-0005')),
    allowed: RECORDERS,
  },
  {
    name: 'annul a time-in/time-out log, named by its time-in scan id',
    op: commit(...annul(STOPPED, 'S2024000008', 'scan-in-8')),
    allowed: RECORDERS,
  },
  {
    name: 'annul a log that holds only a time-out, named by its time-out scan id',
    op: commit(...annul(STOPPED, 'S2024000010', 'scan-out-10')),
    allowed: RECORDERS,
  },
  {
    name: 'annul a log of a closed session',
    op: commit(...annul(CLOSED, 'S2024000007', 'scan-0007')),
    allowed: RECORDERS,
  },
  {
    name: 'annul two logs in one commit',
    op: commit(
      ...annul(OPEN, 'S2024000005', 'scan-0005').slice(0, 2),
      ...annul(OPEN, 'S2024000006', 'scan-0006').slice(0, 2),
      counted(OPEN, [], ['S2024000005', 'S2024000006']),
    ),
    allowed: RECORDERS,
  },
  {
    name: 'annul: delete a log without its count',
    op: commit(...annul(OPEN, 'S2024000005', 'scan-0005').slice(0, 2)),
    allowed: NOBODY,
  },
  {
    name: 'annul: delete and count without the record',
    op: commit(
      { kind: 'delete', path: `${OPEN}/logs/S2024000005` },
      counted(OPEN, [], ['S2024000005']),
    ),
    allowed: NOBODY,
  },
  {
    name: "annul another session's log under this session",
    op: commit(
      { kind: 'delete', path: `${CLOSED}/logs/S2024000007` },
      counted(CLOSED, [], ['S2024000007']),
      {
        kind: 'create',
        path: `${OPEN}/annulments/scan-0007`,
        fields: annulmentOf(CLOSED, 'S2024000007'),
      },
    ),
    allowed: NOBODY,
  },
  {
    name: 'annul: a record named by another scan id',
    op: commit(
      ...annul(OPEN, 'S2024000005', 'scan-0005').map((w) =>
        w.kind === 'create' ? { ...w, path: `${OPEN}/annulments/scan-other` } : w,
      ),
    ),
    allowed: NOBODY,
  },
  {
    name: 'annul: a reason longer than 200 characters',
    op: commit(...annul(OPEN, 'S2024000005', 'scan-0005', { reason: 'x'.repeat(201) })),
    allowed: NOBODY,
  },
  {
    name: 'annul: a reason of spaces only',
    op: commit(...annul(OPEN, 'S2024000005', 'scan-0005', { reason: '   ' })),
    allowed: NOBODY,
  },
  {
    name: 'annul: in the name of someone else',
    op: commit(...annul(OPEN, 'S2024000005', 'scan-0005', { annulledByUid: 'someone-else' })),
    allowed: NOBODY,
  },
  {
    name: "annul: a record that changes the log's fields",
    op: commit(...annul(OPEN, 'S2024000005', 'scan-0005', { fullName: 'Someone Else' })),
    allowed: NOBODY,
  },
  {
    name: 'annul a log that does not exist',
    op: commit(...annul(OPEN, 'S2024000099', 'scan-0099')),
    allowed: NOBODY,
  },
  {
    name: 'write to an unknown sub-collection',
    op: commit({ kind: 'set', path: `${OPEN}/notes/n1`, fields: { text: 'hi' } }),
    allowed: NOBODY,
  },
];

/**
 * A group that is not spread in here is never run. Many cases create the same log, S2024000002 in
 * OPEN, and expect it to be new, so each run has to start from the fixtures and not from what an
 * earlier case or actor left behind.
 */
export const CASES: readonly AuthCase[] = [
  ...READS,
  ...MAINTAINED_OUTSIDE,
  ...SESSIONS,
  ...COUNTS,
  ...LOGS,
  ...WHO_SCANS_WHERE,
  ...SCAN_TIMES,
  ...ANNULMENTS,
];
