/*
 * Walks a busy entrance in one long test against a real server: a member's phone takes scans from
 * a simulated keyboard reader and by hand, while staff annul a scan and recording is paused and
 * resumed. `beforeAll` fills the server that both phones and the checks share, and the helpers
 * sign phones in and record the result cards a page draws. Results are checked on the screen and
 * in the server's documents. The steps must keep their order, since the expected counts build up
 * from 20 scans to 21 and then 23.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi } from './appServer';
import { expectNoAxeViolations } from './axe';
import { launchBrowser, newPhoneContext, setOffline, typeAsReader } from './harness';

const PASSWORD = 'reader-at-the-door';
const MEMBER = { email: 'dora@door.test', fullName: 'Dora Door', program: 'BSIT', section: '1A' };
const STAFF = { email: 'kai@door.test', fullName: 'Kai Officer', role: 'kav-officer' };

/** Students of BSIT 1A: twenty for the reader, two found by name, two more. */
const STUDENTS = Array.from({ length: 24 }, (_, i) => ({
  studentNumber: `S20240001${String(i).padStart(2, '0')}`,
  fullName: i === 20 ? 'Dela Cruz, Juan' : i === 21 ? 'María Peña' : `Reader Student ${i}`,
  program: 'BSIT',
  section: '1A',
  groups: [] as string[],
}));
/**
 * S2024000100 to S2024000119. The number's last two digits are the index in `STUDENTS`, so
 * S2024000105 is Reader Student 5.
 */
const READER = STUDENTS.slice(0, 20).map((s) => s.studentNumber);
const PIN = '515151';

let server: TestServer;
let browser: Browser;
let appUrl: string;
let stopApp: () => Promise<void>;

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createUser({ ...MEMBER, password: PASSWORD });
  await server.admin.createUser({ ...STAFF, password: PASSWORD });
  for (const student of STUDENTS) {
    await server.admin.setDoc(`Masterlist/${student.studentNumber}`, student);
  }
  await server.admin.setDoc(`AttendanceSessions/${PIN}`, session(true));
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  stopApp = () => app.stop();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

/**
 * The whole session document, since the test writes it again to pause and resume recording. Those
 * writes must bring their own `logCount`, or the 0 here would reset the count.
 */
function session(isRecording: boolean) {
  return {
    sessionPin: PIN,
    eventName: 'Gate',
    description: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    section: 'BSIT 1A',
    isActive: true,
    isRecording,
    createdBy: 'Ada Admin',
    createdAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  };
}

/**
 * Opens a separate browser context, so a member and an officer can be signed in at the same time.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, appUrl);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

async function signInAndJoin(page: Page, email = MEMBER.email): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(PIN);
  await page.getByRole('button', { name: 'Join Session' }).click();
  // The Leave button shows that the session is joined, so callers can go straight to the scan
  // buttons.
  await page.getByRole('button', { name: /Leave/ }).waitFor();
}

const card = (page: Page) => page.locator('[aria-label="Scan result"]');
/**
 * Logs are keyed by student number, so a session holds at most one log per student.
 */
const logPath = (studentNumber: string) => `AttendanceSessions/${PIN}/logs/${studentNumber}`;

/**
 * Every student number the result card shows, in order, as the page draws it:
 * a card that is on screen only briefly is still seen.
 */
