/**
 * Two devices at one door, against the production build and the real server:
 * a scan queued offline on a phone whose clock is 7 minutes fast keeps the
 * moment it was made; an edit at the desk changes only what was edited, and
 * recording goes on at the door; a full session says so to the next student.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi } from './appServer';
import { launchBrowser } from './harness';

const PASSWORD = 'truthful-door-1';
const people = {
  door: { email: 'dora@door.test', fullName: 'Dora Door', program: 'BSIT', section: '1A' },
  second: { email: 'seth@door.test', fullName: 'Seth Second', program: 'BSIT', section: '1A' },
  admin: { email: 'ada@door.test', fullName: 'Ada Admin', role: 'admin' },
};
/**
 * Gives S2025000041 to S2025000046. The first test uses entries 0 and 1, the second entry 2, the
 * third entries 3 to 5, so no student is shared between tests.
 */
const ROSTER = Array.from({ length: 6 }, (_, i) => `S20250000${41 + i}`);
/**
 * One session per test, so logs and recording state from one cannot leak into another.
 */
const PINS = { time: '731001', edit: '731002', full: '731003' };
const SEVEN_MINUTES = 7 * 60_000;

let server: TestServer;
let browser: Browser;
let appUrl: string;
let stopApp: () => Promise<void>;
/**
 * Filled by phone() and emptied by nobody: afterAll closes whatever was opened, even when a test
 * stopped halfway.
 */
const contexts: BrowserContext[] = [];

// The report reads thresholds in local time: the phones live near noon, far from a day's edge.
const shift = 12 - new Date().getUTCHours();
/**
 * Etc zone names carry the opposite sign to the offset: Etc/GMT-5 is five hours ahead of UTC. At
 * 07:xx UTC shift is 5 and the phones read 12:xx; at 20:xx it is -8, giving Etc/GMT+8 and again
 * 12:xx. The shift runs from -11 to 12, and a zone exists for each value.
 */
const timezoneId = `Etc/GMT${shift >= 0 ? '-' : '+'}${Math.abs(shift)}`;

