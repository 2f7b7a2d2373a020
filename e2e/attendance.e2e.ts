/**
 * Attendance across sessions on the demo institution: the production build, the real server
 * seeded by the admin tools, headless Chromium.
 */
import fs from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatRate } from '../src/admin/report/formatRate';
import { demoStudents } from '../server/seed/seedDemo';
import { startTestServer, type TestServer } from '../test/testServer';
import { runAdminCli } from './adminCli';
import { startAppWithApi, type AppServer } from './appServer';
import { launchBrowser, newPhoneContext } from './harness';
import { pdfPages } from './pdfText';

const PASSWORD = 'attendance-demo-2026';
/** The demo's sessions that cover BSN 1A: the morning assembly, and the seminar for PELRA. */
const PINS = ['111111', '222222'];

/** The first student of BSN 1A in the demo, scanned at the assembly. */
const ANNULLED = demoStudents().find(
  (s) => s.program === 'BSN' && s.section === '1A',
)!.studentNumber;
/**
 * Compared as part of a CSV cell, a button title and a CSS string; a double quote in it would
 * break the last comparison.
 */
const REASON = 'tapped the wrong card';

let server: TestServer;
let app: AppServer;
let browser: Browser;

// The order matters: seeding needs the running server's database path, the annulment needs a
// seeded log, and the app needs the server's address. Only the app and the browser are independent
// and start together.
beforeAll(async () => {
  server = await startTestServer();
  const seeded = await runAdminCli(server.dbPath, ['seed-demo'], {
    KAV_DEMO_PASSWORD: PASSWORD,
  });
  expect(seeded.code, seeded.err).toBe(0);
  // Staff took back one scan of the assembly.
  const log = await server.admin.getDoc(`AttendanceSessions/111111/logs/${ANNULLED}`);
  // The log's fields are copied into the annulment below, so it must be read, and be there, before
  // the delete.
  expect(log).toBeDefined();
  await server.admin.call('deleteDoc', { path: `AttendanceSessions/111111/logs/${ANNULLED}` });
  await server.admin.setDoc(`AttendanceSessions/111111/annulments/${ANNULLED}`, {
    ...log,
    annulledBy: 'Demo KAV Officer',
    annulledByUid: 'x',
    reason: REASON,
    annulledAt: new Date(),
  });
  [app, browser] = await Promise.all([startAppWithApi(server.url), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await server?.stop();
});

/**
 * Signs in on a context made for this call, which the caller closes with `page.context().close()`.
 * It returns once the Join Session button shows, the sign that the lobby is up.
 */
async function signIn(email: string): Promise<Page> {
  const context = await newPhoneContext(browser, app.url);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).waitFor();
  return page;
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The download listener is set up before the click; a quick download could otherwise fire before
  // anyone waits for it.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  return { name: file.suggestedFilename(), bytes: fs.readFileSync(await file.path()) };
}

/**
 * Requires the UTF-8 byte order mark and drops it before parsing, since it would otherwise stick
 * to the first header cell. Empty lines are kept because the caller finds the end of the student
 * rows by the first blank one.
 */
function parseCsv(bytes: Buffer): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { skipEmptyLines: false }).data;
}

/** Each student's status in one session's own report, and its class lists' rows. */
async function reportOf(
  page: Page,
  pin: string,
): Promise<{ status: Map<string, string>; lists: Map<string, string[]> }> {
  await page.goto(`/admin/report/${pin}`);
  await page.getByRole('heading', { name: 'Session Report' }).waitFor();
  const rows = parseCsv((await download(page, 'Export CSV')).bytes);
  const status = new Map<string, string>();
  const lists = new Map<string, string[]>();
  for (const row of rows.slice(1)) {
    const [list, number, , , , state] = row;
    // Rows without a student number in the second column, such as blank ones, are passed over. A
    // student in two class lists adds a state to both, while `status` keeps the last one read.
    if (!number || !/^S\d{10}$/.test(number)) continue;
    status.set(number, state!);
    lists.set(list!, [...(lists.get(list!) ?? []), state!]);
  }
  return { status, lists };
}

async function showBsn1a(page: Page): Promise<void> {
  await page.goto('/admin');
  await page.getByRole('link', { name: 'Attendance' }).click();
  await page.getByRole('heading', { name: 'Attendance' }).waitFor();
  // `exact` matters: without it the name would match as a substring of longer labels too.
  await page.getByRole('checkbox', { name: 'BSN 1A', exact: true }).check();
  await page.getByRole('button', { name: 'Show attendance' }).click();
  await page.locator('caption', { hasText: /^Students \(67\)/ }).waitFor();
}

