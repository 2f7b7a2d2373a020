/**
 * The member's and the staff's walks on Firebase: `npm run start:firebase` itself (both emulators,
 * the demo institution, the Firebase build for the emulators) driven in headless Chromium, with
 * what the app wrote read back past the rules through the Admin SDK. Then Ctrl-C stops it all.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  joinByPin,
  launchBrowser,
  newPhoneContext,
  setOffline,
  signIn,
  typeStudent,
} from './harness';
import { describeQuery, projectIndexes, unserved } from '../test/firebase/firestoreIndexes';
import { recordFirestoreQueries, toAppQuery } from './firestoreQueries';
import type { RecordedQuery } from './firestoreQueries';

// Both emulators, the seed and (when stale) the build: well within this on a busy machine.
vi.setConfig({ hookTimeout: 240_000, testTimeout: 120_000 });

/**
 * Starts the script as a child process, learns the addresses of the app and the emulators from its
 * output, and walks the app in phone-sized contexts. `beforeAll` fills the process, addresses,
 * Admin handle and browser that the module's tests share, and `phone` adds each context's
 * Firestore queries to one list. The order of the describes matters: the query check needs what
 * both walks recorded, and the last test stops the process the walks depend on. `afterAll` cleans
 * up whatever was started and saves the recorded queries.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Handed to the script as KAV_DEMO_PASSWORD, then used to sign in to the demo accounts.
 */
const PASSWORD = 'firebase-walk-2026';
const PIN = '111111';
/** The last students of BSN 1A in the demo masterlist; six others are logged at 111111. */
const [FIRST, SECOND] = ['S2025000065', 'S2025000066'];
/** The first student of BSN 2A, the KAV officer's own section. */
const STAFF_STUDENT = 'S2024000135';
/**
 * Apart from `PIN`, so the staff walk works on a session of its own and leaves the counts at
 * 111111 alone.
 */
const NEW_PIN = '424242';

let start: ChildProcess;
/**
 * Standard output and error in one string. Searching the whole text finds a line that arrived in
 * two chunks or was printed before anyone waited for it.
 */
let output = '';
let appUrl: string;
let emulators: { firestore: string; auth: string };
let admin: App;
let db: Firestore;
let browser: Browser;
const queries: RecordedQuery[] = [];

/**
 * Resolves with the first match in everything printed so far, or rejects with the whole output if
 * the process exits first. `start` must be spawned and its collecting listener attached
 * beforehand: listeners run in the order they were added, so `output` already holds a chunk when
 * `check` sees it. If the line never comes and the process lives on, only the hook's timeout ends
 * the wait.
 */
function waitForLine(pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = pattern.exec(output);
      if (match) {
        // Without this, each later chunk of output would run the pattern again for a promise that
        // is already settled.
        start.stdout?.off('data', check);
        start.off('exit', onExit);
        resolve(match);
      }
    };
    const onExit = () => reject(new Error(`npm run start:firebase exited:\n${output}`));
    start.stdout?.on('data', check);
    start.once('exit', onExit);
    // The line may be in `output` already, for example when both awaited lines came in one chunk;
    // waiting for more data could then last until the timeout.
    check();
  });
}

