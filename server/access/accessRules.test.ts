import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/testServer';
import type { TestServer } from '../../test/testServer';
import type { Condition, DocumentFields, Write } from '../../src/platform/cloud/types';
import { increment, serverTimestamp } from '../../src/platform/cloud/types';
import { encodeWriteFields } from '../../src/platform/cloud/local/wire';
import { provideTestPlatform } from '../../test/testPlatform';

type Role = 'none' | 'nodoc' | 'member' | 'officer' | 'kav' | 'admin';
const ROLES: Role[] = ['none', 'nodoc', 'member', 'officer', 'kav', 'admin'];
const WITH_DOC: Role[] = ['member', 'officer', 'kav', 'admin'];
const STAFF: Role[] = ['officer', 'kav', 'admin'];
const RECORDERS: Role[] = ['kav', 'admin'];
const NOBODY: Role[] = [];

const OPEN = 'AttendanceSessions/100001'; // one-time, active, recording, logCount 3
const CLOSED = 'AttendanceSessions/100002'; // ended
const STOPPED = 'AttendanceSessions/100003'; // time-in-out, active, not recording
const OTHER = 'AttendanceSessions/100004'; // one-time, recording, another section (BSN 2B)
const GROUP = 'AttendanceSessions/100005'; // one-time, recording, the group only ("BSN PELRA")
const LATE = 'AttendanceSessions/100006'; // one-time, active, stopped recording an hour ago
const IDLE = 'AttendanceSessions/100007'; // one-time, active, never recorded
const JUST_IN = 'AttendanceSessions/100008'; // ended a minute inside the upload grace
const JUST_OUT = 'AttendanceSessions/100009'; // ended a minute outside it
const earlier = new Date('2026-01-05T08:00:00Z');
/** Annulment records a case may leave behind, removed before the next attempt. */
const ANNULMENTS = [
  'AttendanceSessions/100001/annulments/scan-0005',
  'AttendanceSessions/100002/annulments/scan-0007',
  'AttendanceSessions/100003/annulments/scan-in-8',
];
/** A one-time log as the scan path writes it, to be annulled. */
const ANNULLABLE = {
  fullName: 'Dan Cruz',
  program: 'BSN',
  section: '1A',
  scanType: 'NFC',
  capturedBy: 'Member',
  capturedByUid: 'member-uid',
  createdAt: earlier,
};
const HOUR = 3_600_000;
const GRACE = 24 * HOUR;
/** Stands for the writing role's own uid in a case's fields. */
const SELF = 'SELF-UID';

/** Students of BSN 1A the cases write logs for, also under each role's suffix (see ownLog). */
const ROSTER_1A = ['S2024000002', 'S2024000003', 'S2024000004', 'S2024000007', 'ab-12'];
/** More of them, one per case below that writes a new log into OPEN. */
const UPLOADED_1A = ['S2024000011', 'S2024000012', 'S2024000013', 'S2024000014'];

function student(studentNumber: string, section: string, groups: string[] = []): DocumentFields {
  return { studentNumber, fullName: 'Student ' + studentNumber, program: 'BSN', section, groups };
}

function masterlist(): [string, DocumentFields][] {
  const entries: [string, DocumentFields][] = [];
  const add = (id: string, section: string, groups?: string[]) => {
    for (const suffix of ['', ...ROLES.map((_, i) => `-${i}`)])
      entries.push([`Masterlist/${id}${suffix}`, student(id + suffix, section, groups)]);
  };
  for (const id of [...ROSTER_1A, ...UPLOADED_1A]) add(id, '1A');
  add('S2024000020', '2B');
  add('S2024000030', '3C', ['PELRA']);
  entries.push(['Masterlist/S2024000009', student('S2024000009', '1A')]);
  entries.push(['Masterlist/S2024000010', student('S2024000010', '1A')]);
  return entries;
}

