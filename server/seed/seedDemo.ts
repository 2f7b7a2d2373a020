/*
 * Builds a small demo institution as plain data and writes it through a target supplied by the
 * caller. Students come from arithmetic on a running number, so they are the same each time;
 * session times are counted back from the present, and a password is drawn at random if none is
 * given. Seeding goes in a fixed order: masterlist, accounts, then sessions, because the sessions
 * carry the uid of the administrator just created. The PINs, accounts and students are also
 * exported for the code that prints or looks up demo data.
 */
import { randomBytes } from 'node:crypto';
import type { DocumentFields } from '../../src/platform/cloud/types';
import type { NewUser } from '../admin/addUser';
import { validatePassword } from '../auth/authServer';

/** Sections of the demo institution, by program. */
export const DEMO_SECTIONS: Readonly<Record<string, readonly string[]>> = {
  BSN: ['1A', '1B', '2A', '2B', '3A', '3B', '4A', '4B'],
  BSP: ['1A', '1B', '2A', '2B', '3A', '3B'],
  BSMLS: ['1A', '1B', '2A', '2B'],
};
/**
 * With 18 sections this makes 1206 students, of whom 60 fall on a multiple of 20. Changing it, or
 * the order of the sections, renumbers the students that come after.
 */
export const STUDENTS_PER_SECTION = 67;
/** Every PELRA_EVERY-th student is in the group "PELRA" (about 60 in all). */
const PELRA_EVERY = 20;

/**
 * 22 first names and 20 last names, stepped through by 7 and 13, which share no factor with those
 * lengths. A full name therefore comes back after 220 students, so names are unique within a
 * section of 67 but not across the masterlist; the student number is the key.
 */
const FIRST = [
  'Ana',
  'Ben',
  'Carla',
  'Dario',
  'Elena',
  'Felix',
  'Gina',
  'Hugo',
  'Iris',
  'Jose',
  'Kaye',
  'Luis',
  'Mara',
  'Noel',
  'Olga',
  'Paolo',
  'Rina',
  'Sam',
  'Tess',
  'Vic',
  'Wena',
  'Yuri',
];
const LAST = [
  'Santos',
  'Reyes',
  'Cruz',
  'Bautista',
  'Garcia',
  'Mendoza',
  'Torres',
  'Flores',
  'Ramos',
  'Aquino',
  'Castillo',
  'Villanueva',
  'Navarro',
  'Domingo',
  'Salazar',
  'Lim',
  'Tan',
  'Dela Cruz',
  'Pascual',
  'Rivera',
];

export interface DemoStudent {
  readonly studentNumber: string;
  readonly fullName: string;
  readonly program: string;
  readonly section: string;
  readonly groups: readonly string[];
}

/** The same masterlist on every run, so demo walkthroughs can name students. */
export function demoStudents(): DemoStudent[] {
  const students: DemoStudent[] = [];
  // Runs on across sections and programs without a reset, which keeps the six-digit part unique:
  // BSN 1A has 1 to 67 and BSN 1B starts at 68.
  let n = 0;
  for (const [program, sections] of Object.entries(DEMO_SECTIONS)) {
    for (const section of sections) {
      // The first character of the section is the year level: '1A' gives 2025, '4B' gives 2022.
      const entryYear = 2026 - Number(section[0]);
      for (let i = 0; i < STUDENTS_PER_SECTION; i += 1) {
        n += 1;
        // For n = 1 in BSN 1A: number S2025000001, first name index 7 (Hugo), last name index 13
        // (Domingo), no group.
        students.push({
          studentNumber: `S${entryYear}${String(n).padStart(6, '0')}`,
          fullName: `${FIRST[(n * 7) % FIRST.length]} ${LAST[(n * 13) % LAST.length]}`,
          program,
          section,
          groups: n % PELRA_EVERY === 0 ? ['PELRA'] : [],
        });
      }
    }
  }
  return students;
}

export const DEMO_PINS = { oneTime: '111111', timeInOut: '222222', closed: '333333' } as const;

/**
 * The administrator must stay first: seedDemo takes the first uid as the creator of the sessions.
 */