beforeAll(async () => {
  // Runs the script with the test's own Node binary and the tsx loader, without npm in between, so
  // `start.pid` and the exit code are the script's own. PORT is 0 rather than a fixed number,
  // which is why the app's address is read from the output.
  start = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts/startFirebase.ts')],
    {
      cwd: root,
      // Its own process group, as a terminal gives it, so Ctrl-C reaches the whole of it.
      detached: true,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KAV_DEMO_PASSWORD: PASSWORD,
        FIRESTORE_EMULATOR_HOST: '',
        FIREBASE_AUTH_EMULATOR_HOST: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Attached before the first `waitForLine`, which relies on it. Both pipes are read, as a pipe
  // nobody empties can fill up and block the child.
  start.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  start.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ready = await waitForLine(/Emulators ready: Firestore (\S+), Auth (\S+), project/);
  // Both groups are required parts of the pattern, so a match has them and the `!` holds.
  emulators = { firestore: ready[1]!, auth: ready[2]! };
  appUrl = (await waitForLine(/Serving the app on Firebase at (\S+)/))[1]!;
  // Set before `getFirestore`, as the Admin SDK takes the emulator's address from the environment.
  // This changes the test's process only; the child was given its own copy.
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  // Keeps the Google client libraries from probing the network for a cloud metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The emulator keeps data apart by project id, so another id would read an empty database.
  admin = initializeApp({ projectId: 'demo-kav' }, 'firebase-walk');
  db = getFirestore(admin);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls and checks in this hook cover a `beforeAll` that failed part of the way,
  // with some of these never assigned.
  await browser?.close();
  if (admin) await deleteApp(admin);
  // A null exit code means the script has not exited by itself. After the Ctrl-C test it is 0 and
  // both kills are skipped.
  if (start?.pid !== undefined && start.exitCode === null) {
    start.kill('SIGKILL');
    try {
      // A negative pid addresses the whole process group, which `detached` created, so the
      // emulators go too and not just the script.
      process.kill(-start.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  if (queries.length > 0) {
    const dir = path.join(root, 'test-results');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'firebase-walk-queries.json'),
      `${JSON.stringify(queries, null, 2)}\n`,
    );
  }
});

/**
 * The recorder is attached before the first page opens, so the queries made while signing in are
 * caught as well. Errors thrown in the page are printed but do not fail the test by themselves.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, appUrl);
  recordFirestoreQueries(context, queries);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

/**
 * Gives undefined when the document does not exist, which the walks use to check that a log was
 * not written or is gone.
 */
async function fields(docPath: string) {
  return (await db.doc(docPath).get()).data();
}

const counts = (page: Page) => page.locator('.session-banner__counts').textContent();
/**
 * Does not wait, and gives an empty list when no row is drawn, so the walks poll it.
 */
const logRows = (page: Page) => page.locator('.log-row__number').allTextContents();
const resultCard = (page: Page) => page.getByRole('status', { name: 'Scan result' });

describe('a member at the door, on Firebase', () => {
  it('signs in, joins 111111, records by typing; a second device sees it live; an offline scan uploads', async () => {
    const door = await phone();
    const second = await phone();
    await signIn(door.page, 'member@demo.test', PASSWORD);
    await signIn(second.page, 'kavofficer@demo.test', PASSWORD);
    await joinByPin(door.page, PIN);
    await joinByPin(second.page, PIN);
    // Both devices reach the seeded state before anything is scanned, so the second one's step
    // from 6 to 7 has to come from the live update.
    await expect.poll(() => counts(door.page)).toBe('6 scans / 134 students');
    await expect.poll(() => counts(second.page)).toBe('6 scans / 134 students');

    await door.page.getByRole('button', { name: 'Enter ID manually' }).click();
    // Typed in lower case on purpose: the card and the stored log must both show the number with
    // its capital S.
    await typeStudent(door.page, FIRST.toLowerCase());
    await expect.poll(() => resultCard(door.page).textContent()).toContain(FIRST);
    await expect.poll(() => logRows(second.page)).toContain(FIRST);
    await expect.poll(() => counts(second.page)).toBe('7 scans / 134 students');
    // Needs no polling: the second device has already shown this log, so it is on the server.
    expect(await fields(`AttendanceSessions/${PIN}/logs/${FIRST}`)).toMatchObject({
      studentNumber: FIRST,
      fullName: 'Paolo Mendoza',
      scanType: 'Manual',
      capturedBy: 'Demo Member',
    });

    // The second device refuses the same student from what it follows live.
    await second.page.getByRole('button', { name: 'Enter ID manually' }).click();
    await typeStudent(second.page, FIRST);
    await expect
      .poll(() => second.page.getByRole('alert', { name: 'Scan Rejected' }).textContent())
      .toContain(`Student ${FIRST} already scanned in this session`);
    await second.page.mouse.click(10, 10);
    await second.page.getByRole('button', { name: 'Go back' }).click();

    await setOffline(door.context, true);
    // The first student's card is still up. Unless it is gone, the wait after the next scan would
    // be met by the old card.
    await resultCard(door.page).click();
    await resultCard(door.page).waitFor({ state: 'detached' });
    await typeStudent(door.page, SECOND);
    await resultCard(door.page).waitFor();
    await expect
      .poll(() => door.page.getByRole('status').filter({ hasText: 'Pending Sync' }).textContent())
      .toContain('1 scan Pending Sync');
    // Shows that the scan really waits on the device; otherwise its arrival later would say
    // nothing about the upload.
    expect(await fields(`AttendanceSessions/${PIN}/logs/${SECOND}`)).toBeUndefined();

    await setOffline(door.context, false);
    await door.page
      .getByRole('button', { name: 'All changes synced' })
      .waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await fields(`AttendanceSessions/${PIN}/logs/${SECOND}`))?.studentNumber)
      .toBe(SECOND);
    // 6 seeded logs and 2 new ones make 8; the repeat that the second device refused added
    // nothing.
    expect((await fields(`AttendanceSessions/${PIN}`))?.logCount).toBe(8);
    await expect.poll(() => logRows(second.page)).toContain(SECOND);
    await door.context.close();
    await second.context.close();
  });
});

/**
 * Listens for the download before clicking, as the event can fire before the click has resolved.
 * `path()` waits until the file is complete, and the text is read at once because Playwright
 * deletes downloads when their context closes.
 */
async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  return { name: file.suggestedFilename(), text: fs.readFileSync(await file.path(), 'utf8') };
}

