/*
 * Checks the session report against a seeded roster: its figures and rows, the CSV and XLSX
 * exports, the printed pages, the controls by role, and live updates. Setup fills one test server,
 * starts the app against it and launches one browser; every test then signs in through openReport
 * in a context of its own. Database state is shared and carries over: the first group closes its
 * session and the officer test reopens it, while the reading group uses a second session whose
 * last test adds logs. Within a group the order of the tests therefore matters.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { launchBrowser, newPhoneContext } from './harness';
import { startAppWithApi } from './appServer';
import { pdfPages } from './pdfText';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no built-in require, so one is made here to resolve axe-core's location.
 */
const require = createRequire(import.meta.url);
const AXE = path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js');
const shots = path.join(root, 'e2e', 'screenshots');
const PASSWORD = 'report-check-2026';
/**
 * The PIN is the document id, part of the report's address and part of the exported file names,
 * which the tests spell out as 123456.
 */
const PIN = '123456';

/**
 * The role decides which actions the report offers: the admin gets the recording and closing
 * buttons, the officer gets Edit without them.
 */
const people = {
  admin: { email: 'ada@report.test', fullName: 'Ada Admin', role: 'admin' },
  officer: { email: 'otto@report.test', fullName: 'Otto Officer', role: 'officer' },
};

/**
 * If this name were inserted as HTML, the image would fail to load and set a flag on window. The
 * test looks for both the flag and the image element.
 */
const MARKUP = '<img src=x onerror="window.__hacked=1">';
/**
 * A leading "=" makes spreadsheet programs treat a cell as a formula. The CSV is expected to put
 * an apostrophe in front, the XLSX to store the name unchanged as text.
 */
const FORMULA = '=HYPERLINK("http://evil.test","click")';
/**
 * Has a comma and double quotes, the two characters that force a CSV field to be quoted and its
 * quotes doubled.
 */
const QUOTED = 'Reyes, "Jun" Cruz';
/**
 * Five characters plus 295 make a name of 300, which the export has to carry uncut.
 */
const LONG = `Long ${'n'.repeat(295)}`;

/** 23 students of BSN 1A, the first few with hostile names. */
const BSN_1A = Array.from({ length: 23 }, (_, i) => ({
  studentNumber: `S20240001${String(i).padStart(2, '0')}`,
  fullName: [MARKUP, FORMULA, QUOTED, 'Ñiña 🎉\nÁlvarez', LONG][i] ?? `Student ${i} Santos`,
}));

/** 67 students of BSN 1B: more than a page of paper, and 10 present of them. */
const BSN_1B = Array.from({ length: 67 }, (_, i) => ({
  studentNumber: `S20240011${String(i).padStart(2, '0')}`,
  fullName: `${['Ana', 'Ben', 'Cara', 'Dan'][i % 4]} ${String.fromCharCode(65 + (i % 26))}${'bcdefg'[i % 6]}son`,
}));
/**
 * A second session for the reading tests, so that closing and reopening the first one does not
 * affect their figures.
 */
const READ_PIN = '654321';

let server: TestServer;
let browser: Browser;
let appUrl: string;
let stopApp: () => Promise<void>;

/**
 * Today at the given time, in the test process's time zone, with seconds cleared. The cleared
 * seconds keep 08:29 and 08:30 exactly a minute apart.
 */
const at = (hours: number, minutes: number) => {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
};

/**
 * Needs a running server and has to finish before a report is opened. The first session covers 24
 * people: the 23 of BSN 1A plus one who belongs through a group.
 */
