/*
 * Drives the built-in admin screens in a real browser, against an app server backed by an embedded
 * API server, and compares what the screens show with the documents stored on the server. One
 * server, app and browser serve all the tests, while every simulated phone has a browser context
 * of its own. Sessions made by an earlier test therefore remain in the list for later ones, and
 * the expectations allow for that. Screen contents are mostly polled, because changes reach the
 * pages some time after the action that caused them.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { launchBrowser, newPhoneContext } from './harness';
import { startAppWithApi } from './appServer';

/**
 * Derived from this module's own location, so the screenshots land in the same folder whatever the
 * working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(root, 'e2e', 'screenshots');
/**
 * ES modules have no `require` of their own; createRequire supplies one, used here only to find
 * the path of the axe script.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PASSWORD = 'front-desk-2026';

/**
 * The member is created without a role and has a program and section instead; the last test relies
 * on this account being kept off the admin list.
 */
const people = {
  kav: { email: 'kara@staff.test', fullName: 'Kara Officer', role: 'kav-officer' },
  officer: { email: 'otis@staff.test', fullName: 'Otis Officer', role: 'officer' },
  member: { email: 'mina@staff.test', fullName: 'Mina Member', program: 'BSN', section: '1A' },
};
/**
 * Belongs to a session seeded before the tests, so creating another with it must be refused.
 */
const TAKEN_PIN = '909090';

let server: TestServer;
let browser: Browser;
let appUrl: string;
let stopApp: () => Promise<void>;

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  server = await startTestServer();
  for (const person of Object.values(people))
    await server.admin.createUser({ ...person, password: PASSWORD });
  // Each entry is student number, program and section. Only S2024100001 is scanned below; its BSN
  // 1A is the section picked for the session that records it.
  const students: [string, string, string][] = [
    ['S2024100001', 'BSN', '1A'],
    ['S2024100002', 'BSN', '1A'],
    ['S2024100003', 'BSN', '1B'],
    ['S2024100004', 'BSP', '2C'],
  ];
  for (const [studentNumber, program, section] of students)
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Student ${studentNumber.slice(-1)}`,
      program,
      section,
      groups: [],
    });
  // Dated one day back (86,400,000 ms), so sessions created during the tests come before it in the
  // newest-first list. It is neither active nor recording.
  await server.admin.setDoc(`AttendanceSessions/${TAKEN_PIN}`, {
    sessionPin: TAKEN_PIN,
    eventName: 'Earlier Seminar',
    sections: ['BSP 2C'],
    sessionType: 'one-time',
    isActive: false,
    isRecording: false,
    createdAt: new Date(Date.now() - 86_400_000),
    logCount: 0,
  });
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  // Keeps just the stop call, so the teardown needs no reference to the app object.
  stopApp = () => app.stop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls let the teardown run to its end even if beforeAll failed before everything was
  // started.
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

/**
 * Every call opens a separate context with its own storage, so two phones can be signed in to the
 * same account like two devices. The caller closes the context, which closes its page too.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, appUrl);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The theme button serves as the sign that sign-in has finished. Returning earlier would let a
  // caller's next `goto` interrupt the request.
  await page.getByRole('button', { name: 'Toggle theme' }).waitFor();
}

/** axe-core's findings on the page as it is now: rule id and each offending element. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  // A script tag lives only as long as the loaded document, so axe is added again on each call and
  // not assumed to be there from before.
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const result = await (
      globalThis as unknown as {
        axe: { run(): Promise<{ violations: { id: string; nodes: { html: string }[] }[] }> };
      }
    ).axe.run();
    // Gives one string per offending element, so a rule broken in three places yields three
    // entries. An empty array means no findings, and a failed comparison prints the elements
    // themselves.
    return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.html}`));
  });
  return violations;
}

/**
 * Reads the pins once, in page order, without waiting for any card; that is why the callers wrap
 * it in a poll.
 */
const cardPins = (page: Page) => page.locator('.session-card__pin').allTextContents();
/**
 * Matches the PIN anywhere in the card's text, so a PIN must not also occur in another session's
 * card.
 */
const card = (page: Page, pin: string) => page.locator('.session-card').filter({ hasText: pin });

