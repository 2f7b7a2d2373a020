/**
 * Attendance across sessions for 40 sessions × 1,200 students × 30,000 logs:
 *  1. the computation alone in Chromium, and with twice the sessions, beside a bare pass over
 *     the same logs;
 *  2. the screen of the production build on the real embedded server: from "Show attendance" to
 *     the table on screen, first with the logs read, then again from the visit's own reads;
 *  3. the documents the screen's reads take on Firestore (the emulator), each session's logs once.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  terminate,
} from 'firebase/firestore';
import {
  fetchChoiceStudents,
  findSessionsInRange,
  readSessions,
  SessionReads,
  sessionsCovering,
} from '../src/admin/attendance/loadAttendance';
import type { ClassListChoice } from '../src/admin/attendance/classListChoice';
import { createFirestoreDocumentDb } from '../src/platform/cloud/firebase/createFirestoreDocumentDb';
import type { DocumentDb, Write } from '../src/platform/cloud/types';
import { systemClock } from '../src/platform/clock/systemClock';
import { intlLocale } from '../src/platform/locale/intlLocale';
import { createMemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { provideAll } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import { startFirestoreEmulator } from '../scripts/firebase/firestoreEmulator';
import { launchBrowser } from '../e2e/harness';
import { makeTerm, PROGRAM, termDocuments } from './attendanceFixture';
import { median, startProductionApp } from './productionApp';
import { bundlePage, openBenchPage } from './rosterBrowser';

/**
 * `??` falls back only when the variable is unset; a value that is no number becomes NaN and
 * spoils every size derived from it.
 */
const STUDENTS = Number(process.env.ATTENDANCE_STUDENTS ?? 1200);
const SESSIONS = Number(process.env.ATTENDANCE_SESSIONS ?? 40);
const LOGS = Number(process.env.ATTENDANCE_LOGS ?? 30_000);
const ROUNDS = Number(process.env.ATTENDANCE_ROUNDS ?? 7);
/**
 * The same two choices are repeated in attendancePage.ts and ticked by label in onScreen. Change
 * all three together, or the three parts measure different work.
 */
