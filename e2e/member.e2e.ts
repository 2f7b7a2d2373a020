/*
 * Drives the production build in a real browser against a real test server, playing members and
 * staff through sign-in, joining, scanning, losing the connection, live updates and themes. The
 * setup hook seeds people, a roster and sessions once, and the tests share that server, so scans
 * stay there after a test ends; tests that count scans therefore use a session of their own. A
 * test opens one or more phones, signs in, joins by PIN and types student numbers, then checks
 * what the page shows and, in places, what the server stored. Screenshots are saved along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { createRequire } from 'node:module';
import { launchBrowser, newPhoneContext, setOffline } from './harness';
import { startAppWithApi } from './appServer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(root, 'e2e', 'screenshots');
const PASSWORD = 'door-duty-2026';
/**
 * Resolved through Node's module lookup to a file path, because the script is later injected into
 * the page rather than imported here.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The two members carry no role and get whatever createUser gives by default; the admin's is set
 * explicitly.
 */
const people = {
  member: { email: 'mia@demo.test', fullName: 'Mia Member', program: 'BSIT', section: '1A' },
  second: { email: 'sam@demo.test', fullName: 'Sam Second', program: 'BSIT', section: '1A' },
  admin: {
    email: 'ada@demo.test',
    fullName: 'Ada Admin',
    role: 'admin',
    program: 'BSIT',
    section: '1A',
  },
};

/** Students of BSIT 1A; S2024000099 is enrolled elsewhere. */
const ROSTER = ['S2024000001', 'S2024000002', 'S2024000003', 'S2024000004', 'S2024000005'];

/**
 * Logs and counts add up within a session, and the first test expects "0 scans / 5 students" on
 * arrival, so sharing a PIN between tests would break such checks. The staff session starts with
 * recording off because its test is the one that turns it on.
 */
const SESSIONS = {
  member: { pin: '111111', eventName: 'Orientation', isRecording: true },
  live: { pin: '222222', eventName: 'Assembly', isRecording: true },
  offline: { pin: '333333', eventName: 'Field Day', isRecording: true },
  staff: { pin: '444444', eventName: 'Seminar', isRecording: false },
  themes: { pin: '555555', eventName: 'Theme Check', isRecording: true },
  motion: { pin: '666666', eventName: 'Quiet Hall', isRecording: true },
};

let server: TestServer;
let browser: Browser;
let appUrl: string;
/**
 * Kept as a closure because the app object is local to the setup hook; it stays unset if the app
 * never started.
 */
let stopApp: () => Promise<void>;

/**
 * Runs before the app or the browser starts. The people, roster entries and sessions are written
 * one after another, so a failing write stops the setup at that point.
 */