export function demoAccounts(password: string): NewUser[] {
  return [
    {
      email: 'admin@demo.test',
      password,
      fullName: 'Demo Administrator',
      role: 'admin',
      position: 'System Administrator',
    },
    {
      email: 'kavofficer@demo.test',
      password,
      fullName: 'Demo KAV Officer',
      role: 'kav-officer',
      program: 'BSN',
      section: '2A',
      position: 'KAV Officer',
    },
    {
      email: 'officer@demo.test',
      password,
      fullName: 'Demo Officer',
      role: 'officer',
      program: 'BSP',
      section: '2A',
      position: 'Class Officer',
    },
    {
      email: 'member@demo.test',
      password,
      fullName: 'Demo Member',
      role: 'member',
      program: 'BSN',
      section: '1A',
      sectionsArray: ['BSN 1A'],
    },
    {
      email: 'pelra@demo.test',
      password,
      fullName: 'Demo PELRA Member',
      role: 'member',
      section: 'PELRA',
    },
  ];
}

function minutesAgo(now: number, minutes: number): Date {
  return new Date(now - minutes * 60 * 1000);
}

/**
 * Fills in the defaults of a running session, opened 90 minutes ago and recording for 80.
 * `sections` is required because the `section` text is joined from it, as in "BSN 1A, BSN 1B".
 */
function session(
  pin: string,
  fields: Partial<DocumentFields> & { sections: string[] },
  adminUid: string,
  now: number,
): DocumentFields {
  // `fields` is spread last, so a caller's value replaces any default; the ended session relies on
  // this for its flags and times.
  return {
    sessionPin: pin,
    eventName: '',
    description: '',
    sessionType: 'one-time',
    section: fields.sections.join(', '),
    isActive: true,
    isRecording: true,
    createdBy: 'Demo Administrator',
    createdByUid: adminUid,
    createdAt: minutesAgo(now, 90),
    updatedAt: minutesAgo(now, 90),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
    startedRecordingAt: minutesAgo(now, 80),
    ...fields,
  };
}

/** The three demo sessions and their few logs, as documents by path. */
export function demoSessions(adminUid: string, now = Date.now()): [string, DocumentFields][] {
  const students = demoStudents();
  const inSection = (program: string, section: string) =>
    students.filter((s) => s.program === program && s.section === section);
  const pelra = students.filter((s) => s.groups.includes('PELRA'));
  const docs: [string, DocumentFields][] = [];
  // Leaves out `groups`, which a log does not carry.
  const base = (s: DemoStudent) => ({
    studentNumber: s.studentNumber,
    fullName: s.fullName,
    program: s.program,
    section: s.section,
  });

  // Four and two students make six logs, stamped 60 down to 35 minutes ago, all after recording
  // began. `logCount` is taken from this list so that it agrees with the logs written.
  const oneTime = [...inSection('BSN', '1A').slice(0, 4), ...inSection('BSN', '1B').slice(0, 2)];
  const methods = ['NFC', 'OCR', 'Manual'];
  docs.push([
    `AttendanceSessions/${DEMO_PINS.oneTime}`,
    session(
      DEMO_PINS.oneTime,
      {
        eventName: 'Demo Morning Assembly',
        description: 'One-time attendance for BSN 1A and 1B',
        sections: ['BSN 1A', 'BSN 1B'],
        logCount: oneTime.length,
      },
      adminUid,
      now,
    ),
  ]);
  oneTime.forEach((s, i) =>
    docs.push([
      `AttendanceSessions/${DEMO_PINS.oneTime}/logs/${s.studentNumber}`,
      {
        ...base(s),
        scanType: methods[i % 3]!,
        capturedBy: 'Demo KAV Officer',
        createdAt: minutesAgo(now, 60 - i * 5),
      },
    ]),
  );

  // Students 671 to 673 from BSP 2A and 20 and 40 from PELRA. The two picks must not overlap: logs
  // are stored by student number, so a repeat would leave fewer logs than `logCount` says.
  const timed = [...inSection('BSP', '2A').slice(0, 3), ...pelra.slice(0, 2)];
  docs.push([
    `AttendanceSessions/${DEMO_PINS.timeInOut}`,
    session(
      DEMO_PINS.timeInOut,
      {
        eventName: 'Demo Seminar',
        description: 'Time-in and time-out for BSP 2A and PELRA',
        sessionType: 'time-in-out',
        sections: ['BSP 2A', 'PELRA'],
        lateThresholdEnabled: true,
        lateThresholdTime: '08:00',
        logCount: timed.length,
      },
      adminUid,
      now,
    ),
  ]);
  timed.forEach((s, i) => {
    const log: DocumentFields = {
      ...base(s),
      createdAt: minutesAgo(now, 50 - i * 5),
      timeIn: minutesAgo(now, 50 - i * 5),
      capturedByIn: 'Demo Officer',
      scanMethodIn: methods[i % 3]!,
    };
    // The first two have also left, 10 and 9 minutes ago; the other three stay timed in, so both
    // states can be seen.
    if (i < 2)
      Object.assign(log, {
        timeOut: minutesAgo(now, 10 - i),
        capturedByOut: 'Demo Officer',
        scanMethodOut: 'NFC',
      });
    docs.push([`AttendanceSessions/${DEMO_PINS.timeInOut}/logs/${s.studentNumber}`, log]);
  });

  const closed = inSection('BSMLS', '1A').slice(0, 8);
  docs.push([
    `AttendanceSessions/${DEMO_PINS.closed}`,
    session(
      DEMO_PINS.closed,
      {
        eventName: 'Demo Orientation (ended)',
        description: 'A finished session for the report',
        sections: ['BSMLS 1A'],
        isActive: false,
        isRecording: false,
        closedAt: minutesAgo(now, 24 * 60),
        createdAt: minutesAgo(now, 26 * 60),
        updatedAt: minutesAgo(now, 26 * 60),
        startedRecordingAt: minutesAgo(now, 25 * 60),
        logCount: closed.length,
      },
      adminUid,
      now,
    ),
  ]);
  // Eight logs from 1500 down to 1479 minutes ago, between the start of recording at 1500 and the
  // close at 1440.
  closed.forEach((s, i) =>
    docs.push([
      `AttendanceSessions/${DEMO_PINS.closed}/logs/${s.studentNumber}`,
      {
        ...base(s),
        scanType: methods[i % 3]!,
        capturedBy: 'Demo Administrator',
        createdAt: minutesAgo(now, 25 * 60 - i * 3),
      },
    ]),
  );
  return docs;
}