async function seed(s: TestServer): Promise<void> {
  for (const person of Object.values(people))
    await s.admin.createUser({ ...person, password: PASSWORD, program: 'BSN', section: '1A' });
  for (const student of BSN_1A)
    await s.admin.setDoc(`Masterlist/${student.studentNumber}`, {
      ...student,
      program: 'BSN',
      section: '1A',
      groups: [],
    });
  // The first session does not list BSN 1B, so these 67 leave its totals alone; they serve the
  // second session.
  for (const student of BSN_1B)
    await s.admin.setDoc(`Masterlist/${student.studentNumber}`, {
      ...student,
      program: 'BSN',
      section: '1B',
      groups: [],
    });
  // Her class, BSP 2B, is not on the session's list. She is covered through the PELRA group alone,
  // which tests that groups count towards the roster.
  await s.admin.setDoc('Masterlist/S2024000201', {
    studentNumber: 'S2024000201',
    fullName: 'Gina Group',
    program: 'BSP',
    section: '2B',
    groups: ['PELRA'],
  });
  // The list of sections mixes a class with a group. With the threshold at 08:30, the seeded logs
  // fall on both sides of it.
  await s.admin.setDoc(`AttendanceSessions/${PIN}`, {
    sessionPin: PIN,
    eventName: 'Weekly Assembly',
    description: '',
    sessionType: 'one-time',
    sections: ['BSN 1A', 'PELRA'],
    section: 'BSN 1A, PELRA',
    isActive: true,
    isRecording: false,
    createdBy: 'Ada Admin',
    createdAt: at(7, 0),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: true,
    lateThresholdTime: '08:30',
    logCount: 4,
  });
  // 08:00 and 08:29 are on time, 09:15 and 08:45 are late. That makes four present with two of
  // them late, and one of the late ones sits in BSN 1A.
  const logs: [string, string, Date][] = [
    [BSN_1A[0]!.studentNumber, '1A', at(8, 0)],
    [BSN_1A[1]!.studentNumber, '1A', at(9, 15)],
    [BSN_1A[5]!.studentNumber, '1A', at(8, 29)],
    ['S2024000201', '2B', at(8, 45)],
  ];
  // The log's id is the student number, so a student has at most one log per session. fullName
  // stays empty, so the names the tests expect in the report have to come from the roster.
  for (const [studentNumber, section, createdAt] of logs)
    await s.admin.setDoc(`AttendanceSessions/${PIN}/logs/${studentNumber}`, {
      studentNumber,
      fullName: '',
      program: studentNumber === 'S2024000201' ? 'BSP' : 'BSN',
      section,
      scanType: 'Manual',
      capturedBy: 'Ada Admin',
      createdAt,
    });
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  server = await startTestServer();
  await seed(server);
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  stopApp = () => app.stop();
  browser = await launchBrowser();
});

// Optional calls, because a failure in setup can leave some of these unassigned; the original
// error would otherwise be joined by a second one from here.
afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

/**
 * Signs in first and then loads the report's address afresh, so the sign-in has to survive a full
 * page load. Waiting for the lobby's button before moving on keeps the navigation from cutting the
 * sign-in short. The caller closes the returned context.
 */
async function openReport(
  email: string,
  pin = PIN,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, appUrl);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).waitFor();
  await page.goto(`/admin/report/${pin}`);
  await page.getByRole('heading', { name: 'Session Report' }).waitFor();
  return { context, page };
}

/** axe-core on the page as it is now: one line per failing element, so a failure says where. */
async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  // A theme change fades the palette; axe would measure the colours half-way.
  await page.evaluate(async () => {
    // Endless animations, such as a spinner, are left out because their finished promise never
    // settles and the wait would hang.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects its promise. Catching that treats it as over, where
    // Promise.all would otherwise fail the audit.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  // The script stays in the document between audits, so it is added once and again only after a
  // full page load has dropped it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const failures = await page.evaluate(async () => {
    interface Found {
      id: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }
    const axe = (
      window as unknown as { axe: { run(context: string): Promise<{ violations: Found[] }> } }
    ).axe;
    // The report and its dialog; the frame around it is judged with the frame.
    const { violations } = await axe.run('.session-report');
    // One violation can concern several elements; flattening gives each its own line with its
    // rule, selector and explanation.
    return violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    );
  });
  expect(failures, `axe-core on ${label}`).toEqual([]);
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click, since a quick download could otherwise start before
  // anyone listens for it.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // path() resolves when the download is complete. The file goes away with its context, so the
  // bytes are read right here.
  const filePath = await file.path();
  return { name: file.suggestedFilename(), bytes: fs.readFileSync(filePath) };
}