beforeAll(async () => {
  server = await startTestServer();
  for (const person of Object.values(people))
    await server.admin.createUser({ ...person, password: PASSWORD });
  // Program and section together spell "BSIT 1A", the one section that session() admits by
  // default.
  for (const [i, studentNumber] of ROSTER.entries())
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Student ${i + 1}`,
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  stopApp = () => app.stop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and both servers are still shut down.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

/**
 * Writes a session straight to the server, already active and recording, so tests need no setup
 * through the screens. The fields argument is spread last and overrides any default, as the
 * capacity test does with its limit.
 */
async function session(pin: string, fields: Record<string, unknown> = {}): Promise<void> {
  await server.admin.setDoc(`AttendanceSessions/${pin}`, {
    sessionPin: pin,
    eventName: 'Assembly',
    description: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    section: 'BSIT 1A',
    isActive: true,
    isRecording: true,
    createdBy: 'Ada Admin',
    createdByUid: '',
    createdAt: new Date(Date.now() - 3_600_000),
    startedRecordingAt: new Date(Date.now() - 10 * 60_000),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
    ...fields,
  });
}

/**
 * Each call is a separate device: its own context has its own storage and sign-in, and going
 * offline affects it alone. All of them share timezoneId, whatever zone the test machine is in.
 */
async function phone(clockAhead = 0): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    timezoneId,
  });
  contexts.push(context);
  // Installed before the page exists, so the app never sees the real time. The clock keeps running
  // from the shifted start, and fastForward can later move it. With 0 the real clock stays.
  if (clockAhead) await context.clock.install({ time: new Date(Date.now() + clockAhead) });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // Waiting for the signed-in screen lets callers navigate at once without cutting the sign-in
  // short.
  await page.getByRole('button', { name: /Join Session/ }).waitFor();
}

/**
 * Expects the screen that signIn ends on. The first click opens the PIN entry, the second submits
 * it, and the Leave button shows that joining worked. It ends with the manual field open, which
 * scan() needs.
 */
async function joinAndOpenManual(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(pin);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor();
  await page.getByRole('button', { name: 'Enter ID manually' }).click();
}

/**
 * Submits and returns without waiting, because the outcome may be a result, a refusal or a queued
 * scan; the caller checks for the one it expects.
 */
async function scan(page: Page, studentNumber: string): Promise<void> {
  const field = page.getByPlaceholder('S2024135790');
  await field.fill(studentNumber);
  await field.press('Enter');
}

const resultCard = (page: Page) => page.getByRole('status', { name: 'Scan result' });
const refusalCard = (page: Page) => page.getByRole('alert', { name: 'Scan Rejected' });
const pendingBadge = (page: Page) => page.locator('.pending-badge');
/**
 * A log's document id is the student number, so it can be looked up directly. The result is
 * undefined when nothing was recorded.
 */
const logOf = (pin: string, number: string) =>
  server.admin.getDoc(`AttendanceSessions/${pin}/logs/${number}`);
const time = (value: unknown) => (value as Date).getTime();
/**
 * Moves the instant by the zone's hours and then reads the UTC fields, which keeps the test
 * machine's own zone out of it. With a shift of 5, 07:05 UTC becomes "12:05".
 */
const hhmm = (date: Date, zoneShift: number) => {
  const local = new Date(date.getTime() + zoneShift * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
};

describe('at one door with two devices', () => {
  it('keeps the moment of a scan queued offline on a fast clock, and the desk reads it', async () => {
    await session(PINS.time);
    const door = await phone(SEVEN_MINUTES);
    await signIn(door.page, people.door.email);
    await joinAndOpenManual(door.page, PINS.time);

    await scan(door.page, ROSTER[0]!);
    await resultCard(door.page).click();
    // The first log must be on the server before the connection is cut, or it would be queued as
    // well and there would be no online scan to compare with.
    await expect.poll(async () => (await logOf(PINS.time, ROSTER[0]!))?.scannedAt).toBeTruthy();

    await door.context.setOffline(true);
    await scan(door.page, ROSTER[1]!);
    await expect.poll(() => pendingBadge(door.page).textContent()).toContain('1 scan Pending Sync');
    // Back online 129 seconds later by the phone's clock.
    await door.page.clock.fastForward(129_000);
    await door.context.setOffline(false);
    await expect
      .poll(async () => (await logOf(PINS.time, ROSTER[1]!))?.createdAt, { timeout: 30_000 })
      .toBeTruthy();
    await expect.poll(() => pendingBadge(door.page).count(), { timeout: 20_000 }).toBe(0);

    const online = (await logOf(PINS.time, ROSTER[0]!))!;
    const queued = (await logOf(PINS.time, ROSTER[1]!))!;
    // Neither is 7 minutes ahead; the queued one is as old as it was when it went up.
    expect(Math.abs(time(online.scannedAt) - time(online.createdAt))).toBeLessThan(5_000);
    const waited = time(queued.createdAt) - time(queued.scannedAt);
    // The upper bound leaves 11 seconds for the real time spent on the steps and the upload.
    // Storing the phone's raw time would make this about -420,000, and storing the upload time
    // would make it about 0; both fail.
    expect(waited).toBeGreaterThanOrEqual(129_000);
    expect(waited).toBeLessThan(140_000);

    // Late from the first minute after the queued scan: by its upload it would be late.
    const lateFrom = new Date(time(queued.scannedAt) + 60_000);
    const stored = await server.admin.getDoc(`AttendanceSessions/${PINS.time}`);
    // The stored document is spread first so its current fields are written back along with the
    // changed threshold.
    await server.admin.setDoc(`AttendanceSessions/${PINS.time}`, {
      ...stored,
      lateThresholdEnabled: true,
      lateThresholdTime: hhmm(lateFrom, shift),
    });
    const desk = await phone();
    await signIn(desk.page, people.admin.email);
    await desk.page.goto(`/admin/report/${PINS.time}`);
    await desk.page.getByRole('button', { name: /^BSIT 1A/ }).click();
    const row = desk.page.locator('.report-row', { hasText: ROSTER[1]! });
    await expect.poll(() => row.locator('.report-badge').textContent()).toBe('On-Time');
    // Formatted inside the desk's browser, so the expected text uses the same zone as the report
    // and not that of the test process.
    const shown = await desk.page.evaluate(
      (at) => new Date(at).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
      time(queued.scannedAt),
    );
    expect(await row.locator('.report-row__time').textContent()).toBe(shown);
  });

  it('lets the desk rename a recording session while the door goes on recording', async () => {
    await session(PINS.edit);
    const door = await phone();
    await signIn(door.page, people.door.email);
    await joinAndOpenManual(door.page, PINS.edit);
    const before = (await server.admin.getDoc(`AttendanceSessions/${PINS.edit}`))!;

    const desk = await phone();
    await signIn(desk.page, people.admin.email);
    await desk.page.goto(`/admin/session/${PINS.edit}`);
    const name = desk.page.getByLabel('Event Name');
    // Waits for the stored name to load, so the edit starts from the session's real values and not
    // from an empty form.
    await expect.poll(() => name.inputValue()).toBe('Assembly');
    await name.fill('Assembly, Hall B');
    await desk.page.getByRole('button', { name: 'Save Session' }).click();
    await desk.page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();

    const after = (await server.admin.getDoc(`AttendanceSessions/${PINS.edit}`))!;
    // Besides the new name, this checks fields the desk did not touch: the creator and creation
    // time must equal what was read before the edit.
    expect(after).toMatchObject({
      eventName: 'Assembly, Hall B',
      isRecording: true,
      createdBy: before.createdBy,
      createdAt: before.createdAt,
      logCount: 0,
    });
    // The door never saw recording stop: the next student is recorded.
    await scan(door.page, ROSTER[2]!);
    await resultCard(door.page).waitFor();
    await expect
      .poll(async () => (await logOf(PINS.edit, ROSTER[2]!))?.studentNumber)
      .toBe(ROSTER[2]);
    expect(await door.page.getByText(/Stopped by staff|Recording paused/).count()).toBe(0);

    // A change of who may scan while recording is asked about first.
    await desk.page.goto(`/admin/session/${PINS.edit}`);
    // The locator made before the navigation still works, since it looks the field up afresh on
    // each use.
    await expect.poll(() => name.inputValue()).toBe('Assembly, Hall B');
    await desk.page.getByRole('button', { name: 'Remove BSIT 1A' }).click();
    await desk.page.getByRole('button', { name: 'PELRA' }).click();
    await desk.page.getByRole('button', { name: 'Save Session' }).click();
    const dialog = desk.page.getByRole('dialog');
    await expect
      .poll(() => dialog.textContent())
      .toContain('Recording is on. Save and keep recording?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must write nothing: the removed section is still there and the added one is not.
    expect((await server.admin.getDoc(`AttendanceSessions/${PINS.edit}`))?.sections).toEqual([
      'BSIT 1A',
    ]);
  });

  it('stops a full session and refuses the next student at the other device with why', async () => {
    await session(PINS.full, { limitType: 'capacity', limitMaxParticipants: 2 });
    const door = await phone();
    const second = await phone();
    await signIn(door.page, people.door.email);
    await signIn(second.page, people.second.email);
    await joinAndOpenManual(door.page, PINS.full);
    await joinAndOpenManual(second.page, PINS.full);

    await scan(door.page, ROSTER[3]!);
    await resultCard(door.page).click();
    await scan(door.page, ROSTER[4]!);
    // The second scan reaches the limit of 2, and the server's own document must show recording
    // off before the other device is checked.
    await expect
      .poll(async () => (await server.admin.getDoc(`AttendanceSessions/${PINS.full}`))?.isRecording)
      .toBe(false);
    // Nothing has been done on the second device since it joined, so this text can only come from
    // the change reaching it.
    await expect
      .poll(() => second.page.getByText('Capacity reached — recording stopped').count())
      .toBe(1);

    await scan(second.page, ROSTER[5]!);
    await expect
      .poll(() => refusalCard(second.page).textContent())
      .toContain('Session is full (2 of 2)');
    // The refusal has to be complete: no success card, nothing waiting to sync on either device,
    // and no log on the server.
    expect(await resultCard(second.page).count()).toBe(0);
    expect(await pendingBadge(second.page).count()).toBe(0);
    expect(await pendingBadge(door.page).count()).toBe(0);
    expect(await logOf(PINS.full, ROSTER[5]!)).toBeUndefined();

    await second.page.mouse.click(10, 10);
    await second.page.getByRole('button', { name: 'Go back' }).click();
    await expect
      .poll(() => second.page.getByText('Recording stopped: Capacity reached').count())
      .toBe(1);
  });
});
