/**
 * Scans taken offline while a session recorded: they upload after the recording
 * stopped while the late-upload grace lasts, and after it they are refused and
 * listed among the scans that could not be uploaded, with the server's reason.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi, type AppServer } from './appServer';
import { expectNoAxeViolations } from './axe';
import { launchBrowser, newPhoneContext, setOffline } from './harness';

/**
 * Tests both sides of the grace on one server, app and browser, with a session and a student for
 * each test so that their counts stay apart. `queueOffline` leaves a page offline with one scan
 * waiting, `stopRecording` then changes the session on the server, and the test reconnects and
 * checks page and server. The stop has to fall between the two switches of the connection:
 * reconnecting first would upload the scan while the session still records.
 */
const PASSWORD = 'late-upload-2026';
const MEMBER = {
  email: 'greta@demo.test',
  fullName: 'Greta Grace',
  role: 'member',
  program: 'BSN',
  section: '2C',
};
const INSIDE = { pin: '717171', student: 'S2024000071' };
const OUTSIDE = { pin: '727272', student: 'S2024000072' };
/**
 * In milliseconds: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

let server: TestServer;
let app: AppServer;
let browser: Browser;

const sessionPath = (pin: string) => `AttendanceSessions/${pin}`;

/**
 * A complete session document, built anew on each call. `stopRecording` starts from it too, so a
 * stopped session differs from the seeded one only in its recording fields and creation time.
 */
function recordingSession(pin: string) {
  return {
    sessionPin: pin,
    eventName: `Late Upload ${pin}`,
    description: '',
    sessionType: 'one-time',
    sections: ['BSN 2C'],
    section: 'BSN 2C',
    isActive: true,
    isRecording: true,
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

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createUser({ ...MEMBER, password: PASSWORD });
  for (const { pin, student } of [INSIDE, OUTSIDE]) {
    await server.admin.setDoc(`Masterlist/${student}`, {
      studentNumber: student,
      fullName: `Student ${student}`,
      program: 'BSN',
      section: '2C',
      groups: [],
    });
    await server.admin.setDoc(sessionPath(pin), recordingSession(pin));
  }
  // The app needs the server's address and so starts after it; app and browser do not need each
  // other and start together.
  [app, browser] = await Promise.all([startAppWithApi(server.url), launchBrowser()]);
});

afterAll(async () => {
  // Closed in the reverse order of dependence, browser first. The `?.` covers a setup that failed
  // before all three existed.
  await browser?.close();
  await app?.stop();
  await server?.stop();
});

/** Signs in, joins the session and queues one manual scan while offline. */
async function queueOffline(
  pin: string,
  student: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, app.url);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(MEMBER.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(pin);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor();
  await page.getByRole('button', { name: 'Enter ID manually' }).click();

  // Signing in and joining need the server, so the connection is cut only once the dashboard is up
  // and manual entry is open.
  await setOffline(context, true);
  const field = page.getByPlaceholder('S2024135790');
  await field.fill(student);
  await field.press('Enter');
  await page.getByRole('status', { name: 'Scan result' }).waitFor();
  // The result card alone does not show that the scan is queued. The pending count does, and the
  // caller changes the session only after it.
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: 'Pending Sync' }).textContent())
    .toContain('1 scan Pending Sync');
  return { context, page };
}

/** Staff stop the recording while the phone is away; `ago` back-dates the stop. */
async function stopRecording(pin: string, ago: number): Promise<void> {
  // `ago` is in milliseconds: 0 stops the recording now, 25 * HOUR = 90,000,000 puts the stop a
  // day and an hour back.
  const stoppedAt = new Date(Date.now() - ago);
  // Sends the whole session again, with `logCount` 0. That is right only while nothing has been
  // uploaded, as at both calls, where the phone is still offline.
  await server.admin.setDoc(sessionPath(pin), {
    ...recordingSession(pin),
    isRecording: false,
    recordingStoppedAt: stoppedAt,
  });
}

describe('scans taken offline while recording', () => {
  it('upload after the recording stopped, inside the grace', async () => {
    const { context, page } = await queueOffline(INSIDE.pin, INSIDE.student);
    await stopRecording(INSIDE.pin, 0);
    await setOffline(context, false);
    // Once the page reports everything synced, the log and the count can be read from the server
    // without polling.
    await page.getByRole('button', { name: 'All changes synced' }).waitFor({ timeout: 20_000 });
    const log = await server.admin.getDoc(`${sessionPath(INSIDE.pin)}/logs/${INSIDE.student}`);
    expect(log?.studentNumber).toBe(INSIDE.student);
    expect((await server.admin.getDoc(sessionPath(INSIDE.pin)))?.logCount).toBe(1);
    await context.close();
  });

  it('are refused after the grace and listed as not uploaded, with the reason', async () => {
    const { context, page } = await queueOffline(OUTSIDE.pin, OUTSIDE.student);
    // Far enough back to lie beyond the grace, so the upload that follows must be refused.
    await stopRecording(OUTSIDE.pin, 25 * HOUR);
    await setOffline(context, false);
    // The click waits up to 20 seconds for the button, which gives the reconnect, the upload
    // attempt and the refusal time to finish.
    await page.getByRole('button', { name: '1 not uploaded' }).click({ timeout: 20_000 });
    const panel = page.getByRole('region', { name: 'Scans not uploaded' });
    await expect.poll(() => panel.textContent()).toContain('1 scan could not be uploaded');
    await expect.poll(() => panel.textContent()).toContain(OUTSIDE.student);
    await expect.poll(() => panel.textContent()).toContain('not recording');
    // The refusal must leave the server untouched: no log for the student, and below, a count
    // still at 0.
    expect(await server.admin.getDoc(`${sessionPath(OUTSIDE.pin)}/logs/${OUTSIDE.student}`)).toBe(
      undefined,
    );
    expect((await server.admin.getDoc(sessionPath(OUTSIDE.pin)))?.logCount).toBe(0);
    // Runs while the list of refused scans is still open, so the accessibility check covers it.
    await expectNoAxeViolations(page, 'scans not uploaded after the grace');
    await context.close();
  });
});
