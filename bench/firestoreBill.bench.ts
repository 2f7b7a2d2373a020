/**
 * What an institution pays Firestore for: documents read and written, counted on the app's own
 * requests (the Firebase build for the emulators, in headless Chromium, through the page's server)
 * per sign-in, per join of an "All Students" session with the demo roster (1,206 students) and
 * with 50,000, per accepted scan (with one and with two devices following the session), per
 * upload of 500 queued scans, and per report. Beside each: the floor (the documents the work
 * itself must touch) and the look-ups the rules made (the emulator's rule coverage: an upper
 * bound, since Firestore bills each document a request's rules read once).
 *
 * BILL_LARGE_ROSTER (default 50000) sets the large roster; BILL_QUEUED (default 500) the upload.
 */
import fs from 'node:fs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { BrowserContext, Page } from 'playwright-core';
import {
  joinByPin,
  launchBrowser,
  newPhoneContext,
  setOffline,
  signIn,
  typeStudent,
} from '../e2e/harness';
import { startFirebaseEmulators } from '../scripts/firebase/emulators';
import { PROJECT_RULES } from '../scripts/firebase/firestoreEmulator';
import { createFirestoreMeter, rulesLookups } from '../scripts/firebase/firestoreMeter';
import type { FirestoreCounts } from '../scripts/firebase/firestoreMeter';
import { ensureFirebaseBuild, serveFirebaseApp } from '../scripts/firebase/serveFirebaseApp';
import { openFirebaseAdminBackend } from '../server/admin/firebaseAdminBackend';
import { demoStudents, seedDemo } from '../server/seed/seedDemo';
import type { DocumentFields } from '../src/platform/cloud/types';

/**
 * The total size of the large roster, demo students included: 50,000 means 48,794 entries are
 * added to the 1,206 already seeded.
 */
const LARGE = Number(process.env.BILL_LARGE_ROSTER ?? 50_000);
/**
 * The queue is cut from the demo roster after the two students scanned by hand, so at most 1,204
 * of its 1,206 students are available. Keep this at or below that, since the upload's floor is
 * worked out from this number.
 */
const QUEUED = Number(process.env.BILL_QUEUED ?? 500);
const PASSWORD = 'bill-bench-2026';
const PIN = '555555';
/** A join reads the whole roster; 50,000 students take a while on a busy machine. */
const JOIN_TIMEOUT_MS = 600_000;
const rules = fs.readFileSync(PROJECT_RULES, 'utf8');

const emulators = await startFirebaseEmulators();
const { projectId } = emulators;
// Set before the backend and the admin clients are opened, because the Admin SDK takes the
// emulator hosts from the environment; without them it would address the real services.
Object.assign(process.env, {
  FIRESTORE_EMULATOR_HOST: emulators.firestore.host,
  FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.host,
  GOOGLE_CLOUD_PROJECT: projectId,
});
const backend = openFirebaseAdminBackend(process.env);
/**
 * Named, so that it can't clash with a default app in the same process.
 */
const adminApp = initializeApp({ projectId }, 'bill-bench');
const db = getFirestore(adminApp);
const meter = createFirestoreMeter();
const browser = await launchBrowser();
/**
 * Stays undefined until the build is served, which lets the cleanup at the end run even if seeding
 * fails first.
 */
let app: Awaited<ReturnType<typeof serveFirebaseApp>> | undefined;

interface Row {
  readonly what: string;
  readonly counts: FirestoreCounts;
  /**
   * Counted over the whole emulator during the step, so it covers the look-ups caused by every
   * connected device.
   */
  readonly rules: number;
  readonly floor: { reads: number; writes: number };
}
const rows: Row[] = [];