function fixtures(): [string, DocumentFields][] {
  const session = {
    sessionPin: '100001',
    eventName: 'Assembly',
    description: '',
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    section: 'BSN 1A',
    isActive: true,
    isRecording: true,
    createdBy: 'Admin',
    createdByUid: '',
    createdAt: earlier,
    updatedAt: earlier,
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    startedRecordingAt: earlier,
  };
  const ended = (pin: string, ago: number) => {
    const at = new Date(Date.now() - ago);
    return {
      ...session,
      sessionPin: pin,
      isActive: false,
      isRecording: false,
      closedAt: at,
      recordingStoppedAt: at,
      logCount: 0,
    };
  };
  return [
    [
      OTHER,
      { ...session, sessionPin: '100004', sections: ['BSN 2B'], section: 'BSN 2B', logCount: 0 },
    ],
    [
      GROUP,
      {
        ...session,
        sessionPin: '100005',
        sections: ['BSN PELRA'],
        section: 'BSN PELRA',
        logCount: 0,
      },
    ],
    [
      LATE,
      {
        ...session,
        sessionPin: '100006',
        isRecording: false,
        recordingStoppedAt: new Date(Date.now() - HOUR),
        logCount: 0,
      },
    ],
    [IDLE, { ...session, sessionPin: '100007', isRecording: false, logCount: 0 }],
    [JUST_IN, ended('100008', GRACE - 60_000)],
    [JUST_OUT, ended('100009', GRACE + 60_000)],
    [OPEN, { ...session, logCount: 3 }],
    [
      CLOSED,
      {
        ...session,
        sessionPin: '100002',
        isActive: false,
        isRecording: false,
        closedAt: earlier,
        logCount: 1,
      },
    ],
    [
      STOPPED,
      {
        ...session,
        sessionPin: '100003',
        sessionType: 'time-in-out',
        isRecording: false,
        logCount: 2,
      },
    ],
    [
      `${OPEN}/logs/S2024000005`,
      { ...ANNULLABLE, studentNumber: 'S2024000005', scanId: 'scan-0005' },
    ],
    [
      `${CLOSED}/logs/S2024000007`,
      { ...ANNULLABLE, studentNumber: 'S2024000007', scanId: 'scan-0007' },
    ],
    [
      `${STOPPED}/logs/S2024000008`,
      {
        studentNumber: 'S2024000008',
        fullName: 'Ben Reyes',
        program: 'BSN',
        section: '1A',
        createdAt: earlier,
        timeIn: earlier,
        capturedByIn: 'Officer',
        scanMethodIn: 'NFC',
        scanIdIn: 'scan-in-8',
        timeOut: earlier,
        capturedByOut: 'Officer',
        scanMethodOut: 'NFC',
        scanIdOut: 'scan-out-8',
      },
    ],
    [
      `${STOPPED}/logs/S2024000009`,
      {
        studentNumber: 'S2024000009',
        fullName: 'Bea Santos',
        program: 'BSN',
        section: '1A',
        createdAt: earlier,
        timeIn: earlier,
        capturedByIn: 'Officer',
        scanMethodIn: 'NFC',
      },
    ],
    [
      `${STOPPED}/logs/S2024000010`,
      {
        studentNumber: 'S2024000010',
        fullName: 'Cy Tan',
        program: 'BSN',
        section: '1A',
        createdAt: earlier,
        timeOut: earlier,
        capturedByOut: 'Officer',
        scanMethodOut: 'NFC',
        capturedByUidOut: 'officer-uid',
      },
    ],
    [
      `${OPEN}/logs/S2024000001`,
      {
        studentNumber: 'S2024000001',
        fullName: 'Ana Cruz',
        program: 'BSN',
        section: '1A',
        scanType: 'NFC',
        capturedBy: 'Officer',
        createdAt: earlier,
      },
    ],
    [
      'Masterlist/S2024000001',
      {
        studentNumber: 'S2024000001',
        fullName: 'Ana Cruz',
        program: 'BSN',
        section: '1A',
        groups: [],
      },
    ],
  ];
}

const oneTimeLog = (id: string, extra: DocumentFields = {}) => ({
  studentNumber: id,
  fullName: 'Carlo Reyes',
  program: 'BSN',
  section: '1A',
  scanType: 'Manual',
  capturedBy: 'Member',
  capturedByUid: SELF,
  createdAt: serverTimestamp(),
  ...extra,
});
const bump = (path: string, by = 1): Write => ({
  kind: 'update',
  path,
  fields: { logCount: increment(by) },
});

/** The fields of the annulment of a fixture log: the log's own and the four of the annulment. */
function annulmentOf(studentNumber: string, extra: DocumentFields = {}) {
  const log = fixtures().find(([path]) => path.endsWith(`/logs/${studentNumber}`))?.[1] ?? {};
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
  extra: DocumentFields = {},
): Write[] {
  return [
    { kind: 'delete', path: `${session}/logs/${studentNumber}` },
    {
      kind: 'create',
      path: `${session}/annulments/${scanId}`,
      fields: annulmentOf(studentNumber, extra),
    },
    bump(session, -1),
  ];
}

type Op =
  | { kind: 'doc'; path: string | ((r: Role) => string) }
  | { kind: 'query'; collection: string; where?: Condition[]; limit?: number }
  | { kind: 'commit'; writes: Write[] };

interface Case {
  name: string;
  op: Op;
  allowed: Role[];
}

const editorRecord = (pin: string, isRecording: boolean) => ({
  sessionPin: pin,
  sections: ['BSN 1A'],
  section: 'BSN 1A',
  sessionType: 'one-time',
  eventName: 'New event',
  description: '',
  isActive: true,
  isRecording,
  createdBy: 'Staff',
  createdByUid: '',
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  limitMaxParticipants: null,
  limitType: 'none',
  limitEndTime: null,
  lateThresholdEnabled: false,
  lateThresholdTime: null,
});

