/**
 * Who asks and what the database holds when the authorization table's cases run: the same on
 * both backends. Every case starts from these documents (the ones it writes are put back, and
 * the ones it creates removed, before it runs as each actor).
 */
import type { DocumentFields } from '../../src/platform/cloud/types';

/** The six standard actors, from nobody to an administrator. */
export const STANDARD_ACTORS = ['none', 'nodoc', 'member', 'officer', 'kav', 'admin'] as const;

/** Actors that some cases add: profiles whose labels reach a session in other ways. */
export const EXTRA_ACTORS = ['commaMember', 'bareMember', 'pelraBsp'] as const;

export type ActorName = (typeof STANDARD_ACTORS)[number] | (typeof EXTRA_ACTORS)[number];

export interface Actor {
  readonly name: ActorName;
  /** An account to sign in with; `none` has none. */
  readonly account: boolean;
  /** The account's "Users" document; `nodoc` has none. */
  readonly profile?: DocumentFields;
}

export const ACTORS: Readonly<Record<ActorName, Actor>> = {
  none: { name: 'none', account: false },
  nodoc: { name: 'nodoc', account: true },
  // A student of BSN 1A who is also in the group.
  member: {
    name: 'member',
    account: true,
    profile: {
      fullName: 'Member',
      role: 'member',
      program: 'BSN',
      section: '1A',
      sectionsArray: ['BSN 1A', 'PELRA'],
    },
  },
  officer: {
    name: 'officer',
    account: true,
    profile: { fullName: 'Officer', role: 'officer', program: 'BSN', section: '1A' },
  },
  kav: { name: 'kav', account: true, profile: { fullName: 'KAV', role: 'kav-officer' } },
  admin: { name: 'admin', account: true, profile: { fullName: 'Admin', role: 'admin' } },
  // Two sections in the profile's `section` text, no `sectionsArray`: labels BSN 2B and BSN 1A.
  commaMember: {
    name: 'commaMember',
    account: true,
    profile: { fullName: 'Comma Member', role: 'member', program: 'BSN', section: '2B, 1A' },
  },
  // No program: the bare section name 1A, which names BSN 1A by being part of it.
  bareMember: {
    name: 'bareMember',
    account: true,
    profile: { fullName: 'Bare Member', role: 'member', section: '1A' },
  },
  // A group member of another program.
  pelraBsp: {
    name: 'pelraBsp',
    account: true,
    profile: {
      fullName: 'BSP Member',
      role: 'member',
      program: 'BSP',
      section: '3C',
      sectionsArray: ['BSP 3C', 'PELRA'],
    },
  },
};

/** Stand for uids in a case's fields and paths, resolved for the actor that runs it. */
export const SELF = 'SELF-UID';
export const MEMBER_UID = 'MEMBER-UID';
export const ADMIN_UID = 'ADMIN-UID';
/** A path segment standing for the actor's own uid. */
export const SELF_SEGMENT = '{self}';

export const OPEN = 'AttendanceSessions/100001'; // one-time, active, recording, logCount 3
export const CLOSED = 'AttendanceSessions/100002'; // ended long ago
export const STOPPED = 'AttendanceSessions/100003'; // time-in-out, active, not recording
export const OTHER = 'AttendanceSessions/100004'; // one-time, recording, another section (BSN 2B)
export const GROUP = 'AttendanceSessions/100005'; // one-time, recording, the group only ("BSN PELRA")
export const LATE = 'AttendanceSessions/100006'; // one-time, active, stopped recording an hour ago
export const IDLE = 'AttendanceSessions/100007'; // one-time, active, never recorded
export const JUST_IN = 'AttendanceSessions/100008'; // ended a minute inside the upload grace
export const JUST_OUT = 'AttendanceSessions/100009'; // ended a minute outside it
export const WIDE = 'AttendanceSessions/100010'; // one-time, recording, for "BSN All Students"
export const NIGHT = 'AttendanceSessions/100011'; // one-time, recording, for "BSN 1A Night"
/** Ended three hours ago: inside a grace of 24 hours, outside the one the settings give. */
export const AFTER_GRACE = 'AttendanceSessions/100012';
/** Closed three hours ago while still recording (a stop never came). */
export const CLOSED_RECORDING = 'AttendanceSessions/100013';
/** One-time, recording, its capacity of 3 reached. */
export const FULL = 'AttendanceSessions/100014';
/** As FULL, for another section (BSN 2B). */
export const FULL_OTHER = 'AttendanceSessions/100015';
/** One-time, recording, its time limit passed half an hour ago: closed, its flags still open. */
export const EXPIRED = 'AttendanceSessions/100016';
/** One-time, recording since an hour ago, after a stop two hours ago; made a day ago. */
export const RESTARTED = 'AttendanceSessions/100017';
/** Where both backends read how long a closed session still takes queued scans. */
export const UPLOAD_SETTINGS = 'Settings/uploads';

export const earlier = new Date('2026-01-05T08:00:00Z');
export const HOUR = 3_600_000;
/** The late-upload grace the settings document gives. */
export const GRACE_HOURS = 2;
const GRACE = GRACE_HOURS * HOUR;

/** Students of BSN 1A the cases write logs for. */
const ROSTER_1A = [
  'S2024000002',
  'S2024000003',
  'S2024000004',
  'S2024000007',
  'ab-12',
  'S2024000011',
  'S2024000012',
  'S2024000013',
  'S2024000014',
  'S2024000015',
  'S2024000016',
];

function student(studentNumber: string, section: string, groups: string[] = []): DocumentFields {
  return { studentNumber, fullName: 'Student ' + studentNumber, program: 'BSN', section, groups };
}