/** Runs one piece of work on the app and counts what it cost once the traffic has settled. */
async function measure(
  what: string,
  floor: Row['floor'],
  work: () => Promise<void>,
): Promise<void> {
  // Waits for earlier traffic to end before the first snapshot; otherwise late deliveries from the
  // step before would be charged to this one.
  await meter.quiet();
  // The meter's counts run on through the whole benchmark, so each step's cost is the difference
  // between two snapshots.
  const before = meter.counts();
  const deliveredBefore = meter.delivered();
  const rulesBefore = await rulesLookups(emulators.firestore.host, projectId, rules);
  await work();
  await meter.quiet();
  const after = meter.counts();
  const deliveredAfter = meter.delivered();
  rows.push({
    what,
    counts: {
      listenReads: after.listenReads - before.listenReads,
      getReads: after.getReads - before.getReads,
      writes: after.writes - before.writes,
      refusedCommits: after.refusedCommits - before.refusedCommits,
    },
    rules: (await rulesLookups(emulators.firestore.host, projectId, rules)) - rulesBefore,
    floor,
  });
  const row = rows.at(-1)!;
  // Printed only when this step itself had refused commits, since the meter is shared by all
  // steps.
  const refusal = meter.lastRefusal();
  if (row.counts.refusedCommits > 0 && refusal)
    console.log(`[bench]   the last refusal: ${refusal.replace(/\s+/g, ' ').slice(0, 300)}`);
  // A collection first seen during this step has no earlier count and starts from 0, and one that
  // delivered nothing new is dropped. With 10 before and 16 after, it prints 6.
  const byCollection = [...deliveredAfter]
    .map(([where, n]) => [where, n - (deliveredBefore.get(where) ?? 0)] as const)
    .filter(([, n]) => n > 0)
    .map(([where, n]) => `${where} ${n}`);
  console.log(
    `[bench] ${what}: ${row.counts.listenReads + row.counts.getReads} reads (${row.counts.listenReads} delivered, ${row.counts.getReads} in transactions), ${row.counts.writes} writes${row.counts.refusedCommits ? ` (${row.counts.refusedCommits} commits refused)` : ''}; rules looked up <= ${row.rules}; floor ${floor.reads} reads, ${floor.writes} writes${byCollection.length ? `; delivered: ${byCollection.join(', ')}` : ''}`,
  );
}

/**
 * Each phone gets its own browser context, so its sign-in and stored roster are separate from the
 * others'. Call it only once `app` has been served.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, app!.url);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  page.on('console', (message) => {
    if (/^\[(Sync|Session|Scan|Roster)\]/.test(message.text()))
      console.log('   ', message.text().slice(0, 200));
  });
  return { context, page };
}

const resultCard = (page: Page) => page.getByRole('status', { name: 'Scan result' });

async function scan(page: Page, studentNumber: string): Promise<void> {
  await typeStudent(page, studentNumber);
  await resultCard(page).waitFor();
  // Dismisses the card, and the next line waits until it is gone; otherwise the following scan
  // could take the old card for its own result.
  await resultCard(page).click();
  await resultCard(page).waitFor({ state: 'detached' });
}

/**
 * Writes students `first` to `first + count - 1` in batches of 500. From 0, the fourth entry of
 * the second batch is 0 + 500 + 3 = 503, stored as S2030000503.
 */
async function writeMasterlist(first: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += 500) {
    const docs = Array.from(
      { length: Math.min(500, count - i) },
      (_, k): [string, DocumentFields] => {
        const n = first + i + k;
        const studentNumber = `S2030${String(n).padStart(6, '0')}`;
        const fields = {
          studentNumber,
          fullName: `Bench ${n}`,
          program: 'BSX',
          section: '1A',
          groups: [],
        };
        return [`Masterlist/${studentNumber}`, fields];
      },
    );
    await backend.writeDocs(docs);
  }
}