const CASES: Case[] = [
  // Reads
  {
    name: 'read own Users document',
    op: { kind: 'doc', path: (r) => `Users/${uid[r]}` },
    allowed: ['nodoc', ...WITH_DOC],
  },
  {
    name: "read another user's Users document",
    op: { kind: 'doc', path: (r) => `Users/${uid[r === 'admin' ? 'member' : 'admin']}` },
    allowed: NOBODY,
  },
  { name: 'query Users', op: { kind: 'query', collection: 'Users' }, allowed: NOBODY },
  {
    name: 'read a Masterlist entry',
    op: { kind: 'doc', path: 'Masterlist/S2024000001' },
    allowed: WITH_DOC,
  },
  {
    name: 'query Masterlist by program and sections',
    op: {
      kind: 'query',
      collection: 'Masterlist',
      where: [
        { field: 'program', op: '==', value: 'BSN' },
        { field: 'section', op: 'in', values: ['1A', '1B'] },
      ],
    },
    allowed: WITH_DOC,
  },
  { name: 'read a session', op: { kind: 'doc', path: OPEN }, allowed: WITH_DOC },
  {
    name: 'query sessions by PIN',
    op: {
      kind: 'query',
      collection: 'AttendanceSessions',
      where: [{ field: 'sessionPin', op: '==', value: '100001' }],
      limit: 1,
    },
    allowed: WITH_DOC,
  },
  {
    name: "query a session's logs",
    op: { kind: 'query', collection: `${OPEN}/logs` },
    allowed: WITH_DOC,
  },
  {
    name: 'read one log',
    op: { kind: 'doc', path: `${OPEN}/logs/S2024000001` },
    allowed: WITH_DOC,
  },
  { name: 'read an unknown collection', op: { kind: 'doc', path: 'Secrets/x' }, allowed: NOBODY },
  {
    name: 'query an unknown sub-collection',
    op: { kind: 'query', collection: `${OPEN}/notes` },
    allowed: NOBODY,
  },
  // Users and Masterlist are maintained outside the app
  {
    name: 'write own Users document',
    op: {
      kind: 'commit',
      writes: [{ kind: 'merge', path: 'Users/SELF', fields: { role: 'admin' } }],
    },
    allowed: NOBODY,
  },
  {
    name: 'write a Masterlist entry',
    op: {
      kind: 'commit',
      writes: [{ kind: 'merge', path: 'Masterlist/S2024000001', fields: { fullName: 'X' } }],
    },
    allowed: NOBODY,
  },
  // Sessions
  {
    name: 'create a session (editor, not recording)',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: 'AttendanceSessions/200001', fields: editorRecord('200001', false) },
      ],
    },
    allowed: STAFF,
  },
  {
    name: 'create a session that is recording',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: 'AttendanceSessions/200002', fields: editorRecord('200002', true) },
      ],
    },
    allowed: RECORDERS,
  },
  {
    name: 'edit a session (editor merge)',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'merge',
          path: OPEN,
          fields: { ...editorRecord('100001', false), eventName: 'Renamed' },
        },
      ],
    },
    allowed: STAFF,
  },
  {
    name: 'overwrite an existing session whole, dropping its logCount',
    op: {
      kind: 'commit',
      writes: [{ kind: 'set', path: OPEN, fields: editorRecord('100001', false) }],
    },
    allowed: NOBODY,
  },
  {
    name: 'start recording with startedRecordingAt',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'update',
          path: STOPPED,
          fields: { isRecording: true, startedRecordingAt: serverTimestamp() },
        },
      ],
    },
    allowed: RECORDERS,
  },
  {
    name: 'stamp startedRecordingAt alone',
    op: {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { startedRecordingAt: serverTimestamp() } }],
    },
    allowed: RECORDERS,
  },
  {
    name: 'stop recording',
    op: {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { isRecording: false } }],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'capacity stop (isRecording false, closedAt server time)',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'update', path: OPEN, fields: { isRecording: false, closedAt: serverTimestamp() } },
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'expiry close (isActive false, isRecording false, closedAt server time)',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'update',
          path: OPEN,
          fields: { isActive: false, isRecording: false, closedAt: serverTimestamp() },
        },
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'closedAt from the device clock',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'update', path: OPEN, fields: { isRecording: false, closedAt: new Date() } },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'capacity stop with both stamps (as the app sends it)',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'update',
          path: OPEN,
          fields: {
            isRecording: false,
            closedAt: serverTimestamp(),
            recordingStoppedAt: serverTimestamp(),
          },
        },
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'stamp closedAt on an open session that keeps recording',
    op: {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { closedAt: serverTimestamp() } }],
    },
    allowed: NOBODY,
  },
  {
    name: 'stamp closedAt anew on a closed session (reopening the grace)',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'update',
          path: CLOSED,
          fields: { isActive: false, isRecording: false, closedAt: serverTimestamp() },
        },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'recordingStoppedAt from the device clock',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'update', path: OPEN, fields: { isRecording: false, recordingStoppedAt: earlier } },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'stamp recordingStoppedAt while recording goes on',
    op: {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { recordingStoppedAt: serverTimestamp() } }],
    },
    allowed: NOBODY,
  },
  {
    name: 'stamp recordingStoppedAt on a session that only closes',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'update',
          path: STOPPED,
          fields: { isActive: false, recordingStoppedAt: serverTimestamp() },
        },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'reopen a closed session',
    op: { kind: 'commit', writes: [{ kind: 'update', path: CLOSED, fields: { isActive: true } }] },
    allowed: STAFF,
  },
  {
    name: 'rename a session by field update',
    op: {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { eventName: 'Hijacked' } }],
    },
    allowed: STAFF,
  },
  {
    name: 'close a session by merge that creates it',
    op: {
      kind: 'commit',
      writes: [{ kind: 'merge', path: 'AttendanceSessions/300001', fields: { isActive: false } }],
    },
    allowed: NOBODY,
  },
  {
    name: 'create a session whose id is not its PIN',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: 'AttendanceSessions/200003', fields: editorRecord('111111', false) },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: "change a session's PIN",
    op: {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { sessionPin: '100002' } }],
    },
    allowed: NOBODY,
  },
  // Logs and logCount
  {
    name: 'one-time log with logCount +1',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000002`, fields: oneTimeLog('S2024000002') },
        bump(OPEN),
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'non-canonical cleaned id (hyphens, lower case)',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/ab-12`, fields: oneTimeLog('ab-12') },
        bump(OPEN),
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'time-in log with logCount +1',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${STOPPED}/logs/S2024000003`,
          fields: {
            studentNumber: 'S2024000003',
            fullName: 'Dan Lim',
            program: 'BSN',
            section: '1A',
            faction: 'Blue',
            createdAt: serverTimestamp(),
            timeIn: serverTimestamp(),
            capturedByIn: 'Member',
            scanMethodIn: 'OCR',
            capturedByUidIn: SELF,
          },
        },
        bump(STOPPED),
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'time-out field update without logCount',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'update',
          path: `${STOPPED}/logs/S2024000009`,
          fields: {
            timeOut: serverTimestamp(),
            capturedByOut: 'Member',
            scanMethodOut: 'Manual',
            capturedByUidOut: SELF,
          },
        },
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'queued upload: a new log with its increase, a time-out added to an existing one',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'merge',
          path: `${STOPPED}/logs/S2024000004`,
          fields: {
            studentNumber: 'S2024000004',
            fullName: 'E',
            program: 'BSN',
            section: '1A',
            createdAt: serverTimestamp(),
            timeIn: serverTimestamp(),
            capturedByIn: 'M',
            scanMethodIn: 'NFC',
            capturedByUidIn: SELF,
          },
        },
        bump(STOPPED),
        {
          kind: 'merge',
          path: `${STOPPED}/logs/S2024000009`,
          fields: {
            studentNumber: 'S2024000009',
            fullName: 'Bea Santos',
            program: 'BSN',
            section: '1A',
            timeOut: serverTimestamp(),
            capturedByOut: 'M',
            scanMethodOut: 'NFC',
            capturedByUidOut: SELF,
          },
        },
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'an existing log merged again with its createdAt moved and counted once more',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'merge',
          path: `${STOPPED}/logs/S2024000004`,
          fields: {
            studentNumber: 'S2024000004',
            fullName: 'E',
            program: 'BSN',
            section: '1A',
            createdAt: serverTimestamp(),
            timeIn: serverTimestamp(),
            capturedByIn: 'M',
            scanMethodIn: 'NFC',
          },
        },
        bump(STOPPED),
        {
          kind: 'merge',
          path: `${STOPPED}/logs/S2024000009`,
          fields: {
            studentNumber: 'S2024000009',
            fullName: 'Bea Santos',
            program: 'BSN',
            section: '1A',
            createdAt: serverTimestamp(),
            timeOut: serverTimestamp(),
            capturedByOut: 'M',
            scanMethodOut: 'NFC',
          },
        },
        bump(STOPPED),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'an existing log set again with logCount +1',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000001`, fields: oneTimeLog('S2024000001') },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'one new log written twice in one batch with logCount +2',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000007`, fields: oneTimeLog('S2024000007') },
        bump(OPEN),
        { kind: 'set', path: `${OPEN}/logs/S2024000007`, fields: oneTimeLog('S2024000007') },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'a merge that changes nothing, with logCount +1',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'merge', path: `${STOPPED}/logs/S2024000009`, fields: { fullName: 'Bea Santos' } },
        bump(STOPPED),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'a whole write of an existing log that wipes its times',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${STOPPED}/logs/S2024000009`,
          fields: { studentNumber: 'S2024000009' },
        },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'raise logCount by 2 with one log',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000002`, fields: oneTimeLog('S2024000002') },
        bump(OPEN, 2),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'raise logCount without a log',
    op: { kind: 'commit', writes: [bump(OPEN)] },
    allowed: NOBODY,
  },
  {
    name: 'lower logCount',
    op: { kind: 'commit', writes: [bump(OPEN, -1)] },
    allowed: NOBODY,
  },
  {
    name: 'write a log without raising logCount',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000002`, fields: oneTimeLog('S2024000002') },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'log whose id differs from its number',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000002`, fields: oneTimeLog('S2024000005') },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'log id that is no cleaned identifier',
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024_00`, fields: oneTimeLog('S2024_00') },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'log id of three characters',
    op: {
      kind: 'commit',
      writes: [{ kind: 'set', path: `${OPEN}/logs/S20`, fields: oneTimeLog('S20') }, bump(OPEN)],
    },
    allowed: NOBODY,
  },
  {
    name: 'log with an extra field',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${OPEN}/logs/S2024000002`,
          fields: oneTimeLog('S2024000002', { grade: 'A' }),
        },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'log with a 2 KB field',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${OPEN}/logs/S2024000002`,
          fields: oneTimeLog('S2024000002', { fullName: 'x'.repeat(2048) }),
        },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'log with a number as its name',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${OPEN}/logs/S2024000002`,
          fields: oneTimeLog('S2024000002', { fullName: 42 }),
        },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'log back-dated from the device clock',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${OPEN}/logs/S2024000002`,
          fields: oneTimeLog('S2024000002', { createdAt: earlier }),
        },
        bump(OPEN),
      ],
    },
    allowed: NOBODY,
  },
  // Who may put a scan where
  ...(
    [
      ['a student of another section', OPEN, 'S2024000020', NOBODY],
      ['a number not in the masterlist', OPEN, 'S2024000099', NOBODY],
      ['a session of another section (staff join any)', OTHER, 'S2024000020', RECORDERS],
      [
        "a group member's upload into a group session",
        GROUP,
        'S2024000030',
        ['member', ...RECORDERS],
      ],
      ['a group session, a student outside the group', GROUP, 'S2024000002', NOBODY],
      ['an ended session, long ago', CLOSED, 'S2024000002', NOBODY],
      ['an ended session, just inside the upload grace', JUST_IN, 'S2024000002', WITH_DOC],
      ['an ended session, just outside the upload grace', JUST_OUT, 'S2024000002', NOBODY],
      ['a one-time session that stopped recording an hour ago', LATE, 'S2024000002', WITH_DOC],
      ['a one-time session that never recorded', IDLE, 'S2024000002', NOBODY],
    ] as [string, string, string, Role[]][]
  ).map(([name, session, number, allowed]): Case => ({
    name: `one-time log: ${name}`,
    op: {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${session}/logs/${number}`, fields: oneTimeLog(number) },
        bump(session),
      ],
    },
    allowed,
  })),
  ...(
    [
      // The queued scan keeps its recorder; the uploader signs it.
      [
        "staff upload a member's queued scan",
        { capturedByUid: 'MEMBER', uploadedByUid: SELF },
        ['member', ...RECORDERS],
      ],
      ['a log that names another recorder', { capturedByUid: 'ADMIN' }, ['admin']],
      ['a log that names another uploader', { uploadedByUid: 'ADMIN' }, ['admin']],
      ['a log that names no recorder', { capturedByUid: undefined }, NOBODY],
    ] as [string, Record<string, string | undefined>, Role[]][]
  ).map(([name, uids, allowed], i): Case => ({
    name,
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${OPEN}/logs/${UPLOADED_1A[i]}`,
          fields: Object.fromEntries(
            Object.entries(oneTimeLog(UPLOADED_1A[i]!, uids as DocumentFields)).filter(
              ([, v]) => v !== undefined,
            ),
          ) as DocumentFields,
        },
        bump(OPEN),
      ],
    },
    allowed,
  })),
  {
    name: 'a time-in beside a log that holds only a time-out',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'merge',
          path: `${STOPPED}/logs/S2024000010`,
          fields: {
            timeIn: serverTimestamp(),
            capturedByIn: 'M',
            scanMethodIn: 'NFC',
            scanIdIn: 'scan-in-1',
            capturedByUidIn: SELF,
          },
        },
      ],
    },
    allowed: WITH_DOC,
  },
  {
    name: 'a new time-in log that also carries a time-out by someone else',
    op: {
      kind: 'commit',
      writes: [
        {
          kind: 'set',
          path: `${STOPPED}/logs/S2024000003`,
          fields: {
            studentNumber: 'S2024000003',
            fullName: 'Dan Lim',
            program: 'BSN',
            section: '1A',
            createdAt: serverTimestamp(),
            timeIn: serverTimestamp(),
            capturedByIn: 'Member',
            scanMethodIn: 'OCR',
            capturedByUidIn: SELF,
            timeOut: serverTimestamp(),
            capturedByOut: 'Admin',
            scanMethodOut: 'OCR',
            capturedByUidOut: 'ADMIN',
          },
        },
        bump(STOPPED),
      ],
    },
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
        {
          timeOut: serverTimestamp(),
          capturedByOut: 'M',
          scanMethodOut: 'NFC',
          capturedByUidOut: SELF,
          fullName: 'Someone Else',
        },
      ],
      [
        'a second time-out over a log that has one',
        `${STOPPED}/logs/S2024000010`,
        {
          timeOut: serverTimestamp(),
          capturedByOut: 'M',
          scanMethodOut: 'NFC',
          capturedByUidOut: SELF,
        },
      ],
      [
        'a time-in into a log that already has its time-in',
        `${STOPPED}/logs/S2024000009`,
        { capturedByIn: 'M', capturedByUidIn: SELF },
      ],
    ] as [string, string, DocumentFields][]
  ).map(([name, path, fields]): Case => ({
    name,
    op: { kind: 'commit', writes: [{ kind: 'update', path, fields }] },
    allowed: NOBODY,
  })),
  // Annulling a scan: the log goes, the count drops, a record stays, all in one commit.
  {
    name: 'annul a log with a reason',
    op: { kind: 'commit', writes: annul(OPEN, 'S2024000005', 'scan-0005') },
    allowed: RECORDERS,
  },
  {
    name: 'annul a time-in/time-out log, named by its time-in scan id',
    op: { kind: 'commit', writes: annul(STOPPED, 'S2024000008', 'scan-in-8') },
    allowed: RECORDERS,
  },
  {
    name: 'annul a log of a closed session',
    op: { kind: 'commit', writes: annul(CLOSED, 'S2024000007', 'scan-0007') },
    allowed: RECORDERS,
  },
  {
    name: 'annul: delete a log without the decrement',
    op: { kind: 'commit', writes: annul(OPEN, 'S2024000005', 'scan-0005').slice(0, 2) },
    allowed: NOBODY,
  },
  {
    name: 'annul: decrement without a delete',
    op: { kind: 'commit', writes: [bump(OPEN, -1)] },
    allowed: NOBODY,
  },
  {
    name: 'annul: delete and decrement without the record',
    op: {
      kind: 'commit',
      writes: [{ kind: 'delete', path: `${OPEN}/logs/S2024000005` }, bump(OPEN, -1)],
    },
    allowed: NOBODY,
  },
  {
    name: "annul another session's log under this session",
    op: {
      kind: 'commit',
      writes: [
        { kind: 'delete', path: `${CLOSED}/logs/S2024000007` },
        bump(CLOSED, -1),
        {
          kind: 'create',
          path: `${OPEN}/annulments/scan-0007`,
          fields: annulmentOf('S2024000007'),
        },
      ],
    },
    allowed: NOBODY,
  },
  {
    name: 'annul: a record named by another scan id',
    op: {
      kind: 'commit',
      writes: annul(OPEN, 'S2024000005', 'scan-0005').map((w) =>
        w.kind === 'create' ? { ...w, path: `${OPEN}/annulments/scan-other` } : w,
      ),
    },
    allowed: NOBODY,
  },
  {
    name: 'annul: a reason longer than 200 characters',
    op: {
      kind: 'commit',
      writes: annul(OPEN, 'S2024000005', 'scan-0005', { reason: 'x'.repeat(201) }),
    },
    allowed: NOBODY,
  },
  {
    name: 'annul: in the name of someone else',
    op: {
      kind: 'commit',
      writes: annul(OPEN, 'S2024000005', 'scan-0005', { annulledByUid: 'someone-else' }),
    },
    allowed: NOBODY,
  },
  {
    name: "annul: a record that changes the log's fields",
    op: {
      kind: 'commit',
      writes: annul(OPEN, 'S2024000005', 'scan-0005', { fullName: 'Someone Else' }),
    },
    allowed: NOBODY,
  },
  {
    name: 'annul a log that does not exist',
    op: { kind: 'commit', writes: annul(OPEN, 'S2024000006', 'scan-0006') },
    allowed: NOBODY,
  },
  {
    name: 'write to an unknown sub-collection',
    op: {
      kind: 'commit',
      writes: [{ kind: 'set', path: `${OPEN}/notes/n1`, fields: { text: 'hi' } }],
    },
    allowed: NOBODY,
  },
];