const CHOICES: ClassListChoice[] = [{ kind: 'program', program: PROGRAM }, { kind: 'group' }];
const ADMIN = {
  email: 'office@bench.test',
  password: 'bench-office-2026',
  fullName: 'Olive Office',
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * What timeAttendance in attendancePage.ts sends back through page.evaluate. The two shapes are
 * matched by hand: the cast in `run` hides a field renamed on one side only.
 */
interface Computed {
  times: number[];
  marks: number;
  logs: number;
  /**
   * Milliseconds of the bare pass over the logs, taken once per run and not a median like the
   * times it is printed beside.
   */
  floor: number;
}

/**
 * Bundles attendancePage.ts, opens it in a browser page and calls its global timeAttendance there.
 * The term is made inside the page, so only four numbers go in and a few figures come back.
 */
async function computation(): Promise<void> {
  const script = await bundlePage(fileURLToPath(new URL('./attendancePage.ts', import.meta.url)));
  const bench = await openBenchPage('http://attendance.bench.localhost', script);
  try {
    // The callback runs in the page and cannot see variables of this process, so all it needs is
    // passed as the tuple in the second argument.
    const run = (sessions: number, logs: number) =>
      bench.page.evaluate(
        ([students, s, l, rounds]) =>
          (
            globalThis as unknown as {
              timeAttendance(n: number, s: number, l: number, r: number): Computed;
            }
          ).timeAttendance(students, s, l, rounds),
        [STUDENTS, sessions, logs, ROUNDS] as const,
      );
    // One throw-away run lets the engine compile the code before anything is timed.
    await run(SESSIONS, LOGS);
    const single = await run(SESSIONS, LOGS);
    // Sessions and logs double together so that attendance per session stays the same: 30,000 / 40
    // and 60,000 / 80 are both 750 logs. Work that grows in step with the logs then gives a ratio
    // near 2.
    const double = await run(SESSIONS * 2, LOGS * 2);
    const a = median(single.times);
    const b = median(double.times);
    console.log(
      `[bench] attendance: ${STUDENTS} students, ${SESSIONS} sessions, ${single.logs} logs, ${single.marks} marks, ${ROUNDS} rounds`,
    );
    console.log(
      `[bench] buildAttendance: median ${ms(a)} (min ${ms(Math.min(...single.times))}, max ${ms(Math.max(...single.times))}); goal <= 200 ms`,
    );
    console.log(
      `[bench] buildAttendance, sessions and logs doubled (${SESSIONS * 2}, ${double.logs}): median ${ms(b)}; ratio ${(b / a).toFixed(2)}; goal <= 2.3`,
    );
    console.log(
      `[bench] baseline, one pass over the logs into a set per session: ${ms(single.floor)} (${single.logs} logs), ${ms(double.floor)} (${double.logs})`,
    );
  } finally {
    await bench.close();
  }
}

/**
 * From the button to the students' table on screen, timed inside the page. Sent as text: the
 * runner that loads this file renames functions in ways the page cannot follow.
 */
function timeShow(page: Page, students: number): Promise<number> {
  // The click and both clock readings happen in the page, so no round trip between this process
  // and the browser is counted. The student count is written into the text before it is sent: with
  // 1,200 students the caption must start with "Students (1200)". With any other count the promise
  // stays pending.
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('button')].find((b) =>
      (b.textContent || '').includes('Show attendance'));
    const started = performance.now();
    button.click();
    const observer = new MutationObserver(() => {
      const caption = document.querySelector('.att-students caption');
      if (!caption || !(caption.textContent || '').startsWith('Students (${students})')) return;
      observer.disconnect();
      // The frame with the table painted.
      requestAnimationFrame(() => resolve(performance.now() - started));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);
}

/**
 * Puts the fixture term into a running server, signs in as an administrator and times the
 * attendance screen. The first show and the repeats use one page without a reload, because the
 * repeats are meant to find the logs already read.
 */
async function onScreen(): Promise<void> {
  const term = makeTerm(STUDENTS, SESSIONS, LOGS);
  const server = await startProductionApp();
  const browser = await launchBrowser();
  try {
    await server.admin.createUser({ ...ADMIN, role: 'admin' });
    await server.admin.call('setDocs', { docs: termDocuments(term) });
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 } })
    ).newPage();
    await page.goto(`${server.url}/login`);
    await page.getByPlaceholder('Email').fill(ADMIN.email);
    await page.getByPlaceholder('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // This button shows that the sign-in has gone through; opening the admin page sooner could cut
    // the sign-in short.
    await page.getByRole('button', { name: /Join Session/ }).waitFor();
    await page.goto(`${server.url}/admin/attendance`);
    // The fixture puts one session on each day from 1 August 2026, so the default 40 end on 9
    // September. This range has 153 days; with more sessions than that, the last ones fall outside
    // it.
    await page.getByLabel('From', { exact: true }).fill('2026-08-01');
    await page.getByLabel('To', { exact: true }).fill('2026-12-31');
    // Every fixture student is in this program, so the group ticked next adds no new student and
    // the caption still counts STUDENTS.
    await page.getByRole('checkbox', { name: `${PROGRAM} (all sections)` }).check();
    await page.getByRole('checkbox', { name: 'PELRA Members' }).check();
    const first = await timeShow(page, STUDENTS);
    const again: number[] = [];
    for (let round = 0; round < ROUNDS; round++) again.push(await timeShow(page, STUDENTS));
    console.log(
      `[bench] screen, embedded server: first show (reading ${SESSIONS} sessions' logs) ${ms(first)}; again from the visit's reads: median ${ms(median(again))} (min ${ms(Math.min(...again))}, max ${ms(Math.max(...again))}); goal <= 1000 ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Counts the documents each read gives back. */
function counting(db: DocumentDb): { db: DocumentDb; read: () => number } {
  // Shared by both wrapped methods below and handed out through a function, since a plain number
  // property would stay at 0.
  let read = 0;
  return {
    read: () => read,
    db: {
      ...db,
      // The count rises after the await, so a read that throws is not counted, while a document
      // that turns out not to exist is.
      getDoc: async (path) => {
        const doc = await db.getDoc(path);
        read += 1;
        return doc;
      },
      getDocs: async (query) => {
        const docs = await db.getDocs(query);
        // An empty answer is billed as one read.
        read += Math.max(1, docs.length);
        return docs;
      },
    },
  };
}

/**
 * Fills the emulator with the term, then makes the calls of one show twice with the same
 * SessionReads and compares the document counts.
 */
async function onFirestore(): Promise<void> {
  const term = makeTerm(STUDENTS, SESSIONS, LOGS);
  const emulator = await startFirestoreEmulator({ projectId: 'demo-attendance-bench' });
  const app = initializeApp(
    { apiKey: 'emulator-key', projectId: 'demo-attendance-bench' },
    'bench',
  );
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const colon = emulator.host.lastIndexOf(':');
  connectFirestoreEmulator(
    firestore,
    emulator.host.slice(0, colon),
    Number(emulator.host.slice(colon + 1)),
    {
      mockUserToken: 'owner',
    },
  );
  const db = createFirestoreDocumentDb(firestore, {
    network: createMemoryNetworkStatus(true),
    timers: browserTimers,
  });
  try {
    const writes: Write[] = termDocuments(term).map(([path, fields]) => ({
      kind: 'set',
      path,
      fields,
    }));
    // Commits in slices of 500, the classic Firestore limit for one batch. The default term has
    // 1,200 + 40 + 30,000 documents, which takes 63 commits. They go through the plain `db`, so
    // filling is not counted.
    for (let at = 0; at < writes.length; at += 500) await db.commit(writes.slice(at, at + 500));
    const counted = counting(db);
    // readSessions is given no database, so the counting one is registered here as well as passed
    // to the two calls that take it.
    provideAll({ db: counted.db, clock: systemClock, locale: intlLocale });
    const started = performance.now();
    const students = await fetchChoiceStudents(counted.db, CHOICES);
    // Months count from zero, so this runs from 1 August 2026 to 1 January 2027, in local time
    // like the fixture's dates.
    const found = await findSessionsInRange(counted.db, new Date(2026, 7, 1), new Date(2027, 0, 1));
    if (found.kind !== 'sessions') throw new Error('too many sessions');
    const heads = sessionsCovering(found.sessions, students);
    const reads = new SessionReads();
    await readSessions(heads, reads, () => {});
    // Taken before the second readSessions, because the counter keeps rising; the last printed
    // figure is the difference between the two.
    const firstRead = counted.read();
    const seconds = (performance.now() - started) / 1000;
    await readSessions(heads, reads, () => {});
    console.log(
      `[bench] Firestore (emulator): one show reads ${firstRead} documents (${students.length} masterlist entries, ${found.sessions.length} sessions, ${term.logCount} logs, and one read per empty annulment list) in ${seconds.toFixed(1)} s; showing again within the visit reads ${counted.read() - firstRead}`,
    );
  } finally {
    // The client is shut down before the emulator it is connected to.
    await terminate(firestore);
    await deleteApp(app);
    await emulator.stop();
  }
}

// One after another, so that no part competes with another for the processor while it is being
// timed. A part that throws ends the run.
await computation();
await onScreen();
await onFirestore();
