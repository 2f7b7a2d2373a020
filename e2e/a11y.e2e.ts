/**
 * axe-core on every screen of the app, in the light, dark and AMOLED palettes, with the page
 * title, the first focus each screen gets and every icon drawn whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi, type AppServer } from './appServer';
import { expectNoAxeViolations } from './axe';
import { launchBrowser } from './harness';
import { expectIconsAtBoxSize } from './icons';

const PASSWORD = 'axe-check-2026';
const STAFF = {
  email: 'alex@demo.test',
  fullName: 'Alex Axe',
  role: 'admin',
  program: 'BSIT',
  section: '1A',
};
/**
 * Serves as the session's document id as well as its PIN, which is why the edit route further down
 * can be built from it.
 */
const PIN = '737373';
/** One student per theme: each run records its own and is then refused them as a duplicate. */
const STUDENTS: Record<string, string> = {
  light: 'S2024000031',
  dark: 'S2024000032',
  amoled: 'S2024000033',
};

/**
 * Sent as the context's user agent, so that the app sees an Android phone although the browser is
 * desktop Chromium.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * Filled by beforeAll and shared by the three theme runs, so whatever one theme records on the
 * server is still there for the next.
 */
let server: TestServer;
let updates: string;
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  // The update channel holds the Android package, so Android phones are offered it.
  updates = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-a11y-updates-'));
  fs.writeFileSync(path.join(updates, 'app.apk'), 'PK\u0003\u0004 stand-in package');
  // Started before the app, which needs the server's address to pass API calls on.
  server = await startTestServer({ env: { KAV_UPDATES_DIR: updates } });
  await server.admin.createUser({ ...STAFF, password: PASSWORD });
  for (const studentNumber of Object.values(STUDENTS)) {
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Student ${studentNumber.slice(-2)}`,
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  }
  // The session is already active and recording, so the walk can go from joining straight to
  // scanning without a start step. The one section matches that of the seeded students.
  await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
    sessionPin: PIN,
    eventName: 'Contrast Check',
    description: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    section: 'BSIT 1A',
    isActive: true,
    isRecording: true,
    createdBy: STAFF.fullName,
    createdAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  });
  // The app server and the browser do not depend on each other, so they start side by side.
  [app, browser] = await Promise.all([
    startAppWithApi(server.url, [], { updates: true }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what was never started is skipped,
  // and the rest is still shut down and removed.
  await browser?.close();
  await app?.stop();
  await server?.stop();
  if (updates) fs.rmSync(updates, { recursive: true, force: true });
});

/** What has focus: the field's placeholder, or the heading's text. */
function focusedThing(page: Page): Promise<string> {
  // Focus on the body counts as `nothing`. A field with a placeholder reports that text alone,
  // such as `Email`; an element without one reports tag and text, such as `H1 Alex Axe`.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'nothing';
    return active.getAttribute('placeholder') ?? `${active.tagName} ${active.textContent ?? ''}`;
  });
}

/**
 * Title and focus are polled first, which also waits for the new screen to settle before axe and
 * the icon check examine it. A string given as `focus` only has to occur within the reported text,
 * while a RegExp can pin its start.
 */
async function expectScreen(page: Page, label: string, title: string, focus: string | RegExp) {
  await expect.poll(() => page.title()).toBe(`${title} — KAV Attendance Tracker`);
  await expect.poll(() => focusedThing(page)).toMatch(focus);
  await expectNoAxeViolations(page, label);
  await expectIconsAtBoxSize(page, label);
}

describe.each(['light', 'dark', 'amoled'])('every screen in the %s theme', (theme) => {
  // One long walk in which each step relies on the state left by the one before: signed out,
  // signed in, joined, scanned, refused. Moving a step changes which screen the later ones meet,
  // and the long timeout covers the whole walk.
  it('passes axe-core', { timeout: 120_000 }, async () => {
    // An Android phone, so that the signed-in screens carry the NFC banner too.
    const context = await browser.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID,
    });
    // An init script runs on every page load before the app's own scripts, so the theme is already
    // stored when the app first reads it, also after each later `goto`.
    await context.addInitScript((stored) => localStorage.setItem('kav-theme', stored), theme);
    const page = await context.newPage();
    // Uncaught page errors are only printed; they do not fail the test by themselves.
    page.on('pageerror', (error) => console.error('[page error]', error));

    await page.goto('/login');
    await page.getByPlaceholder('Email').waitFor();
    await expectScreen(page, `login, ${theme}`, 'Sign In', 'Email');
    await page.getByPlaceholder('Email').fill(STAFF.email);
    // A wrong password first brings up the error alert for its own check. The e-mail stays in the
    // form, so only the password is filled again afterwards.
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').waitFor();
    await expectNoAxeViolations(page, `login with an error, ${theme}`);

    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('heading', { name: STAFF.fullName }).waitFor();
    await expectScreen(page, `lobby, ${theme}`, 'Dashboard', `H1 ${STAFF.fullName}`);
    // The banner is waited for separately because it can appear after the heading, and the check
    // before it may have run without it.
    await page.getByRole('link', { name: 'Download APK' }).waitFor();
    await expectNoAxeViolations(page, `lobby with the package banner, ${theme}`);
    // A scanner opened before joining sends the user back with the reason.
    await page.goto('/scan/manual');
    // No session has been joined yet, so this address ends on the lobby; the title expected next
    // is the lobby's, not the scanner's.
    await page.getByText('No active session').waitFor();
    await expectScreen(page, `lobby with the no-session notice, ${theme}`, 'Dashboard', /^H1/);

    await page.getByRole('button', { name: /Join Session/ }).click();
    // `000000` is the placeholder of the PIN field, so this also proves that the field has focus.
    await expectScreen(page, `join, ${theme}`, 'Join Session', '000000');
    await page.getByPlaceholder('000000').fill(PIN);
    await page.getByRole('button', { name: 'Join Session' }).click();
    await page.getByRole('heading', { name: `Contrast Check — ${PIN}` }).waitFor();
    await expectScreen(page, `dashboard, ${theme}`, 'Dashboard', /^H1 Contrast Check/);

    // Reached by keyboard, a card shows a focus ring its own shadow cannot cover.
    await page.getByRole('button', { name: /OCR/ }).focus();
    // The real key press moves focus on from the OCR card, so the browser treats it as keyboard
    // focus and applies its focus-visible styles.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const card = document.activeElement as HTMLElement;
      const style = getComputedStyle(card);
      return `${card.className} ${style.outlineStyle} ${style.outlineWidth}`;
    });
    // The class name is part of the compared string, so the test also fails if Tab landed on
    // something other than a method card.
    expect(ring).toBe('method-card solid 3px');
    await page.getByRole('button', { name: /Manual/ }).click();
    await expectScreen(page, `scanner manual view, ${theme}`, 'Scan', 'S2024135790');
    const field = page.getByPlaceholder('S2024135790');
    // Five digits without the leading S break the number format, so the entry is refused with a
    // message and nothing is recorded.
    await field.fill('12345');
    await field.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'S followed by 10 digits' }).waitFor();
    await expectNoAxeViolations(page, `manual entry with a wrong number, ${theme}`);
    const student = STUDENTS[theme] ?? '';
    await field.fill(student);
    await field.press('Enter');
    // The first entry has to be accepted before the same number is typed again; the refusal below
    // exists only because the session already holds this student.
    await page.getByRole('status', { name: 'Scan result' }).waitFor();
    await expectNoAxeViolations(page, `scanner result card, ${theme}`);
    // The result card is clicked before the field is used a second time.
    await page.getByRole('status', { name: 'Scan result' }).click();
    await field.fill(student);
    await field.press('Enter');
    await page.getByRole('alert', { name: 'Scan Rejected' }).waitFor();
    await expectNoAxeViolations(page, `scanner refusal card, ${theme}`);
    // Set aside after its time, the reason stays under the view.
    await page
      .getByRole('alert', { name: 'Scan Rejected' })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.scan-rejected-note').waitFor();
    await expectNoAxeViolations(page, `scanner with a refusal set aside, ${theme}`);
    await page.getByRole('button', { name: 'Dismiss the rejection' }).click();

    // Each `goto` reloads the app, yet the title stays `Scan` and not the lobby's, so the joined
    // session must survive a reload. `elsewhere` is no method used above, and it too has to give a
    // complete scanner screen.
    for (const method of ['nfc', 'ocr', 'elsewhere']) {
      await page.goto(`/scan/${method}`);
      await expectScreen(page, `scanner ${method} view, ${theme}`, 'Scan', /^(H1|INPUT|BUTTON)/);
    }

    // `as const` keeps each pair a tuple of fixed strings. Inside the loop `path` is the route and
    // hides the imported node module. No session with the id `x` was seeded, so the report page is
    // checked without one behind it.
    for (const [path, title] of [
      ['/settings', 'Settings'],
      ['/admin', 'Admin Dashboard'],
      ['/admin/session/new', 'New Session'],
      [`/admin/session/${PIN}`, 'Edit Session'],
      ['/admin/report/x', 'Session Report'],
    ] as const) {
      await page.goto(path);
      await page.locator('h1').first().waitFor();
      await expectScreen(page, `${path}, ${theme}`, title, /^(H1|INPUT)/);
    }

    await page.goto('/admin/attendance');
    await expectScreen(page, `attendance, ${theme}`, 'Attendance', /^H1 Attendance/);
    // Without `exact`, the name would also match any longer label containing `BSIT 1A`.
    await page.getByRole('checkbox', { name: 'BSIT 1A', exact: true }).check();
    await page.getByRole('button', { name: 'Show attendance' }).click();
    // The caption starting with `Students` appears only after the button is pressed, so waiting
    // for it makes axe see the tables and not just the form.
    await page.locator('caption', { hasText: /^Students/ }).waitFor();
    await expectNoAxeViolations(page, `attendance with its tables and chart, ${theme}`);
    await context.close();
  });
});