/**
 * Puts a backslash before characters with a meaning in patterns, so "(" becomes "\(". Without it
 * the parentheses in FORMULA would form a group and the pattern would not match the name as
 * written.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Reads the stored session anew on every call and past the page, so a check sees what was saved
 * and not what the screen claims.
 */
const sessionDoc = () => server.admin.getDoc(`AttendanceSessions/${PIN}`);

describe('the session report', () => {
  it('shows staff the report, pages a class list, records, exports and ends the session', async () => {
    const { context, page } = await openReport(people.admin.email);
    const totals = page.locator('.report-totals');
    // textContent puts no space between elements, so figures and labels run together. Late
    // students are counted among the present, which is why 4 and 20 make up 24; 4 / 24 is 0.1667,
    // shown as 16.7%.
    await expect
      .poll(() => totals.textContent())
      .toBe(
        // 24 covered, 4 present, 2 late logs (09:15 and 08:45), 20 absent, 4 / 24.
        '24Roster Total4Present2Late20Absent16.7%Attendance Rate',
      );
    expect(await page.getByRole('img', { name: 'Attendance by class list' }).count()).toBe(1);
    await expectNoAxeViolations(page, 'report, light');

    const list = page.getByRole('button', { name: /^BSN 1A / });
    // The icon is drawn from a word, so its name "expand_more" is part of the text. Three of the
    // list's 23 students have logs, 13.04% rounded to 13.0%, and the 09:15 scan is the late one.
    expect(await list.textContent()).toBe('expand_moreBSN 1A3 / 23 (1 late)13.0%');
    expect(await list.getAttribute('aria-expanded')).toBe('false');
    await list.click();
    const rows = page.locator('.report-row:not(.report-row--head)');
    // Rows come in tens: 10 with 13 left, 20 with 3 left, then 23, where the button disappears.
    await expect.poll(() => rows.count()).toBe(10);
    await page.getByRole('button', { name: 'Show more (13 remaining)' }).click();
    await expect.poll(() => rows.count()).toBe(20);
    await page.getByRole('button', { name: 'Show more (3 remaining)' }).click();
    await expect.poll(() => rows.count()).toBe(23);
    expect(await page.getByRole('button', { name: /Show more/ }).count()).toBe(0);
    // The three present ones first, then the absent; names with markup show as text.
    const texts = await rows.allTextContents();
    // The 20 rows after the present ones end at "Absent": without a scan there is no Annul button
    // behind the status.
    expect(
      texts.slice(3).every((text) => text.startsWith('cancel') && text.endsWith('Absent')),
    ).toBe(true);
    // Keyed by student number, so the checks below do not depend on how the three present rows are
    // ordered among themselves.
    const present = Object.fromEntries(
      texts.slice(0, 3).map((text) => [/S\d{10}/.exec(text)?.[0], text]),
    );
    expect(Object.keys(present).sort()).toEqual(['S2024000100', 'S2024000101', 'S2024000105']);
    // Staff see a way to annul each present row's scan after it.
    expect(present.S2024000100).toMatch(
      new RegExp(`^check_circleS2024000100${escape(MARKUP)}8:00 AMOn-Timeundo Annul$`),
    );
    expect(present.S2024000101).toMatch(
      new RegExp(`^scheduleS2024000101${escape(FORMULA)}9:15 AMLateundo Annul$`),
    );
    // 08:29 is one minute before the 08:30 threshold and still counts as on time.
    expect(present.S2024000105).toMatch(
      /^check_circleS2024000105Student 5 Santos8:29 AMOn-Timeundo Annul$/,
    );
    // The chart found earlier by its image role is not an img element, so a single match here
    // would mean that MARKUP had been turned into a real image.
    expect(await page.locator('.session-report img').count()).toBe(0);
    expect(await page.evaluate(() => 'hacked' in window || '__hacked' in window)).toBe(false);

    await page.screenshot({ path: path.join(shots, 'report.png'), fullPage: true });
    for (const theme of ['dark', 'amoled']) {
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      // The attribute is awaited before the audit and the screenshot, so neither can catch the
      // previous theme.
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe(theme);
      await expectNoAxeViolations(page, `report with an open list, ${theme}`);
      await page.screenshot({ path: path.join(shots, `report-${theme}.png`), fullPage: true });
    }
    // The loop ends in amoled; one more press moves on from it before the remaining steps.
    await page.getByRole('button', { name: 'Toggle theme' }).click();

    // Collapsing and opening again shows the first page only.
    await list.click();
    await expect.poll(() => rows.count()).toBe(0);
    await list.click();
    await expect.poll(() => rows.count()).toBe(10);

    await page.getByRole('button', { name: 'Start Recording' }).click();
    // The button changing its label signals that the action went through; the stored session is
    // read after that, for the flag and its timestamp.
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor();
    const started = await sessionDoc();
    expect(started?.isRecording).toBe(true);
    expect(started?.startedRecordingAt).toBeInstanceOf(Date);
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByRole('button', { name: 'Start Recording' }).waitFor();
    const stopped = await sessionDoc();
    expect(stopped?.isRecording).toBe(false);
    expect(stopped?.recordingStoppedAt).toBeInstanceOf(Date);

    const csv = await download(page, 'Export CSV');
    // The name is built from the PIN and the event name, lower-cased with a hyphen for the space.
    expect(csv.name).toBe('report-123456-weekly-assembly.csv');
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding; names such as "Ñiña" depend on it.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off before decoding, or it would stick to the first heading and break the
    // comparison below.
    const text = csv.bytes.subarray(3).toString('utf8');
    // Rows end in CR LF, while the line break inside one student's name is a bare LF, so splitting
    // on the pair leaves that name in one piece.
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(
      'Class List,Student Number,Full Name,Program,Section,Status,Scan Time,Scan Time (ISO),Uploaded At (ISO),Time In,Time In (ISO),Time In Uploaded At (ISO),Time Out,Time Out (ISO),Time Out Uploaded At (ISO)',
    );
    expect(text).toContain(`BSN 1A,S2024000100,"${MARKUP.replace(/"/g, '""')}",BSN,1A,Present,`);
    // The apostrophe stands inside the quotes and before the "=", so a spreadsheet shows the name
    // as text. The quotes within the name are doubled as in any other field.
    expect(text).toContain(`BSN 1A,S2024000101,"'${FORMULA.replace(/"/g, '""')}",BSN,1A,Late,`);
    expect(text).toContain(`"Reyes, ""Jun"" Cruz"`);
    expect(text).toContain('"Ñiña 🎉\nÁlvarez"');
    expect(text).toContain(LONG);
    // A group gets a class list of its own, named after it. The 08:45 scan is past the threshold
    // and so counts as late.
    expect(text).toContain('PELRA Members,S2024000201,Gina Group,BSP,2B,Late,');
    // The final line ending is trimmed first, since it would otherwise add an empty entry and push
    // the first summary row out of the last five.
    expect(text.trimEnd().split('\r\n').slice(-5)).toEqual([
      'Roster Total,24,,,,,,,,,,,,,',
      'Present,4,,,,,,,,,,,,,',
      'Late,2,,,,,,,,,,,,,',
      'Absent,20,,,,,,,,,,,,,',
      'Attendance Rate,16.7%,,,,,,,,,,,,,',
    ]);

    const xlsx = await download(page, 'Export XLSX');
    expect(xlsx.name).toBe('report-123456-weekly-assembly.xlsx');
    // An XLSX file is a ZIP archive of XML parts, so it can be opened without a spreadsheet
    // library.
    const files = unzipSync(new Uint8Array(xlsx.bytes));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    const shared = strFromU8(files['xl/sharedStrings.xml']!);
    // Formula cells are written with an f element; having none means that FORMULA was stored as
    // text.
    expect(sheet).not.toContain('<f>');
    // Text cells point into this shared table, so the names are looked for here. The ampersand is
    // decoded last: a stored "&amp;lt;" must come out as "&lt;", and decoding it first would turn
    // it into "<".
    const strings = [...shared.matchAll(/<t[^>]*>([^<]*)<\/t>/g)].map((m) =>
      m[1]!
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&'),
    );
    // The names exactly as stored: a text cell needs no quote to stay text.
    for (const student of BSN_1A.slice(0, 5)) expect(strings).toContain(student.fullName);
    expect(strings).toContain('Attendance Rate');

    await page.getByRole('button', { name: 'End Session' }).click();
    // A locator looks its element up at each use, so this one serves both times the dialog is
    // opened.
    const dialog = page.getByRole('dialog', { name: 'End Session?' });
    expect(await dialog.textContent()).toContain(
      'Are you sure you want to end "Weekly Assembly"? Students will no longer be able to scan.',
    );
    // Cancelling has to leave the stored session open, not just close the dialog.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect((await sessionDoc())?.isActive).toBe(true);
    await page.getByRole('button', { name: 'End Session' }).click();
    // The page's own button has the same name, so the search is confined to the dialog.
    await dialog.getByRole('button', { name: 'End Session' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.state-badge').textContent()).toBe('Closed');
    // count() answers at once, so the "Closed" badge is awaited first; before that the old buttons
    // could still be there.
    for (const action of ['Start Recording', 'Stop Recording', 'Edit', 'End Session'])
      expect(await page.getByRole('button', { name: action }).count()).toBe(0);
    expect(await page.locator('.report-details').textContent()).toContain('StatusClosed');
    expect(await page.locator('.report-details').textContent()).toContain('RecordingNot Recording');
    const ended = await sessionDoc();
    expect(ended?.isActive).toBe(false);
    expect(ended?.closedAt).toBeInstanceOf(Date);
    await expectNoAxeViolations(page, 'closed report');

    // On paper: the report alone, without the frame and the buttons.
    await page.emulateMedia({ media: 'print' });
    // Asks for visibility and not for a count, because print styles hide elements that remain in
    // the document.
    expect(await page.getByRole('button', { name: 'Export CSV' }).isVisible()).toBe(false);
    expect(await page.locator('.app-header').isVisible()).toBe(false);
    expect(await page.getByRole('img', { name: 'Attendance by class list' }).isVisible()).toBe(
      true,
    );
    await page.screenshot({ path: path.join(shots, 'report-print.png'), fullPage: true });
    await context.close();
  });

  it('shows an officer the report with Edit alone, and who records', async () => {
    // The test before this one closed the session. Spreading the stored fields keeps the rest of
    // it while isActive is set back to true.
    await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
      ...(await sessionDoc()),
      isActive: true,
    });
    const { context, page } = await openReport(people.officer.email);
    await expect.poll(() => page.locator('.state-badge').textContent()).toBe('Open');
    for (const action of ['Start Recording', 'End Session'])
      expect(await page.getByRole('button', { name: action }).count()).toBe(0);
    // In place of the missing buttons the officer is told who may use them.
    await page.getByText('An admin or KAV officer starts and stops the recording.').waitFor();
    expect(await page.getByRole('button', { name: 'Export CSV' }).count()).toBe(1);
    await expectNoAxeViolations(page, 'report as an officer');
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Session' }).waitFor();
    await context.close();
  });
});