async function watchCards(page: Page): Promise<void> {
  // The observer and its arrays live in the page: call this once the page to watch is open, and
  // again after a reload, which would discard them. They hang on `window` so that later `evaluate`
  // calls can read them.
  await page.evaluate(() => {
    const seen: string[] = [];
    const named: string[] = [];
    Object.assign(window, { cardsSeen: seen, cardsNamed: named });
    const note = () => {
      const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
      const id = text('.result-card__id');
      // Only a change of number is added: A, A, B is kept as A, B, while A, B, A stays three
      // entries.
      if (id && seen.at(-1) !== id) seen.push(id);
      const name = text('.result-card__name');
      const shown = `${id} ${name} ${text('.result-card__section')}`;
      // Recorded when number and name are both there. A new number drawn with the previous name
      // would give an entry of its own, such as S2024000101 with Reader Student 0, and fail the
      // check in the test.
      if (id && name && named.at(-1) !== shown) named.push(shown);
    };
    // `characterData` catches text replaced inside an existing node, which adds or removes no
    // element.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
const cardsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { cardsSeen: string[] }).cardsSeen);
const cardsNamed = (page: Page) =>
  page.evaluate(() => (window as unknown as { cardsNamed: string[] }).cardsNamed);
const nameOf = (studentNumber: string) =>
  STUDENTS.find((s) => s.studentNumber === studentNumber)?.fullName;

describe('at the door', () => {
  it('takes a reader’s bursts one scan each, lets staff annul one, finds a student by name, says when recording pauses, lists the scans waiting offline, and takes a burst on the dashboard', async () => {
    const { context, page } = await phone();
    await signInAndJoin(page);

    // A reader on the NFC screen: no text field has the focus. Readers differ: quick and slow,
    // Bluetooth ones at 80 ms a key, some set to end with Tab instead of Enter.
    await page.getByRole('button', { name: 'Scan with NFC' }).click();
    await page.getByText('NFC Not Available').waitFor();
    await watchCards(page);
    const readers = [
      { perKeyMs: 10, suffix: 'Enter' },
      { perKeyMs: 80, suffix: 'Tab' },
      { perKeyMs: 40, suffix: 'Enter' },
      { perKeyMs: 80, suffix: 'Enter' },
      { perKeyMs: 5, suffix: 'Tab' },
    ] as const;
    // Twenty numbers over five settings, so i % 5 gives each setting four turns. The next burst
    // waits until the card of the last one was seen, which keeps bursts from running into each
    // other.
    for (const [i, studentNumber] of READER.entries()) {
      await typeAsReader(page, studentNumber, readers[i % readers.length]);
      await expect.poll(() => cardsSeen(page), { timeout: 10_000 }).toContain(studentNumber);
    }
    // Exact equality also rules out a card for a wrongly read number or one out of order.
    expect(await cardsSeen(page)).toEqual(READER);
    // Each card named its own student, never the one before.
    const named = await cardsNamed(page);
    // Without this an empty list would let the loop below pass unchecked.
    expect(named.length).toBeGreaterThan(0);
    for (const shown of named) {
      const [studentNumber] = shown.split(' ');
      expect(shown).toBe(`${studentNumber} ${nameOf(studentNumber!)} BSIT 1A`);
    }
    await expectNoAxeViolations(page, 'scanner with a result card');
    for (const studentNumber of READER) {
      await expect
        .poll(async () => (await server.admin.getDoc(logPath(studentNumber)))?.scanType)
        .toBe('Manual');
    }
    await expect
      .poll(async () => (await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount)
      .toBe(20);

    // On the NFC screen the card stays until tapped.
    await card(page).click();
    await card(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Go back' }).click();

    // Staff take one scan back, with a reason; the door's device may then scan the student again.
    const annulledLog = await server.admin.getDoc(logPath('S2024000105'));
    const staff = await phone();
    await signInAndJoin(staff.page, STAFF.email);
    await staff.page.getByRole('button', { name: 'Annul the scan of S2024000105' }).click();
    const dialog = staff.page.getByRole('dialog', { name: 'Annul scan?' });
    await dialog.getByLabel('Reason').fill('duplicate card');
    await expectNoAxeViolations(staff.page, 'annul dialog');
    await dialog.getByRole('button', { name: 'Annul' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => server.admin.getDoc(logPath('S2024000105'))).toBeUndefined();
    expect(
      await server.admin.getDoc(`AttendanceSessions/${PIN}/annulments/${annulledLog?.scanId}`),
    ).toMatchObject({
      studentNumber: 'S2024000105',
      annulledBy: 'Kai Officer',
      reason: 'duplicate card',
    });
    const rows = page.locator('.log-row__number');
    // The member's phone has to have heard of the annulment first; until then it could still take
    // the number for one already scanned.
    await expect.poll(() => rows.allTextContents()).not.toContain('S2024000105');
    await page.getByRole('button', { name: 'Scan with NFC' }).click();
    await page.getByText('NFC Not Available').waitFor();
    await typeAsReader(page, 'S2024000105', { perKeyMs: 80, suffix: 'Tab' });
    await expect
      .poll(async () => (await server.admin.getDoc(logPath('S2024000105')))?.studentNumber)
      .toBe('S2024000105');
    expect(await page.getByText('Scan Rejected').count()).toBe(0);
    await card(page).click();
    await card(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Go back' }).click();
    await staff.context.close();

    // By name in manual entry.
    await page.getByRole('button', { name: 'Enter ID manually' }).click();
    // Typed key by key in lower case, yet it has to find Dela Cruz, Juan.
    await page.getByPlaceholder('S2024135790').pressSequentially('dela c');
    const matches = page.getByRole('list', { name: 'Matching students' });
    await expect
      .poll(() => matches.getByRole('button').allTextContents())
      .toEqual(['Dela Cruz, JuanS2024000120 · BSIT 1A']);
    await expectNoAxeViolations(page, 'manual entry with name matches');
    await matches.getByRole('button').click();
    await expect.poll(() => card(page).textContent()).toContain('Dela Cruz, Juan');
    await expect
      .poll(async () => (await server.admin.getDoc(logPath('S2024000120')))?.studentNumber)
      .toBe('S2024000120');

    // Staff stop recording: the screen says so before anyone scans.
    await server.admin.setDoc(`AttendanceSessions/${PIN}`, { ...session(false), logCount: 21 });
    await page.getByText('Stopped by staff — wait for staff to start it').waitFor();
    await expectNoAxeViolations(page, 'scanner, recording paused');
    await page.getByPlaceholder('S2024135790').fill('S2024000121');
    await page.getByPlaceholder('S2024135790').press('Enter');
    // The emptied field shows that the entry was dealt with, so the missing log and card below are
    // not just checked too early.
    await expect.poll(() => page.getByPlaceholder('S2024135790').inputValue()).toBe('');
    await server.admin.setDoc(`AttendanceSessions/${PIN}`, { ...session(true), logCount: 21 });
    await expect
      .poll(() => page.getByText('Stopped by staff — wait for staff to start it').count())
      .toBe(0);
    expect(await server.admin.getDoc(logPath('S2024000121'))).toBeUndefined();
    expect(await page.getByText('Scan Rejected').count()).toBe(0);

    // Without a connection: the scans wait on the device, listed and counted.
    await setOffline(context, true);
    const field = page.getByPlaceholder('S2024135790');
    // The number refused during the pause is accepted now, so the pause left no mark against it.
    await field.fill('S2024000121');
    await field.press('Enter');
    await expect.poll(() => card(page).textContent()).toContain('S2024000121');
    // A reader set to end with Tab, into the field that has the focus: the field takes it.
    await field.focus();
    await typeAsReader(page, 'S2024000122', { perKeyMs: 80, suffix: 'Tab' });
    await expect.poll(() => card(page).textContent()).toContain('S2024000122');
    // The digits and the Tab were consumed as a scan and left nothing behind in the field.
    expect(await field.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Go back' }).click();
    const counts = page.locator('.session-banner__counts');
    const waiting = page.locator('.log-row--waiting .log-row__number');
    await expect.poll(() => waiting.allTextContents()).toEqual(['S2024000122', 'S2024000121']);
    expect(await page.locator('.log-row--waiting').first().textContent()).toContain(
      'Waiting to upload',
    );
    // 21 on the server plus 2 waiting, out of 24 in the section.
    await expect.poll(() => counts.textContent()).toBe('23 scans / 24 students');
    await expectNoAxeViolations(page, 'dashboard with waiting scans');
    await setOffline(context, false);
    await expect.poll(() => waiting.count(), { timeout: 20_000 }).toBe(0);
    // Still 23: a scan that moves from waiting to uploaded must be counted once, not twice.
    expect(await counts.textContent()).toBe('23 scans / 24 students');
    await expect
      .poll(async () => (await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount)
      .toBe(23);

    // A reader used while the dashboard shows opens manual entry, with the card of its number.
    await typeAsReader(page, 'S2024000123', { perKeyMs: 80, suffix: 'Tab' });
    await page.getByRole('heading', { name: 'Manual Entry' }).waitFor();
    await expect.poll(() => card(page).textContent()).toContain('S2024000123');
    // The full number in the log shows that the keys typed before the screen changed were not
    // lost.
    await expect
      .poll(async () => (await server.admin.getDoc(logPath('S2024000123')))?.scanType)
      .toBe('Manual');
    await context.close();
  });
});