async function seed(s: TestServer): Promise<void> {
  for (const person of Object.values(people))
    await s.admin.createUser({ ...person, password: PASSWORD });
  for (const [i, studentNumber] of ROSTER.entries()) {
    await s.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Student ${i + 1}`,
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  }
  // This student is on the master list but in BSCS 2B. That makes the later refusal one about the
  // session's sections, not about an unknown number, and keeps the session's total at 5 students.
  await s.admin.setDoc('Masterlist/S2024000099', {
    studentNumber: 'S2024000099',
    fullName: 'Other Student',
    program: 'BSCS',
    section: '2B',
    groups: [],
  });
  // The PIN doubles as the document id, so the tests can read a session or its logs straight from
  // the PIN.
  for (const session of Object.values(SESSIONS)) {
    await s.admin.setDoc(`AttendanceSessions/${session.pin}`, {
      sessionPin: session.pin,
      eventName: session.eventName,
      description: '',
      sessionType: 'one-time',
      sections: ['BSIT 1A'],
      section: 'BSIT 1A',
      isActive: true,
      isRecording: session.isRecording,
      createdBy: 'Ada Admin',
      createdAt: new Date(),
      limitType: 'none',
      limitMaxParticipants: null,
      limitEndTime: null,
      lateThresholdEnabled: false,
      lateThresholdTime: null,
      logCount: 0,
    });
  }
}

// The order matters: the app is pointed at the server's address, and the data is in place before
// any page can ask for it. Creating the screenshot folder recursively also succeeds when it
// already exists.
beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  server = await startTestServer();
  await seed(server);
  // The production build, with the API and its live socket passed on to the real server.
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  stopApp = () => app.stop();
  browser = await launchBrowser();
});

// After a failed setup some of these are unset, so the optional calls let the hook still stop
// whatever did start.
afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

/**
 * Each call opens a separate browser context with its own cookies and storage, so two phones act
 * as two devices with separate sign-ins. The caller closes the context. Errors thrown in the page
 * are printed but do not fail the test by themselves.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, appUrl);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

/**
 * Does not wait for an outcome, because the first test also uses it with a wrong password and
 * expects to remain on the form. A caller that needs the lobby waits for something on it, as join
 * does by clicking the lobby's button.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Starts from the lobby and returns when the Leave button shows that the session is open. It suits
 * PINs that exist; for an unknown one that last wait would time out.
 */
async function join(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(pin);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor();
}

/**
 * Needs the manual entry screen to be open. fill replaces whatever the field held, so calls can
 * follow one another without clearing it.
 */
async function typeStudent(page: Page, studentNumber: string): Promise<void> {
  const field = page.getByPlaceholder('S2024135790');
  await field.fill(studentNumber);
  await field.press('Enter');
}

/**
 * A locator is looked up anew at each use, so these find whichever card is on screen at that
 * moment. The accessible names matter too: the pending-scans notice also has the status role, and
 * the login error the alert role.
 */
const resultCard = (page: Page) => page.getByRole('status', { name: 'Scan result' });
const refusalCard = (page: Page) => page.getByRole('alert', { name: 'Scan Rejected' });

describe('a member at the door', () => {
  it('signs in, joins by PIN, records three students and sees them logged', async () => {
    const { context, page } = await phone();

    await signIn(page, people.member.email, 'wrong-password');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Invalid email or password');
    // The address typed before the failed attempt must still be there, which is why the next step
    // fills in the password alone.
    await expect.poll(() => page.getByPlaceholder('Email').inputValue()).toBe(people.member.email);

    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('heading', { name: people.member.fullName }).waitFor();
    await page.screenshot({ path: path.join(shots, 'lobby.png'), animations: 'disabled' });

    await page.getByRole('button', { name: /Join Session/ }).click();
    // No seeded session has this PIN. After the error the same field takes the right PIN, so the
    // form has to stay open.
    await page.getByPlaceholder('000000').fill('999999');
    await page.getByRole('button', { name: 'Join Session' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Session not found');
    await page.getByPlaceholder('000000').fill(SESSIONS.member.pin);
    await page.getByRole('button', { name: 'Join Session' }).click();
    await page.getByRole('heading', { name: `Orientation — ${SESSIONS.member.pin}` }).waitFor();
    await expect
      .poll(() => page.locator('.session-banner__counts').textContent())
      .toBe('0 scans / 5 students');
    await page.screenshot({ path: path.join(shots, 'session.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Enter ID manually' }).click();
    // Typed with a small s but expected as S2024000001 on the card and in the log, so the number
    // is normalised on its way in.
    await typeStudent(page, 's2024000001');
    await resultCard(page).waitFor();
    await expect.poll(() => resultCard(page).textContent()).toContain('S2024000001');
    await page.screenshot({ path: path.join(shots, 'scanner-result.png'), animations: 'disabled' });
    // Nothing touches this card, so it has to disappear by itself; the next one is dismissed by a
    // tap.
    await resultCard(page).waitFor({ state: 'detached' });

    await typeStudent(page, 'S2024000002');
    await resultCard(page).click();
    await resultCard(page).waitFor({ state: 'detached' });

    await typeStudent(page, 'S2024000099');
    await refusalCard(page).waitFor();
    await expect
      .poll(() => refusalCard(page).textContent())
      .toContain('Student S2024000099 is not in roster (sections: BSIT 1A)');
    await page.screenshot({
      path: path.join(shots, 'scanner-refusal.png'),
      animations: 'disabled',
    });
    // A click near the screen's corner, not on a button of the card, must be enough to dismiss a
    // refusal.
    await page.mouse.click(10, 10);
    await refusalCard(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Go back' }).click();
    // Three numbers were entered and one was refused, so the banner shows 2 scans of 5 students.
    await expect
      .poll(() => page.locator('.session-banner__counts').textContent())
      .toBe('2 scans / 5 students');
    await expect
      .poll(() => page.locator('.attendance-log__count').textContent())
      .toBe('Showing 2 of 2');
    // Read once without polling, since the count line above has already settled at 2 of 2. Sorting
    // keeps the check independent of the order in which the log lists its rows.
    const rows = await page.locator('.log-row__number').allTextContents();
    expect(rows.sort()).toEqual(['S2024000001', 'S2024000002']);
    await page.screenshot({
      path: path.join(shots, 'session-log.png'),
      fullPage: true,
      animations: 'disabled',
    });
    await context.close();
  });
});

describe('two devices on one session', () => {
  it('shows one device’s scan on the other live and refuses it there as a duplicate', async () => {
    const first = await phone();
    const second = await phone();
    await signIn(first.page, people.member.email);
    await signIn(second.page, people.second.email);
    await join(first.page, SESSIONS.live.pin);
    await join(second.page, SESSIONS.live.pin);

    await first.page.getByRole('button', { name: 'Enter ID manually' }).click();
    await typeStudent(first.page, 'S2024000003');
    // The card on the first phone marks the scan as accepted there, before the second phone is
    // expected to show it.
    await resultCard(first.page).waitFor();

    // The second phone is neither reloaded nor touched, so the row and the counter can reach it
    // only as a live update.
    await expect
      .poll(() => second.page.locator('.log-row__number').allTextContents())
      .toEqual(['S2024000003']);
    await expect
      .poll(() => second.page.locator('.session-banner__counts').textContent())
      .toBe('1 scans / 5 students');

    await second.page.getByRole('button', { name: 'Enter ID manually' }).click();
    await typeStudent(second.page, 'S2024000003');
    await expect
      .poll(() => refusalCard(second.page).textContent())
      .toContain('Student S2024000003 already scanned in this session');
    await first.context.close();
    await second.context.close();
  });
});

describe('a device without a connection', () => {
  it('queues two scans, shows them pending and uploads each once when back online', async () => {
    const { context, page } = await phone();
    await signIn(page, people.member.email);
    await join(page, SESSIONS.offline.pin);
    await page.getByRole('button', { name: 'Enter ID manually' }).click();

    // The connection is cut only now because signing in and joining go through the server, and the
    // entry screen is already open.
    await setOffline(context, true);
    await typeStudent(page, 'S2024000004');
    await resultCard(page).waitFor();
    // Entered without waiting for the first card to leave, as a queue at the door would do.
    await typeStudent(page, 'S2024000005');
    // A result card has the status role as well, so the notice is picked by its text.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Pending Sync' }).textContent())
      .toContain('2 scans Pending Sync');
    await page.getByRole('button', { name: 'Offline' }).waitFor();
    await page.screenshot({
      path: path.join(shots, 'scanner-offline.png'),
      animations: 'disabled',
    });

    await setOffline(context, false);
    // Reconnecting and uploading the queue may take a while, hence the allowance of up to 20
    // seconds.
    await page.getByRole('button', { name: 'All changes synced' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText(/Pending Sync/).count()).toBe(0);

    // Reads the stored logs past the app. A log's id is the student number, so a repeated upload
    // would land on the same document and go unnoticed here; the logCount of 2 checked afterwards
    // is what shows that each scan was counted once.
    for (const studentNumber of ['S2024000004', 'S2024000005']) {
      const log = await server.admin.getDoc(
        `AttendanceSessions/${SESSIONS.offline.pin}/logs/${studentNumber}`,
      );
      expect(log?.studentNumber).toBe(studentNumber);
    }
    const session = await server.admin.getDoc(`AttendanceSessions/${SESSIONS.offline.pin}`);
    expect(session?.logCount).toBe(2);
    await context.close();
  });
});

describe('reduced motion and scans that could not be uploaded', () => {
  it('keeps the flash as a still tint, stops the spinner, and lists a refused scan accessibly', async () => {
    const { context, page } = await phone();
    // Set before the first page load, so the reduced-motion styles apply from the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, people.member.email);
    await join(page, SESSIONS.motion.pin);
    await page.getByRole('button', { name: 'Enter ID manually' }).click();
    await typeStudent(page, 'S2024000001');
    // The flash may be short-lived, so its style is read from the element handle as soon as it
    // appears. With no animation left, an opacity above 0 is what proves that the tint is still
    // visible.
    const flash = await page.waitForSelector('.scan-flash');
    const look = await flash.evaluate((element) => {
      const style = getComputedStyle(element);
      return { animation: style.animationName, opacity: Number(style.opacity) };
    });
    expect(look.animation).toBe('none');
    expect(look.opacity).toBeGreaterThan(0);
    // A bare element with the spinner's class shows what the style sheet does with it, without
    // having to catch a sync in progress. It must be attached to the document, as a detached
    // element has no computed animation.
    const spin = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.className = 'sync-indicator__spin';
      document.body.append(probe);
      const name = getComputedStyle(probe).animationName;
      probe.remove();
      return name;
    });
    expect(spin).toBe('none');
    await resultCard(page).click();
    await resultCard(page).waitFor({ state: 'detached' });

    // A queued scan the server refuses: it leaves the queue for the list behind the indicator.
    await setOffline(context, true);
    // The entry is written straight into the app's IndexedDB queue, with "!!" as a student number
    // that the server will turn down. The session's PIN is passed as an argument because the
    // function runs in the page and cannot see this module's constants.
    await page.evaluate(
      (sessionId) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('kav-roster');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('pendingWrites', 'readwrite');
            tx.objectStore('pendingWrites').add({
              sessionId,
              studentNumber: '!!',
              fullName: '',
              program: 'BSIT',
              section: '1A',
              scanType: 'Manual',
              capturedBy: 'Mia Member',
              createdAt: new Date().toISOString(),
              scanId: 'e2e-refused-scan',
              retries: 0,
            });
            // A successful add is not yet committed; waiting for the whole transaction makes sure
            // the entry is in the queue before the phone goes back online.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      SESSIONS.motion.pin,
    );
    await setOffline(context, false);
    // The button's label appears only after the upload was tried and refused, so the click waits
    // up to 20 seconds for it.
    await page.getByRole('button', { name: '1 not uploaded' }).click({ timeout: 20_000 });
    const panel = page.getByRole('region', { name: 'Scans not uploaded' });
    await expect.poll(() => panel.textContent()).toContain('1 scan could not be uploaded');
    // Injected as a script tag, axe-core puts itself on the page's global object, from where the
    // next step calls it.
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (
        globalThis as unknown as {
          axe: {
            run(
              context: unknown,
            ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      // The version badge's contrast belongs to the app shell's own work.
      return (await axe.run({ exclude: [['.version-badge']] })).violations.map(
        (violation) =>
          `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    });
    // Violations were reduced to strings of rule id and element selectors, so a failure prints
    // what is wrong and where.
    expect(violations).toEqual([]);
    await context.close();
  });
});