/** A log of BSN 1B, as the door writes it. */
function writeLog(studentNumber: string, createdAt: Date) {
  // Stored under the student number, so a second log for the same student would take the place of
  // the first. The class follows from the number: S20240011 and two more digits is BSN 1B,
  // otherwise BSN 1A.
  return server.admin.setDoc(`AttendanceSessions/${READ_PIN}/logs/${studentNumber}`, {
    studentNumber,
    fullName: '',
    program: 'BSN',
    section: studentNumber.startsWith('S20240011') ? '1B' : '1A',
    scanType: 'Manual',
    capturedBy: 'Ada Admin',
    createdAt,
  });
}

/**
 * Called again later to switch the recording on or off under an open report. It writes the session
 * document alone; the logs are documents of their own beneath it, and the later counts rely on
 * their staying.
 */
async function seedReadingSession(recording: boolean): Promise<void> {
  await server.admin.setDoc(`AttendanceSessions/${READ_PIN}`, {
    sessionPin: READ_PIN,
    eventName: 'Reading Check',
    description: '',
    sessionType: 'one-time',
    sections: ['BSN 1A', 'BSN 1B'],
    section: 'BSN 1A, BSN 1B',
    isActive: true,
    isRecording: recording,
    createdBy: 'Ada Admin',
    createdAt: at(7, 0),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: true,
    lateThresholdTime: '08:30',
    logCount: 0,
  });
}