describe('attendance across sessions', () => {
  it('gives the marks and totals of the single-session reports, in both files and on paper', async () => {
    const page = await signIn('kavofficer@demo.test');
    const reports = new Map<string, Awaited<ReturnType<typeof reportOf>>>();
    for (const pin of PINS) reports.set(pin, await reportOf(page, pin));

    await showBsn1a(page);
    const sessions = page.locator('.attendance-sessions li');
    expect(await sessions.allTextContents()).toEqual([
      expect.stringMatching(/^Demo Morning Assembly .*One-Time Scan$/),
      expect.stringMatching(/^Demo Seminar .*Time-in \/ Time-out$/),
    ]);
    expect(
      await page.getByRole('img', { name: /Attendance rate of each class list/ }).count(),
    ).toBe(1);

    const csv = await download(page, 'Export CSV');
    expect(csv.name).toMatch(/^attendance-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}-bsn-1a\.csv$/);
    const rows = parseCsv(csv.bytes);
    const header = rows[0]!;
    expect(header.slice(0, 5)).toEqual([
      'Student Number',
      'Full Name',
      'Program',
      'Section',
      'Class Lists',
    ]);
    expect(header.slice(5, 7)).toEqual([
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} Demo Morning Assembly$/),
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} Demo Seminar$/),
    ]);
    // Student rows run from below the header to the first blank row, which Papa Parse returns as a
    // single empty cell.
    const students = rows.slice(
      1,
      rows.findIndex((row) => row.length <= 1 || row[0] === ''),
    );
    expect(students).toHaveLength(67);
    for (const row of students) {
      const number = row[0]!;
      // What the single-session reports say, in the order of the columns. A student missing from a
      // report was not covered by that session.
      const marks = PINS.map((pin) => reports.get(pin)!.status.get(number) ?? 'Not covered');
      // Only the cell text differs for the annulled scan; `marks` keeps the report's own word,
      // from which the totals below are counted.
      const shown = number === ANNULLED ? [`Absent (annulled: ${REASON})`, marks[1]] : marks;
      expect(row.slice(5, 7), number).toEqual(shown);
      const covered = marks.filter((mark) => mark !== 'Not covered');
      // Late counts as present too: Late and Present give 2 covered, 2 present, 1 late; Present
      // and Not covered give 1, 1, 0.
      const present = covered.filter((mark) => mark === 'Present' || mark === 'Late').length;
      expect(row.slice(7, 10), number).toEqual([
        String(covered.length),
        String(present),
        String(covered.filter((mark) => mark === 'Late').length),
      ]);
    }
    // The list's rate in the assembly is the rate of that report's own BSN 1A list.
    const list = rows.find((row) => row[0] === 'BSN 1A')!;
    const own = reports.get('111111')!.lists.get('BSN 1A')!;
    const attended = own.filter((state) => state !== 'Absent').length;
    expect(list[5]).toBe(`${formatRate(attended, own.length)}%`);
    // What the screen shows is what the file says.
    const firstNumber = students[0]![0]!;
    const screenRow = page.locator('.att-students tbody tr', { hasText: firstNumber });
    expect(await screenRow.locator('.att-mark .visually-hidden').allTextContents()).toEqual(
      students[0]!.slice(5, 7),
    );

    // The annulled scan reads as absent, its reason under the pointer and on focus.
    const annulled = page
      .locator('.att-students tbody tr', { hasText: ANNULLED })
      .getByRole('button', { name: `Absent (annulled: ${REASON})` });
    expect(await annulled.getAttribute('title')).toBe(`Absent (annulled: ${REASON})`);
    await annulled.focus();
    // The computed `content` is a CSS string, so the expected value carries its double quotes.
    expect(await annulled.evaluate((button) => getComputedStyle(button, '::after').content)).toBe(
      `"${REASON}"`,
    );

    const xlsx = await download(page, 'Export XLSX');
    expect(xlsx.name).toBe(csv.name.replace(/\.csv$/, '.xlsx'));
    const files = unzipSync(new Uint8Array(xlsx.bytes));
    // A formula cell holds an f element in the sheet's XML; its absence means values were written
    // as plain data.
    expect(strFromU8(files['xl/worksheets/sheet1.xml']!)).not.toContain('<f>');
    // Text cells refer by index to this shared table, so the words are looked up here rather than
    // in the sheet.
    const shared = strFromU8(files['xl/sharedStrings.xml']!);
    for (const text of ['Sessions Covered', 'Not covered', firstNumber, 'BSN 1A'])
      expect(shared).toContain(text);

    // Narrowed to who keeps missing: the students of the file whose rate is under 50 %.
    const under = students.filter((row) => {
      // Column 7 is sessions covered, column 8 present. One of two is exactly 0.5 and stays out,
      // none of one is in, and a student covered by no session has no rate to be under the limit.
      const covered = Number(row[7]);
      return covered > 0 && Number(row[8]) / covered < 0.5;
    });
    await page.getByLabel('Below %').fill('50');
    await page
      .locator('caption', { hasText: `Students (${under.length}, students below 50 %)` })
      .waitFor();
    // Cleared again so that the print below has all 67 students and not just the filtered ones.
    await page.getByLabel('Below %').fill('');

    // On paper: every student once, and the rightmost column on the first page, not cut off.
    await page.getByRole('button', { name: 'Print' }).click();
    const pages = await pdfPages(
      await page.pdf({ preferCSSPageSize: true, printBackground: true }),
    );
    const all = pages.flat();
    for (const row of students)
      expect(all.filter((word) => word === row[0]).length, row[0]).toBe(1);
    await page.emulateMedia({ media: 'print' });
    // The measure is how far the table is wider than its container under print styles: 720 px in
    // 700 px gives 20, and anything above zero would be cut off.
    const overflow = await page
      .locator('.att-students')
      .evaluate((table) => table.scrollWidth - table.parentElement!.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.context().close();
  });

  it('reads for an officer and stays closed to a member', async () => {
    const officer = await signIn('officer@demo.test');
    await showBsn1a(officer);
    await officer.context().close();

    const member = await signIn('member@demo.test');
    await member.goto('/admin/attendance');
    // The member is sent back to the lobby; if the page stayed, this wait would time out and fail
    // the test.
    await member.waitForURL((url) => url.pathname === '/');
    await member.context().close();
  });
});