describe('staff running a session', () => {
  it('starts and stops recording for members, and asks before leaving', async () => {
    const staff = await phone();
    const member = await phone();
    await signIn(staff.page, people.admin.email);
    await signIn(member.page, people.second.email);
    await join(staff.page, SESSIONS.staff.pin);
    await join(member.page, SESSIONS.staff.pin);

    // The fixed order of the names gives the result arrays their meaning: NFC, camera, manual
    // entry.
    const cards = (page: Page) =>
      ['Scan with NFC', 'Scan with camera', 'Enter ID manually'].map((name) =>
        page.getByRole('button', { name }),
      );
    // Takes a snapshot of the three buttons without waiting for a state, so a change coming from
    // the other phone has to be polled for.
    const disabled = async (page: Page) =>
      Promise.all(cards(page).map((card) => card.isDisabled()));

    await member.page.getByText('Waiting for Attendance to Start').waitFor();
    // Reading the buttons once is enough here, because the waiting notice has already appeared.
    expect(await disabled(member.page)).toEqual([true, true, true]);
    await staff.page.getByText('Recording Paused').waitFor();
    await staff.page.getByText('Click to Start Recording').waitFor();

    await staff.page.getByRole('button', { name: 'Start' }).click();
    await staff.page.getByText('Recording Active').waitFor();
    await expect.poll(() => disabled(member.page)).toEqual([false, false, false]);
    await expect
      .poll(() => member.page.getByText('Waiting for Attendance to Start').count())
      .toBe(0);
    // Confirms that the server stored the change and not merely that both screens show it.
    expect(
      (await server.admin.getDoc(`AttendanceSessions/${SESSIONS.staff.pin}`))?.isRecording,
    ).toBe(true);

    await staff.page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => disabled(member.page)).toEqual([true, true, true]);
    // Playwright would otherwise wait for the disabled button to become enabled. The forced click
    // skips that check, and the unchanged path shows that a disabled card leads nowhere.
    await member.page.getByRole('button', { name: 'Enter ID manually' }).click({ force: true });
    expect(new URL(member.page.url()).pathname).toBe('/');

    const dialog = staff.page.getByRole('dialog', { name: 'Leave Session?' });
    await staff.page.getByRole('button', { name: /Leave/ }).click();
    await expect
      .poll(() => dialog.textContent())
      .toContain('You will need to re-enter the PIN to rejoin. Any pending scans will still sync.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has a Leave button of its own, so it must be gone before the next search for
    // /Leave/, which could otherwise match two buttons and be rejected.
    await dialog.waitFor({ state: 'detached' });
    await staff.page.getByRole('button', { name: /Leave/ }).click();
    await staff.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Neither Cancel nor Escape may leave the session, so its heading must still be there before
    // the third attempt confirms.
    await staff.page.getByRole('heading', { name: 'Seminar — 444444' }).waitFor();
    await staff.page.getByRole('button', { name: /Leave/ }).click();
    // Searched within the dialog, to tell it apart from the button that opened it. Back in the
    // lobby, the Admin button shows that the session was left.
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await staff.page.getByRole('button', { name: /Admin/ }).waitFor();
    await staff.context.close();
    await member.context.close();
  });
});