let server: TestServer;
const uid: Record<Role, string> = {
  none: 'nobody',
  nodoc: '',
  member: '',
  officer: '',
  kav: '',
  admin: '',
};
const token: Partial<Record<Role, string>> = {};
/** Stand for a named role's uid in a case's fields, whoever writes. */
const OTHER_UIDS: Record<string, () => string> = {
  MEMBER: () => uid.member,
  ADMIN: () => uid.admin,
};

async function signIn(email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'table-pass-1' }),
  });
  const body = (await response.json()) as { accessToken: string };
  return body.accessToken;
}

function resolvePath(path: string, role: Role): string {
  return path.replace('Users/SELF', `Users/${uid[role]}`);
}

/**
 * Each role writes its own copy of a log the fixtures do not hold: the rules treat a write to a log
 * an earlier role created as a change of that log, not as its creation. The
 * suffix keeps an id's validity (its length stays within bounds, its letters
 * allowed), and a studentNumber equal to the id stays equal.
 */
function ownLog(role: Role, w: Write) {
  if (w.kind === 'delete') return { kind: w.kind, path: w.path };
  const own = Object.fromEntries(
    Object.entries(w.fields).map(([name, value]) => [
      name,
      OTHER_UIDS[value as string]?.() ?? (value === SELF ? uid[role] : value),
    ]),
  );
  const encoded = { kind: w.kind, path: w.path, fields: encodeWriteFields(own) };
  const match = /^(AttendanceSessions\/[^/]+\/logs\/)(.+)$/.exec(w.path);
  const suffix = `-${ROLES.indexOf(role)}`;
  const fixed = fixtures().some(([path]) => path === w.path);
  if (!match || fixed || match[2]!.length < 4 || match[2]!.length + suffix.length > 20)
    return encoded;
  const id = match[2]!;
  const fields = { ...encoded.fields };
  if (fields.studentNumber === id) fields.studentNumber = id + suffix;
  return { ...encoded, path: match[1]! + id + suffix, fields };
}