/**
 * Expects the admin list to be on screen and ends with the press of Save. It does not wait for an
 * outcome, because one caller expects a refusal and the others a return to the list.
 */
async function createSession(
  page: Page,
  session: { pin: string; name: string; program?: string; section?: string; capacity?: string },
): Promise<void> {
  await page.getByRole('button', { name: 'Create Session' }).click();
  await page.getByRole('heading', { name: 'New Session' }).waitFor();
  await page.getByLabel('Session PIN').fill(session.pin);
  await page.getByLabel('Event Name').fill(session.name);
  // Program and section must both be given to restrict the session; if either is absent, it is
  // opened to all students.
  if (session.program && session.section) {
    await page.getByLabel('Program').selectOption(session.program);
    // Labels match by substring unless `exact` is set, so a longer label containing the word could
    // otherwise be picked as well.
    await page.getByLabel('Section', { exact: true }).selectOption(session.section);
    await page.getByRole('button', { name: 'Add section' }).click();
  } else {
    await page.getByRole('button', { name: 'All Students' }).click();
  }
  if (session.capacity) await page.getByLabel('Target Capacity (optional)').fill(session.capacity);
  await page.getByRole('button', { name: 'Save Session' }).click();
}

describe('staff running their own sessions', () => {
  // Both phones use the same account. The second is opened on the list once and then never
  // touched, so each change it shows has been pushed to it and not fetched by a reload.
  it('a KAV officer creates a session, joins it from its card and records; another device follows', async () => {
    const desk = await phone();
    const other = await phone();
    await signIn(desk.page, people.kav.email);
    await signIn(other.page, people.kav.email);

    await desk.page.getByRole('button', { name: /Admin/ }).click();
    await desk.page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // Only the seeded session exists at this point, so the full list can be compared. This holds
    // only while this test runs first.
    await expect.poll(() => cardPins(desk.page)).toEqual([TAKEN_PIN]);
    expect(await accessibilityViolations(desk.page)).toEqual([]);
    await other.page.goto('/admin');
    await expect.poll(() => cardPins(other.page)).toEqual([TAKEN_PIN]);

    await desk.page.getByRole('button', { name: 'Create Session' }).click();
    await desk.page.getByRole('heading', { name: 'New Session' }).waitFor();
    // The form is complete only when its Program field is present; checking sooner could examine a
    // half-built screen.
    await desk.page.getByLabel('Program').waitFor();
    expect(await accessibilityViolations(desk.page)).toEqual([]);
    await desk.page.screenshot({
      path: path.join(shots, 'admin-editor.png'),
      fullPage: true,
      animations: 'disabled',
    });
    await desk.page.getByRole('button', { name: 'Go back' }).click();

    // A PIN in use is refused and the session behind it stays as it was.
    await createSession(desk.page, {
      pin: TAKEN_PIN,
      name: 'Clash',
      program: 'BSN',
      section: '1A',
    });
    // The alert appears on the editor, which stays open after a refusal. The test therefore has to
    // go back by itself before the next attempt.
    await expect
      .poll(() => desk.page.getByRole('alert').textContent())
      .toBe('This PIN is already in use. Generate a new one.');
    // Read straight from the server, so it proves the stored session was not overwritten, whatever
    // the screen says.
    expect((await server.admin.getDoc(`AttendanceSessions/${TAKEN_PIN}`))?.eventName).toBe(
      'Earlier Seminar',
    );
    await desk.page.getByRole('button', { name: 'Go back' }).click();

    await createSession(desk.page, {
      pin: '424242',
      name: 'Orientation Day',
      program: 'BSN',
      section: '1A',
      capacity: '2',
    });
    await desk.page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // The new session comes first and the one dated a day earlier follows, on both phones.
    await expect.poll(() => cardPins(desk.page)).toEqual(['424242', TAKEN_PIN]);
    await expect.poll(() => cardPins(other.page)).toEqual(['424242', TAKEN_PIN]);
    await expect.poll(() => card(other.page, '424242').textContent()).toContain('Active');
    await other.page.screenshot({
      path: path.join(shots, 'admin-list.png'),
      animations: 'disabled',
    });
    // The capacity typed as the text `2` must be stored as the number 2 and set the limit type
    // along with it. Program and section are stored as the single string `BSN 1A`.
    expect(await server.admin.getDoc('AttendanceSessions/424242')).toMatchObject({
      sections: ['BSN 1A'],
      limitType: 'capacity',
      limitMaxParticipants: 2,
      createdBy: people.kav.fullName,
    });

    // Joining from the card takes no typed PIN, and the heading proves that the right session was
    // opened.
    await card(desk.page, '424242').getByRole('button', { name: 'Join' }).click();
    await desk.page.getByRole('heading', { name: 'Orientation Day — 424242' }).waitFor();
    await desk.page.getByRole('button', { name: 'Start' }).click();
    await desk.page.getByText('Recording Active').waitFor();
    // Recording was started on the first phone; the second must show it on its card without any
    // action of its own.
    await expect.poll(() => card(other.page, '424242').textContent()).toContain('Recording');

    await desk.page.getByRole('button', { name: 'Enter ID manually' }).click();
    const entry = desk.page.getByPlaceholder('S2024135790');
    await entry.fill('S2024100001');
    await entry.press('Enter');
    await desk.page.getByRole('status', { name: 'Scan result' }).waitFor();
    // The result card is no proof that the server has the scan yet, so the count is polled until
    // it reaches 1. Once it has, the log entry can be read directly.
    await expect
      .poll(async () => (await server.admin.getDoc('AttendanceSessions/424242'))?.logCount)
      .toBe(1);
    // The log entry is stored under the student number itself, and it names the officer who made
    // the scan.
    expect(await server.admin.getDoc('AttendanceSessions/424242/logs/S2024100001')).toMatchObject({
      studentNumber: 'S2024100001',
      capturedBy: people.kav.fullName,
    });
    await desk.context.close();
    await other.context.close();
  });

  it('an officer creates a session from the list, and can edit it but leaves recording to others', async () => {
    const { context, page } = await phone();
    await signIn(page, people.officer.email);
    await page.goto('/admin');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // No program or section is passed, so createSession takes the `All Students` path, as the
    // stored sections confirm below.
    await createSession(page, { pin: '515151', name: 'Officer Meeting' });
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // Only the first card is compared, because sessions left by the previous test may follow it.
    await expect.poll(() => cardPins(page).then((pins) => pins[0])).toBe('515151');
    expect(await server.admin.getDoc('AttendanceSessions/515151')).toMatchObject({
      sections: ['All Students'],
      createdBy: people.officer.fullName,
      isRecording: false,
    });
    // A click on the card itself opens the report, unlike its Join button, which enters the
    // session.
    await card(page, '515151').click();
    await page.getByRole('heading', { name: 'Session Report' }).waitFor();
    await page.getByText('An admin or KAV officer starts and stops the recording.').waitFor();
    // `count()` does not wait, so an absent button means something only once the report has
    // loaded. The notice awaited just before ensures that.
    for (const action of ['Start Recording', 'End Session'])
      expect(await page.getByRole('button', { name: action }).count()).toBe(0);
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Session' }).waitFor();
    // Waits until the stored name is in the field before typing. A value filled in sooner could be
    // replaced when the session's data arrives.
    await expect.poll(() => page.getByLabel('Event Name').inputValue()).toBe('Officer Meeting');
    await page.getByLabel('Event Name').fill('Officer Meeting, moved');
    await page.getByRole('button', { name: 'Save Session' }).click();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // Polled because the stored document is what matters here, not the return to the list.
    await expect
      .poll(async () => (await server.admin.getDoc('AttendanceSessions/515151'))?.eventName)
      .toBe('Officer Meeting, moved');
    await context.close();
  });

  // The member goes to the address directly, so this tests the route itself and not just the
  // missing button in the lobby.
  it('a member who opens /admin lands on the lobby without seeing the list', async () => {
    const { context, page } = await phone();
    await signIn(page, people.member.email);
    await page.goto('/admin');
    // The lobby heading is awaited first, since the path and the two counts below are read once
    // and would prove nothing during the redirect.
    await page.getByRole('heading', { name: people.member.fullName }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('heading', { name: 'Admin Dashboard' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /Admin/ }).count()).toBe(0);
    await context.close();
  });
});
