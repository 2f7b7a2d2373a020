/**
 * A way forward from every screen: the places where a user used to be stopped or misled, each
 * walked as that user would in the production build against a real server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi, type AppServer } from './appServer';
import { expectNoAxeViolations } from './axe';
import { launchBrowser, setOffline, untilWorkerActive } from './harness';

const PASSWORD = 'way-forward-2026';
const PIN = '626262';
const people = {
  admin: { email: 'ana@ways.test', fullName: 'Ana Admin', role: 'admin' },
  member: { email: 'max@ways.test', fullName: 'Max Member', role: 'student' },
};
/**
 * The tests share one server and session, so a number scanned in one test stays scanned in the
 * next. The first is used by the sign-out test, the other two by the manual entry test; a new test
 * that scans needs a number of its own.
 */
const STUDENTS = ['S2024000601', 'S2024000602', 'S2024000603'];
/**
 * Passed to `device` where the page must take the browser for an Android phone; the other tests
 * keep Chromium's own user agent.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

let server: TestServer;
let app: AppServer;
let browser: Browser;
let updates: string;
/**
 * A function because `updates` is only set in `beforeAll`.
 */
const apk = () => path.join(updates, 'app.apk');

beforeAll(async () => {
  // The folder is made first, since the server gets its path at start. It starts out empty, which
  // the package test relies on for its first half.
  updates = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-ways-updates-'));
  server = await startTestServer({ env: { KAV_UPDATES_DIR: updates } });
  for (const person of Object.values(people))
    await server.admin.createUser({
      ...person,
      password: PASSWORD,
      program: 'BSIT',
      section: '1A',
    });
  for (const studentNumber of STUDENTS)
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Student ${studentNumber.slice(-2)}`,
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  // An open, recording session without limits or a late threshold, so neither a limit nor lateness
  // interferes with the scans.
  await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
    sessionPin: PIN,
    eventName: 'Ways Forward',
    description: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    section: 'BSIT 1A',
    isActive: true,
    isRecording: true,
    createdBy: people.admin.fullName,
    createdAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  });
  // `updates` sends /updates to the test server, where files put into the folder above appear or
  // vanish.
  [app, browser] = await Promise.all([
    startAppWithApi(server.url, [], { updates: true }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await server?.stop();
  // Guarded because `updates` is unset when the folder itself could not be made.
  if (updates) fs.rmSync(updates, { recursive: true, force: true });
});

/**
 * A fresh phone-sized context: no sign-in, storage or worker is carried over from an earlier one.
 * The caller closes it. Page errors are printed for diagnosis and do not fail the test.
 */
async function device(userAgent?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: app.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(userAgent ? { userAgent } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).waitFor();
}

/**
 * Starts from the lobby after `signIn`. The heading with the event name and PIN shows that the
 * session was joined and its data arrived.
 */
async function join(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(PIN);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('heading', { name: `Ways Forward — ${PIN}` }).waitFor();
}

describe('a way forward', () => {
  it('offers no Google sign-in on a server that has none', async () => {
    const { context, page } = await device();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The answer comes from the server; give it the time to arrive before judging.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kav_google_signin')))
      .toBe('off');
    // Meaningful only after the stored answer above: before it, a missing button could simply mean
    // the server had not replied yet.
    expect(await page.getByRole('button', { name: /Continue with Google/ }).count()).toBe(0);
    expect(await page.getByText('or', { exact: true }).count()).toBe(0);
    await context.close();
  });

  it('sends a scanner opened without a session to the lobby, saying why', async () => {
    const { context, page } = await device();
    await signIn(page, people.member.email);
    await page.goto('/scan/manual');
    await page.getByText('No active session').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // The manual entry field must be gone as well; a changed address alone would not show that the
    // scanner was left.
    expect(await page.getByPlaceholder('S2024135790').count()).toBe(0);
    await expectNoAxeViolations(page, 'lobby with the no-session notice');
    await context.close();
  });

  it('offers typing and the camera where the browser has no NFC', async () => {
    const { context, page } = await device();
    await signIn(page, people.member.email);
    await join(page);
    await page.getByRole('button', { name: /NFC/ }).click();
    await page.getByText('This device does not have NFC hardware').waitFor();
    await expectNoAxeViolations(page, 'NFC view without NFC');
    await page.getByRole('button', { name: 'Type ID' }).click();
    await page.getByRole('heading', { name: 'Manual Entry' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/scan/manual');
    // The NFC view it replaced is not in the way back.
    await page.goBack();
    // Polled, since the address may change a moment after `goBack` returns.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/scan/nfc');
    await context.close();
  });

  it('offers the Android package only when the channel holds one, says when it is gone, and closes for the day', async () => {
    const absent = await device(ANDROID);
    // Registered before signing in, because the request may go out while the lobby is still
    // opening and its answer could be missed.
    const asked = absent.page.waitForResponse((response) =>
      response.url().includes('/updates/app.apk'),
    );
    await signIn(absent.page, people.member.email);
    // The channel has answered (no package), so no banner will come.
    expect((await asked).status()).toBe(404);
    expect(await absent.page.getByRole('link', { name: 'Download APK' }).count()).toBe(0);
    await absent.context.close();

    fs.writeFileSync(apk(), 'PK\u0003\u0004 stand-in package');
    // A second context, so the lobby asks the channel afresh now that the file exists.
    const { context, page } = await device(ANDROID);
    await signIn(page, people.member.email);
    const download = page.getByRole('link', { name: 'Download APK' });
    await download.waitFor();
    await expectNoAxeViolations(page, 'lobby with the package banner');

    // Taken down meanwhile: the app says so rather than opening the server's error text.
    fs.rmSync(apk());
    await download.click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'The Android app is not on this server yet' })
      .waitFor();
    // Still one page: the refused download opened no new tab.
    expect(context.pages()).toHaveLength(1);

    await page.getByRole('button', { name: 'Close until tomorrow' }).click();
    await expect.poll(() => download.count()).toBe(0);
    // The package is put back, so that a missing banner after the reload comes from closing it and
    // not from an empty channel.
    fs.writeFileSync(apk(), 'PK\u0003\u0004 stand-in package');
    // Closed for today, the banner does not even ask the channel again.
    const channelAsks: string[] = [];
    // Listening starts before the reload so that an early request is recorded too; the wait for an
    // idle network below leaves time for a late one.
    page.on('request', (request) => {
      if (request.url().includes('/updates/app.apk')) channelAsks.push(request.method());
    });
    await page.reload();
    await page.getByRole('button', { name: /Join Session/ }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(channelAsks).toEqual([]);
    expect(await download.count()).toBe(0);
    await context.close();
  });

  it('says at sign-out how many scans wait, which then upload at the next sign-in', async () => {
    const { context, page } = await device();
    await signIn(page, people.member.email);
    await join(page);
    // The settings page below loads without a connection, from the worker.
    await untilWorkerActive(page);
    // Goes offline only after joining, which needs the server, and once the worker can serve the
    // next page load.
    await setOffline(context, true);
    await page.getByRole('button', { name: /Manual/ }).click();
    await page.getByPlaceholder('S2024135790').fill(STUDENTS[0]!);
    await page.getByPlaceholder('S2024135790').press('Enter');
    await page.getByText('1 scan Pending Sync').waitFor();
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Out?' });
    // The text is polled because the count of waiting scans may be filled in after the dialog
    // opens.
    await expect
      .poll(() => dialog.textContent())
      .toContain(
        'You will need to sign in again. 1 scan still waits on this device to upload; it stays here and uploads at the next sign-in.',
      );
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await page.getByPlaceholder('Email').waitFor();

    // The connection has to be back before signing in, which needs the server. The log is then
    // polled on the server with a longer limit, as the upload may finish some time after the lobby
    // is shown.
    await setOffline(context, false);
    await signIn(page, people.member.email);
    await expect
      .poll(() => server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${STUDENTS[0]}`), {
        timeout: 20_000,
      })
      .toMatchObject({ studentNumber: STUDENTS[0] });
    await context.close();
  });

  it('fits manual entry to a phone: number pad, reasons under the field, the S optional, names marked, refusals that step aside', async () => {
    const { context, page } = await device();
    await signIn(page, people.member.email);
    await join(page);
    await page.getByRole('button', { name: /Manual/ }).click();
    const field = page.getByPlaceholder('S2024135790');
    expect(await field.getAttribute('inputmode')).toBe('numeric');

    await field.fill('123');
    await field.press('Enter');
    await page
      .getByRole('alert')
      .filter({ hasText: 'A student number is S followed by 10 digits' })
      .waitFor();
    await expectNoAxeViolations(page, 'manual entry with a wrong number');

    // Only the digits are typed: 2024000602 has to be taken as S2024000602.
    await field.fill(STUDENTS[1]!.slice(1));
    await field.press('Enter');
    const result = page.getByRole('status', { name: 'Scan result' });
    await expect.poll(() => result.textContent()).toContain(STUDENTS[1]);
    // Taps the result card away before going on with the field.
    await result.click();

    await page.getByRole('button', { name: 'ABC: letters, to find a name' }).click();
    expect(await field.getAttribute('inputmode')).toBe('text');
    // All three students are named Student plus two digits, so this finds the scanned and the
    // unscanned ones together.
    await field.fill('student');
    const marked = page.getByRole('button', {
      name: new RegExp(`${STUDENTS[1]}.*Already scanned`),
    });
    await marked.waitFor();
    // A student not yet scanned carries no mark.
    expect(
      await page.getByRole('button', { name: new RegExp(STUDENTS[2]!) }).textContent(),
    ).not.toContain('Already scanned');
    await expectNoAxeViolations(page, 'name search with a student already scanned');
    // Choosing the marked student scans the number a second time, which is what brings up the
    // refusal.
    await marked.click();

    const card = page.getByRole('alert', { name: 'Scan Rejected' });
    await card.waitFor();
    // The locator is evaluated when used, so the same one first finds the note and later proves it
    // gone.
    const note = page.locator('.scan-rejected-note');
    // After about six seconds the card steps aside; the reason stays until the next scan.
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => note.textContent()).toContain('already scanned in this session');
    await expectNoAxeViolations(page, 'scanner with a refusal set aside');
    await field.fill(STUDENTS[2]!);
    await field.press('Enter');
    await expect.poll(() => result.textContent()).toContain(STUDENTS[2]);
    // An accepted scan clears the reason left by the refused one.
    expect(await note.count()).toBe(0);
    await context.close();
  });

  it('takes the section refusal away once a section is added', async () => {
    const { context, page } = await device();
    await signIn(page, people.admin.email);
    await page.goto('/admin/session/new');
    await page.getByLabel('Event Name').fill('Needs a section');
    // No section is chosen yet, so saving is refused and the form stays open.
    await page.getByRole('button', { name: 'Save Session' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'Select at least one section' });
    await refusal.waitFor();
    await page.getByRole('button', { name: 'All Students' }).click();
    // The refusal has to go once the section is chosen, without a second save.
    await expect.poll(() => refusal.count()).toBe(0);
    await context.close();
  });
});