try {
  await seedDemo(backend, { password: PASSWORD });
  // Seeding has to come first, because the officer's account is looked up by email and its uid
  // goes into the session and the queued scans.
  const officerUid = (await getAuth(adminApp).getUserByEmail('kavofficer@demo.test')).uid;
  // The PIN doubles as the document id, so the session is read back and its report opened by the
  // same value.
  await db.doc(`AttendanceSessions/${PIN}`).set({
    sessionPin: PIN,
    eventName: 'Bill Bench',
    description: '',
    sessionType: 'one-time',
    sections: ['All Students'],
    section: 'All Students',
    isActive: true,
    isRecording: true,
    createdBy: 'Demo KAV Officer',
    createdByUid: officerUid,
    createdAt: new Date(),
    updatedAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  });
  await ensureFirebaseBuild((reason) =>
    console.log(`[bench] building the Firebase build (${reason})`),
  );
  // The meter sits in the page server's proxy, so it counts what the browser sends and receives,
  // while this script's own admin writes go to the emulator directly.
  app = await serveFirebaseApp({
    firestoreHost: emulators.firestore.host,
    authHost: emulators.auth.host,
    configureProxy: meter.configure,
  });
  const roster = demoStudents();
  console.log(
    `[bench] Firestore bill: the Firebase build in Chromium on the emulators, demo institution (${roster.length} students)`,
  );

  const door = await phone();
  await measure('sign-in', { reads: 1, writes: 0 }, () =>
    signIn(door.page, 'kavofficer@demo.test', PASSWORD),
  );
  // With 1,206 students the floor is 1,208 reads: the roster and two more documents.
  await measure(
    `join "All Students", ${roster.length} students`,
    { reads: roster.length + 2, writes: 0 },
    () => joinByPin(door.page, PIN, JOIN_TIMEOUT_MS),
  );
  // The second device signs in and joins outside any measurement, so the next step shows only what
  // its following adds to a scan.
  const follower = await phone();
  console.log('[bench] a second device signs in and joins');
  await signIn(follower.page, 'member@demo.test', PASSWORD);
  await joinByPin(follower.page, PIN, JOIN_TIMEOUT_MS);
  // Manual entry is opened once, outside the measurement, and both scans below use it.
  await door.page.getByRole('button', { name: 'Enter ID manually' }).click();
  await measure('one accepted scan, two devices following', { reads: 0, writes: 2 }, () =>
    scan(door.page, roster[0]!.studentNumber),
  );
  // Closing the context ends the second device's listeners. The next scan takes another student,
  // because the first already has a log in this session.
  await follower.context.close();
  await measure('one accepted scan, one device following', { reads: 0, writes: 2 }, () =>
    scan(door.page, roster[1]!.studentNumber),
  );

  // The queue as the app keeps it, filled while offline; coming online uploads it.
  const queued = roster.slice(2, 2 + QUEUED);
  // The device goes offline before the queue is filled, so nothing can be uploaded before the
  // measurement begins.
  await setOffline(door.context, true);
  await door.page.evaluate(
    ([sessionId, students, uid]) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, which takes the database as it stands. The app must already
        // have created the `pendingWrites` store, or the transaction below would fail.
        const open = indexedDB.open('kav-roster');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('pendingWrites', 'readwrite');
          const store = tx.objectStore('pendingWrites');
          for (const [i, s] of students.entries())
            store.add({
              sessionId,
              studentNumber: s.studentNumber,
              fullName: s.fullName,
              program: s.program,
              section: s.section,
              scanType: 'Manual',
              capturedBy: 'Demo KAV Officer',
              capturedByUid: uid,
              createdAt: new Date().toISOString(),
              scanId: `bill-${i}-${Math.random().toString(36).slice(2)}`,
              retries: 0,
            });
          // Waits for the transaction to complete, not for the single adds, so the whole queue is
          // stored before the device comes back online.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [PIN, queued.map((s) => ({ ...s, groups: [...s.groups] })), officerUid] as const,
  );
  // The floor is one write per log and one for the session: 501 for 500 scans.
  await measure(`upload of ${QUEUED} queued scans`, { reads: 0, writes: QUEUED + 1 }, async () => {
    await setOffline(door.context, false);
    // The synced button marks the end of the upload; the wait allows five minutes.
    await door.page
      .getByRole('button', { name: 'All changes synced' })
      .waitFor({ timeout: 300_000 });
  });
  // Read through the admin client, which the meter doesn't see. After two scans and a full upload
  // of 500 it is 502, giving the report a floor of 1 + 502 + 1,206 = 1,709 reads.
  const logCount = ((await db.doc(`AttendanceSessions/${PIN}`).get()).data()?.logCount ??
    0) as number;
  await measure(
    `report, ${roster.length} students and ${logCount} logs`,
    { reads: 1 + logCount + roster.length, writes: 0 },
    async () => {
      await door.page.goto(`/admin/report/${PIN}`);
      await door.page.locator('.report-totals').waitFor();
    },
  );
  // Closed before the masterlist grows, so this device isn't still following while thousands of
  // entries are written.
  await door.context.close();

  if (LARGE > roster.length) {
    console.log(`[bench] writing ${LARGE - roster.length} more masterlist entries...`);
    await writeMasterlist(0, LARGE - roster.length);
    // A new context has no stored roster, so the join starts from nothing. Its sign-in stays
    // outside the measurement.
    const fresh = await phone();
    await signIn(fresh.page, 'member@demo.test', PASSWORD);
    await measure(`join "All Students", ${LARGE} students`, { reads: LARGE + 2, writes: 0 }, () =>
      joinByPin(fresh.page, PIN, JOIN_TIMEOUT_MS),
    );
    await fresh.context.close();
  }
  console.log(
    '[bench] a query that finds nothing is billed one read; a listener that resumes within 30 minutes is billed only for what changed',
  );
} catch (error) {
  console.error('[bench] failed:', error);
  // Setting the exit code, instead of exiting at once, lets the cleanup below finish.
  process.exitCode = 1;
} finally {
  // Clients are shut down before what they talk to: the browser first, then the page server and
  // the admin clients, and the emulators last.
  await browser.close();
  await app?.stop();
  await backend.close();
  await deleteApp(adminApp);
  await emulators.stop();
}