describe('themes', () => {
  // The first entry of a cycle is the theme at start and the rest follow one click each: a stored
  // dark goes to amoled, light and back to dark, while with nothing stored the app starts light.
  it.each([
    ['dark', ['dark', 'amoled', 'light', 'dark']],
    [null, ['light', 'dark', 'amoled', 'light']],
  ])('stored %s applies at start and the button cycles %j', async (stored, cycle) => {
    const { context, page } = await phone();
    // An init script runs before the page's own scripts, so the app finds the stored theme on its
    // very first start.
    if (stored)
      await context.addInitScript((theme) => localStorage.setItem('kav-theme', theme), stored);
    await signIn(page, people.member.email);
    const toggle = page.getByRole('button', { name: 'Toggle theme' });
    const icons: Record<string, string> = {
      light: 'light_mode',
      dark: 'dark_mode',
      amoled: 'radio_button_checked',
    };
    for (const [i, theme] of cycle.entries()) {
      // The first round checks the starting theme, so the button is left alone.
      if (i > 0) await toggle.click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
        .toBe(theme);
      await expect.poll(() => toggle.textContent()).toBe(icons[theme]);
      // Before any click the storage must be as it was, so null stays null: the default theme is
      // not written down until the user picks one.
      expect(await page.evaluate(() => localStorage.getItem('kav-theme'))).toBe(
        i === 0 ? stored : theme,
      );
      // The page background eases between palettes, so wait for it to settle.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(
          { light: 'rgb(242, 242, 247)', dark: 'rgb(15, 15, 26)', amoled: 'rgb(0, 0, 0)' }[theme],
        );
    }
    // Done for one of the two runs, so the dark session is captured once.
    if (stored === 'dark') {
      await join(page, SESSIONS.themes.pin);
      await page.screenshot({ path: path.join(shots, 'session-dark.png'), animations: 'disabled' });
    }
    await context.close();
  });
});