/**
 * All that seeding needs from a backend, so seedDemo itself opens no store.
 */
export interface SeedTarget {
  /** Writes up to 500 documents whole in one atomic commit, past the access rules. */
  writeDocs(docs: readonly [string, DocumentFields][]): Promise<void> | void;
  /** Creates an account and its "Users" document together. */
  addUser(user: NewUser): Promise<{ uid: string }>;
}

/**
 * Carries the password in the clear for printSeed, which words its line by `generatedPassword`.
 */
export interface SeedResult {
  readonly accounts: readonly { email: string; role: string }[];
  readonly password: string;
  readonly generatedPassword: boolean;
  readonly pins: typeof DEMO_PINS;
  readonly students: number;
}

/**
 * Seeds the demo institution. The password is KAV_DEMO_PASSWORD when given,
 * else a random one; it is returned so the caller can show it once.
 */
export async function seedDemo(
  target: SeedTarget,
  options: { password?: string; progress?: (text: string) => void } = {},
): Promise<SeedResult> {
  // An empty password counts as not given, matching the `||` on the next line.
  const generatedPassword = !options.password;
  const password = options.password || randomBytes(9).toString('base64url');
  // Checked before the first write, so a password that makes this throw leaves no partial data
  // behind.
  validatePassword(password);
  const students = demoStudents();
  // The most one writeDocs call accepts. 1206 students go as 500, 500 and 206, each batch atomic
  // by itself but not the three together.
  const chunk = 500;
  for (let i = 0; i < students.length; i += chunk) {
    await target.writeDocs(
      students
        .slice(i, i + chunk)
        .map((s) => [`Masterlist/${s.studentNumber}`, { ...s, groups: [...s.groups] }]),
    );
    options.progress?.(`masterlist ${Math.min(i + chunk, students.length)}/${students.length}`);
  }
  const accounts = demoAccounts(password);
  const uids: string[] = [];
  // One at a time, so `uids` keeps the order of `accounts`.
  for (const account of accounts) {
    uids.push((await target.addUser(account)).uid);
    options.progress?.(`account ${account.email}`);
  }
  // 3 sessions and 19 logs, 22 documents in all, fit in a single commit.
  await target.writeDocs(demoSessions(uids[0]!));
  return {
    accounts: accounts.map((a) => ({ email: a.email, role: a.role ?? 'member' })),
    password,
    generatedPassword,
    pins: DEMO_PINS,
    students: students.length,
  };
}