function masterlist(): [string, DocumentFields][] {
  const entries: [string, DocumentFields][] = ROSTER_1A.map((id) => [
    `Masterlist/${id}`,
    student(id, '1A'),
  ]);
  entries.push(['Masterlist/S2024000020', student('S2024000020', '2B')]);
  entries.push(['Masterlist/S2024000030', student('S2024000030', '3C', ['PELRA'])]);
  // A group member of another program.
  entries.push([
    'Masterlist/S2024000031',
    { ...student('S2024000031', '3C', ['PELRA']), program: 'BSP' },
  ]);
  entries.push(['Masterlist/S2024000009', student('S2024000009', '1A')]);
  entries.push(['Masterlist/S2024000010', student('S2024000010', '1A')]);
  entries.push(['Masterlist/S2024000017', student('S2024000017', '1A Night')]);
  // An entry not named by its student number (the masterlist is kept outside the app).
  entries.push(['Masterlist/entry-40', student('S2024000040', '1A')]);
  entries.push([
    'Masterlist/S2024000001',
    {
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      groups: [],
    },
  ]);
  return entries;
}

/** A one-time log as the scan path writes it, to be annulled. */
export const ANNULLABLE: DocumentFields = {
  fullName: 'Dan Cruz',
  program: 'BSN',
  section: '1A',
  scanType: 'NFC',
  capturedBy: 'Member',
  capturedByUid: 'member-uid',
  createdAt: earlier,
};

/** An editor's session record, as a whole write would carry it. */
export function sessionRecord(pin: string, more: DocumentFields = {}): DocumentFields {
  return {
    sessionPin: pin,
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
    ...more,
  };
}

/**
 * The documents every case starts from. Times relative to now are taken anew each call, so a
 * session a minute inside the grace stays so however long the run takes.
 */
export function fixtures(): [string, DocumentFields][] {
  const pin = (path: string) => path.split('/')[1]!;
  const ended = (path: string, ago: number) => {
    const at = new Date(Date.now() - ago);
    return sessionRecord(pin(path), {
      isActive: false,
      isRecording: false,
      closedAt: at,
      recordingStoppedAt: at,
      logCount: 0,
    });
  };
  const labelled = (path: string, label: string) =>
    sessionRecord(pin(path), { sections: [label], section: label, logCount: 0 });
  return [
    ...masterlist(),
    [UPLOAD_SETTINGS, { lateUploadGraceHours: GRACE_HOURS }],
    [OTHER, labelled(OTHER, 'BSN 2B')],
    [GROUP, labelled(GROUP, 'BSN PELRA')],
    [WIDE, labelled(WIDE, 'BSN All Students')],
    [NIGHT, labelled(NIGHT, 'BSN 1A Night')],
    [
      LATE,
      sessionRecord(pin(LATE), {
        isRecording: false,
        recordingStoppedAt: new Date(Date.now() - HOUR),
        logCount: 0,
      }),
    ],
    [IDLE, sessionRecord(pin(IDLE), { isRecording: false, logCount: 0 })],
    [JUST_IN, ended(JUST_IN, GRACE - 60_000)],
    [JUST_OUT, ended(JUST_OUT, GRACE + 60_000)],
    [AFTER_GRACE, ended(AFTER_GRACE, 3 * HOUR)],
    [
      CLOSED_RECORDING,
      {
        ...ended(CLOSED_RECORDING, 3 * HOUR),
        isRecording: true,
        recordingStoppedAt: null,
      },
    ],
    [OPEN, sessionRecord(pin(OPEN), { logCount: 3 })],
    [
      FULL,
      sessionRecord(pin(FULL), { limitType: 'capacity', limitMaxParticipants: 3, logCount: 3 }),
    ],
    [
      FULL_OTHER,
      {
        ...labelled(FULL_OTHER, 'BSN 2B'),
        limitType: 'capacity',
        limitMaxParticipants: 3,
        logCount: 3,
      },
    ],
    [
      EXPIRED,
      sessionRecord(pin(EXPIRED), {
        limitType: 'time',
        limitEndTime: new Date(Date.now() - 30 * 60_000),
        logCount: 0,
      }),
    ],
    [
      RESTARTED,
      sessionRecord(pin(RESTARTED), {
        createdAt: new Date(Date.now() - 24 * HOUR),
        startedRecordingAt: new Date(Date.now() - HOUR),
        recordingStoppedAt: new Date(Date.now() - 2 * HOUR),
        logCount: 0,
      }),
    ],
    [
      CLOSED,
      sessionRecord(pin(CLOSED), {
        isActive: false,
        isRecording: false,
        closedAt: earlier,
        logCount: 1,
      }),
    ],
    [
      STOPPED,
      sessionRecord(pin(STOPPED), {
        sessionType: 'time-in-out',
        isRecording: false,
        logCount: 2,
      }),
    ],
    [
      `${OPEN}/logs/S2024000005`,
      { ...ANNULLABLE, studentNumber: 'S2024000005', scanId: 'scan-0005' },
    ],
    [
      `${OPEN}/logs/S2024000006`,
      { ...ANNULLABLE, studentNumber: 'S2024000006', scanId: 'scan-0006' },
    ],
    [
      `${CLOSED}/logs/S2024000007`,
      { ...ANNULLABLE, studentNumber: 'S2024000007', scanId: 'scan-0007' },
    ],
    // A scan staff annulled: its log is gone, its record stays.
    [
      `${OPEN}/annulments/scan-0016`,
      {
        ...ANNULLABLE,
        studentNumber: 'S2024000016',
        scanId: 'scan-0016',
        annulledBy: 'Admin',
        annulledByUid: 'admin-uid',
        reason: 'wrong student',
        annulledAt: earlier,
      },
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
    // A queued time-out uploaded before its time-in: the log holds the time-out only.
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
        scanIdOut: 'scan-out-10',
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
  ];
}