describe('reading the report', () => {
  beforeAll(async () => {
    // The logs that follow go to students 0, 6, 12 and so on up to 54. With i at 0, 3, 6 and 9
    // they fall between 08:00 and 08:09, before the threshold; the other six fall between 09:01
    // and 09:08.
    await seedReadingSession(false);
    // Ten of BSN 1B: every third on time from 08:00, the rest late.
    for (let i = 0; i < 10; i++)
      await writeLog(BSN_1B[i * 6]!.studentNumber, at(i % 3 === 0 ? 8 : 9, i));
  });

  it('prints every class list with every row, its headings on each page, and no empty page', async () => {
    const { context, page } = await openReport(people.admin.email, READ_PIN);
    // A list open on the screen does not print twice.
    await page.getByRole('button', { name: /^BSN 1B / }).click();
    await page.getByRole('button', { name: 'Print' }).click();
    // Waits for the print version to be in the document, not to be visible, since the page is
    // still in its screen styles at this point.
    await page.locator('.report-print').waitFor({ state: 'attached' });
    const pages = await pdfPages(await page.pdf({ format: 'A4', printBackground: true }));
    const all = pages.flat();
    const students = [...BSN_1A, ...BSN_1B].map((student) => student.studentNumber);
    // Each of the 90 numbers has to occur exactly once: zero would be a lost row, two a list
    // printed both from the screen and from the print version.
    const counts = students.map((number) => all.filter((text) => text === number).length);
    expect(counts.filter((count) => count !== 1)).toEqual([]);
    expect(all.join(' ')).toContain('Session Report');
    // Every page past the first carries rows, under the table's own headings.
    expect(pages.length).toBeGreaterThan(2);
    for (const [index, texts] of pages.entries()) {
      // The first page opens with the title and totals, so the rules for continuation pages do not
      // apply to it.
      if (index === 0) continue;
      expect(
        texts.some((text) => /^S\d{10}$/.test(text)),
        `page ${index + 1}`,
      ).toBe(true);
      // Joining the words with single spaces lets a run of headings be matched whatever the gaps
      // between columns measure on paper.
      expect(texts.join(' '), `page ${index + 1}`).toContain('Status Student Number Full Name');
    }
    // Nothing of the title is cut off on paper: it starts inside the report's own edge.
    await page.emulateMedia({ media: 'print' });
    // A scroll width above the client width means that text runs past the heading's box and is cut
    // off; zero or less means it fits.
    const title = await page.getByRole('heading', { name: 'Session Report' }).evaluate((h1) => ({
      left: h1.getBoundingClientRect().left,
      edge: h1.closest('.session-report')!.getBoundingClientRect().left,
      overflow: h1.scrollWidth - h1.clientWidth,
    }));
    expect(title.left).toBeGreaterThanOrEqual(title.edge);
    expect(title.overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(shots, 'report-print-all.png'), fullPage: true });
    await context.close();
  });

  it('lists present students first, and orders, filters and searches on request', async () => {
    const { context, page } = await openReport(people.admin.email, READ_PIN);
    await page.getByRole('button', { name: /^BSN 1B / }).click();
    const rows = page.locator('.report-row:not(.report-row--head)');
    // A row without a number yields an empty string and is not dropped, so positions in the list
    // still match positions on the screen.
    const shownNumbers = async () =>
      (await rows.allTextContents()).map((text) => /S\d{10}/.exec(text)?.[0] ?? '');
    const statuses = () => page.locator('.report-row .report-badge').allTextContents();
    // Present first: the four on time, then six of the late ones on the first page.
    await expect.poll(statuses).toEqual([...Array(4).fill('On-Time'), ...Array(6).fill('Late')]);
    await expectNoAxeViolations(page, 'report controls');

    // The latest log is the one with i at 8, written for student 48. The last one written, with i
    // at 9, carries 08:09 and so is older.
    await page.getByLabel('Order').selectOption('time');
    // Newest first: the 09:08 scan heads the list.
    await expect.poll(async () => (await shownNumbers())[0]).toBe(BSN_1B[48]!.studentNumber);

    const show = page.getByRole('group', { name: 'Show' });
    await show.getByRole('button', { name: 'Late' }).click();
    // All six late students fit on the first page, so the whole list can be compared.
    await expect.poll(statuses).toEqual(Array(6).fill('Late'));
    await show.getByRole('button', { name: 'Absent' }).click();
    // An empty list would pass this check too; the button awaited next confirms that rows are
    // there. Of 67 students 57 are absent, ten are shown and 47 remain.
    await expect.poll(async () => (await statuses()).every((each) => each === 'Absent')).toBe(true);
    await page.getByRole('button', { name: 'Show more (47 remaining)' }).waitFor();
    // The filter is lifted before searching, because the student searched for is present and the
    // Absent filter would hide the row.
    await show.getByRole('button', { name: 'All' }).click();

    await page.getByLabel('Order').selectOption('name');
    // Dropping the first three characters leaves "24001112" of S2024001112, so the search has to
    // find a match in the middle of a number, not just at its start.
    await page.getByLabel('Search').fill(BSN_1B[12]!.studentNumber.slice(3));
    await expect.poll(shownNumbers).toEqual([BSN_1B[12]!.studentNumber]);
    expect(await page.getByRole('button', { name: /^BSN 1B .*1 match/ }).count()).toBe(1);
    await page.getByLabel('Search').fill('nobody here');
    // Both class lists can show this message at once, and waiting on a locator with two matches
    // would fail.
    await page.getByText('No students match').first().waitFor();
    for (const theme of ['dark', 'amoled']) {
      // The audit is repeated with the search still empty-handed, so the message's colours are
      // measured in these themes as well.
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe(theme);
      await expectNoAxeViolations(page, `report controls, ${theme}`);
    }
    await context.close();
  });

  it('follows new scans while recording, and shows others after a refresh', async () => {
    // Switched on before the report opens, so that it starts out following. The ten logs written
    // for this group are still there and give the first count.
    await seedReadingSession(true);
    const { context, page } = await openReport(people.admin.email, READ_PIN);
    const present = page.locator('.report-total--present dd');
    await expect.poll(() => present.textContent()).toBe('10');
    await page.getByText(/^Live: new scans appear as they arrive/).waitFor();
    // Students with logs so far have indexes divisible by 6, so index 1 is someone new and the
    // count has to rise without a reload.
    await writeLog(BSN_1B[1]!.studentNumber, at(9, 30));
    await expect.poll(() => present.textContent()).toBe('11');

    // Stopped elsewhere: the report stops following and says as of when it shows.
    await seedReadingSession(false);
    // The next log must wait for this text: written earlier, it could still arrive through the
    // live updates and raise the count.
    await page.getByText(/^As of /).waitFor();
    await writeLog(BSN_1B[2]!.studentNumber, at(9, 31));
    // That nothing happens cannot be polled for, as the count is right from the start. The pause
    // gives an unwanted update time to show up.
    await page.waitForTimeout(500);
    expect(await present.textContent()).toBe('11');
    // Refreshing brings in the log written after the report stopped following, which makes twelve.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => present.textContent()).toBe('12');
    await context.close();
  });
});