describe('staff running a session, on Firebase', () => {
  it('create a session, record, read the report, export it and annul the scan', async () => {
    const { context, page } = await phone();
    await signIn(page, 'kavofficer@demo.test', PASSWORD);
    await page.getByRole('button', { name: /Admin/ }).click();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Create Session' }).click();
    await page.getByLabel('Session PIN').fill(NEW_PIN);
    await page.getByLabel('Event Name').fill('Firebase Walk');
    await page.getByLabel('Program').selectOption('BSN');
    // Labels match on part of their text by default; `exact` keeps this from also matching a
    // longer label that contains the word.
    await page.getByLabel('Section', { exact: true }).selectOption('2A');
    await page.getByRole('button', { name: 'Add section' }).click();
    await page.getByRole('button', { name: 'Save Session' }).click();
    const card = page.locator('.session-card').filter({ hasText: NEW_PIN });
    await card.getByRole('button', { name: 'Join' }).click();
    await page.getByRole('heading', { name: `Firebase Walk — ${NEW_PIN}` }).waitFor();
    // BSN and 2A chosen separately are stored as the one string "BSN 2A". The session begins
    // without recording, so Start has to be pressed before the scan.
    expect(await fields(`AttendanceSessions/${NEW_PIN}`)).toMatchObject({
      sessionPin: NEW_PIN,
      sections: ['BSN 2A'],
      createdBy: 'Demo KAV Officer',
      isRecording: false,
    });

    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByText('Recording Active').waitFor();
    await page.getByRole('button', { name: 'Enter ID manually' }).click();
    await typeStudent(page, STAFF_STUDENT);
    await expect.poll(() => resultCard(page).textContent()).toContain(STAFF_STUDENT);
    // The next step leaves this page, so the scan must be on the server before the report is
    // opened.
    await expect
      .poll(async () => (await fields(`AttendanceSessions/${NEW_PIN}`))?.logCount)
      .toBe(1);

    await page.goto(`/admin/report/${NEW_PIN}`);
    await page.getByRole('heading', { name: 'Session Report' }).waitFor();
    // The totals run together without spaces: 67 on the roster, 1 present, 67 - 1 = 66 absent, and
    // 1 / 67 = 1.49%, shown as 1.5%.
    await expect
      .poll(() => page.locator('.report-totals').textContent())
      .toBe('67Roster Total1Present66Absent1.5%Attendance Rate');
    const csv = await download(page, 'Export CSV');
    expect(csv.name).toBe(`report-${NEW_PIN}-firebase-walk.csv`);
    expect(csv.text).toContain(`BSN 2A,${STAFF_STUDENT},`);
    expect(csv.text).toContain('Present,1,');

    // Back on the session's dashboard, staff take the scan back from its log.
    const scanId = (await fields(`AttendanceSessions/${NEW_PIN}/logs/${STAFF_STUDENT}`))?.scanId;
    await page.goto('/');
    await page.getByRole('button', { name: `Annul the scan of ${STAFF_STUDENT}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Annul scan?' });
    await dialog.getByLabel('Reason').fill('walked in by mistake');
    await dialog.getByRole('button', { name: 'Annul' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(async () => fields(`AttendanceSessions/${NEW_PIN}/logs/${STAFF_STUDENT}`))
      .toBeUndefined();
    // The annulment also takes the scan off the session's count, from 1 back to 0.
    expect((await fields(`AttendanceSessions/${NEW_PIN}`))?.logCount).toBe(0);
    // The annulment is stored under the scan's own id. That id was read before annulling, because
    // the log that held it no longer exists.
    expect(await fields(`AttendanceSessions/${NEW_PIN}/annulments/${scanId}`)).toMatchObject({
      studentNumber: STAFF_STUDENT,
      annulledBy: 'Demo KAV Officer',
      reason: 'walked in by mistake',
    });
    await context.close();
  });
});

describe('the queries of the walks', () => {
  it('are each served by firestore.indexes.json or by single-field indexes', () => {
    const indexes = projectIndexes();
    // Keyed by the description of the query, so queries described alike are checked once, however
    // often the pages sent them.
    const asked = new Map(queries.map((q) => [describeQuery(toAppQuery(q)), toAppQuery(q)]));
    // Guards the check below, which would pass with nothing recorded at all.
    expect(asked.size).toBeGreaterThan(5);
    // Gathers every unserved query with its reason, so one failing run names them all.
    const refused = [...asked].flatMap(([shape, query]) => {
      const why = unserved(query, indexes);
      return why ? [`${shape}: ${why}`] : [];
    });
    expect(refused).toEqual([]);
  });
});

describe('npm run start:firebase, stopped', () => {
  it('stops the app and both emulators on Ctrl-C', async () => {
    // Listens before the signal is sent, so the exit cannot be missed. A process ended by a signal
    // gives null instead of a code, so expecting 0 demands an orderly exit.
    const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
    process.kill(-start.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    // `fetch` resolves for any HTTP status, errors included, so a rejection means that nothing
    // answers at that address any more.
    for (const host of [emulators.firestore, emulators.auth, new URL(appUrl).host])
      await expect(fetch(`http://${host}/`), host).rejects.toThrow();
  });
});