async function attempt(role: Role, op: Op): Promise<{ status: number; message: string }> {
  let route: string;
  let body: unknown;
  if (op.kind === 'doc') {
    route = '/api/doc';
    body = { path: typeof op.path === 'function' ? op.path(role) : op.path };
  } else if (op.kind === 'query') {
    route = '/api/query';
    body = { query: { collection: op.collection, where: op.where ?? [], limit: op.limit } };
  } else {
    route = '/api/commit';
    body = {
      writes: op.writes.map((w) => ownLog(role, { ...w, path: resolvePath(w.path, role) })),
    };
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token[role]) headers.authorization = `Bearer ${token[role]}`;
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, message: text };
}

describe('access rules: every role against every operation', () => {
  beforeAll(async () => {
    server = await startTestServer();
    const password = 'table-pass-1';
    const made = await Promise.all([
      server.admin.call('createAccount', { email: 'nodoc@table.test', password }),
      server.admin.createUser({
        email: 'member@table.test',
        password,
        fullName: 'Member',
        role: 'member',
        program: 'BSN',
        section: '1A',
        // A student of 1A who is also in the group.
        sectionsArray: ['BSN 1A', 'PELRA'],
      }),
      server.admin.createUser({
        email: 'officer@table.test',
        password,
        fullName: 'Officer',
        role: 'officer',
        program: 'BSN',
        section: '1A',
      }),
      server.admin.createUser({
        email: 'kav@table.test',
        password,
        fullName: 'KAV',
        role: 'kav-officer',
      }),
      server.admin.createUser({
        email: 'admin@table.test',
        password,
        fullName: 'Admin',
        role: 'admin',
      }),
    ]);
    // No case may change the masterlist: it is written once.
    await Promise.all(masterlist().map(([path, fields]) => server.admin.setDoc(path, fields)));
    const roles: Role[] = ['nodoc', 'member', 'officer', 'kav', 'admin'];
    roles.forEach((role, i) => (uid[role] = (made[i] as { uid: string }).uid));
    for (const role of roles) token[role] = await signIn(`${role}@table.test`);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('allows exactly what the rules allow: 0 wrongly allowed, 0 wrongly denied', async () => {
    const wrong: string[] = [];
    for (const c of CASES) {
      for (const role of ROLES) {
        if (c.op.kind === 'commit') {
          for (const [path, fields] of fixtures()) await server.admin.setDoc(path, fields);
          for (const path of ANNULMENTS) await server.admin.call('deleteDoc', { path });
        }
        const { status, message } = await attempt(role, c.op);
        const expected = c.allowed.includes(role);
        if (status !== 200 && status !== 403)
          wrong.push(`${c.name} as ${role}: unexpected ${status} ${message}`);
        else if ((status === 200) !== expected)
          wrong.push(
            `${c.name} as ${role}: ${expected ? 'wrongly denied' : 'wrongly allowed'} (${message})`,
          );
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets staff create a session only where none exists, and tells others no more than "denied"', async () => {
    for (const [path, fields] of fixtures()) await server.admin.setDoc(path, fields);
    const create = (pin: string): Op => ({
      kind: 'commit',
      writes: [
        { kind: 'create', path: `AttendanceSessions/${pin}`, fields: editorRecord(pin, false) },
      ],
    });
    const outcomes: Record<string, [number, number]> = {};
    for (const role of ROLES) {
      const pin = String(300000 + ROLES.indexOf(role));
      outcomes[role] = [
        (await attempt(role, create(pin))).status,
        (await attempt(role, create('100001'))).status,
      ];
    }
    expect(outcomes).toEqual({
      none: [403, 403],
      nodoc: [403, 403],
      member: [403, 403],
      officer: [200, 409],
      kav: [200, 409],
      admin: [200, 409],
    });
    expect(await server.admin.getDoc(OPEN)).toMatchObject({ logCount: 3, eventName: 'Assembly' });
  });

  it('leaves the documents untouched when a batch is refused', async () => {
    for (const [path, fields] of fixtures()) await server.admin.setDoc(path, fields);
    const { status } = await attempt('member', {
      kind: 'commit',
      writes: [
        { kind: 'set', path: `${OPEN}/logs/S2024000077`, fields: oneTimeLog('S2024000077') },
        bump(OPEN, 2),
      ],
    });
    expect(status).toBe(403);
    expect(await server.admin.getDoc(`${OPEN}/logs/S2024000077`)).toBeUndefined();
    expect((await server.admin.getDoc(OPEN))?.logCount).toBe(3);
  });

  it('stamps the server time on the commit that stops or closes, whoever makes it', async () => {
    for (const [path, fields] of fixtures()) await server.admin.setDoc(path, fields);
    const before = Date.now();
    const stop = await attempt('member', {
      kind: 'commit',
      writes: [{ kind: 'update', path: OPEN, fields: { isRecording: false } }],
    });
    expect(stop.status).toBe(200);
    const stopped = await server.admin.getDoc(OPEN);
    expect(stopped?.recordingStoppedAt).toBeInstanceOf(Date);
    expect((stopped?.recordingStoppedAt as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(stopped?.closedAt).toBeUndefined();

    const close = await attempt('kav', {
      kind: 'commit',
      writes: [{ kind: 'update', path: STOPPED, fields: { isActive: false } }],
    });
    expect(close.status).toBe(200);
    const closed = await server.admin.getDoc(STOPPED);
    expect(closed?.closedAt).toBeInstanceOf(Date);
    // It was not recording: nothing stopped, nothing to stamp.
    expect(closed?.recordingStoppedAt).toBeUndefined();

    // The admin tools may set the time themselves (a session closed a day ago).
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000);
    await server.admin.setDoc(OPEN, { ...fixtures()[0]![1], isActive: false, closedAt: dayAgo });
    expect((await server.admin.getDoc(OPEN))?.closedAt).toEqual(dayAgo);
  });

  it('applies the same rules to live subscriptions over the socket', async () => {
    const outcome = async (email: string | null, query: { collection: string; limit: number }) => {
      const platform = await provideTestPlatform(server);
      try {
        if (email) await platform.signIn(email, 'table-pass-1');
        return await new Promise<string>((resolve) => {
          const stop = platform.db.onQuery(
            query,
            (docs) => {
              stop();
              resolve(`docs ${docs.length}`);
            },
            (error) => resolve(`error ${(error as { code?: string }).code ?? error.message}`),
          );
        });
      } finally {
        await platform.dispose();
      }
    };
    const cases: [string | null, string, RegExp][] = [
      [null, 'Masterlist', /^error .*permission-denied/],
      ['nodoc@table.test', 'Masterlist', /^error .*permission-denied/],
      // Read once by the app, never followed: a live copy of it per subscription sank the server.
      ['member@table.test', 'Masterlist', /^error .*permission-denied/],
      ['admin@table.test', 'Masterlist', /^error .*permission-denied/],
      ['member@table.test', 'Users', /^error .*permission-denied/],
      ['member@table.test', 'AttendanceSessions', /^docs [1-9]/],
      ['admin@table.test', `${OPEN}/logs`, /^docs [1-9]/],
    ];
    for (const [email, collection, expected] of cases)
      expect([email, collection, await outcome(email, { collection, limit: 500 })]).toEqual([
        email,
        collection,
        expect.stringMatching(expected),
      ]);
  });

  it('stops the deliveries of a socket once its sign-in is ended from another device', async () => {
    for (const [path, fields] of fixtures()) await server.admin.setDoc(path, fields);
    await server.admin.createUser({
      email: 'revoked@table.test',
      password: 'table-pass-1',
      fullName: 'Revoked Member',
      role: 'member',
      program: 'BSN',
      section: '1A',
    });
    const phone = await provideTestPlatform(server);
    try {
      await phone.signIn('revoked@table.test', 'table-pass-1');
      const names: unknown[] = [];
      const errors: string[] = [];
      phone.db.onDoc(
        OPEN,
        (doc) => names.push(doc.data?.eventName),
        (error) => errors.push((error as { code?: string }).code ?? error.message),
      );
      await vi.waitFor(() => expect(names).toEqual(['Assembly']));
      // A password change on another device ends every other sign-in of the account.
      const other = await signIn('revoked@table.test');
      const changed = await fetch(`${server.url}/api/auth/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${other}` },
        body: JSON.stringify({ newPassword: 'table-pass-2' }),
      });
      expect(changed.status).toBe(200);
      await server.admin.setDoc(OPEN, { ...fixtures()[0]![1], eventName: 'Renamed' });
      // The socket is closed; signing in again with the ended sign-in gets nothing.
      await vi.waitFor(() => expect(errors).toEqual(['permission-denied']), { timeout: 10_000 });
      expect(names).toEqual(['Assembly']);
    } finally {
      await phone.dispose();
    }
  });
});
