// @vitest-environment node
import { unzipSync, strFromU8 } from 'fflate';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionLog } from '../../cloud/logTypes';
import { intlLocale } from '../../platform/locale/intlLocale';
import { provide, resetPlatform } from '../../platform/registry';
import { buildReport } from './buildReport';
import { csvBlob, toCsv } from './reportCsv';
import {
  ANNULLED_HEADER,
  annulledExportRows,
  fileNameSlug,
  reportExportRows,
  reportFileName,
} from './reportExport';
import { xlsxBlob } from './reportXlsx';
import type { ReportRosterEntry, ReportSummary } from './types';

/**
 * The late threshold is on, so the totals include a Late row; the check of the last six rows
 * depends on that.
 */
const SUMMARY: ReportSummary = {
  sessionPin: '123456',
  eventName: 'Weekly Assembly',
  sessionType: 'time-in-out',
  sections: ['BSN 1A'],
  isActive: true,
  isRecording: false,
  createdBy: '',
  createdAt: null,
  lateThresholdEnabled: true,
  lateThresholdTime: '08:30',
  limitMaxParticipants: null,
  limitEndTime: null,
  limitDurationMinutes: null,
};

/**
 * Twelve names that strain quoting, line breaks, encoding, length and XML escaping. The last six
 * begin with the characters startsLikeFormula looks for. The totals below (12 on the roster, 11
 * absent) follow from the length of this list.
 */
const HOSTILE_NAMES = [
  '<img src=x onerror=alert(1)>',
  'O\'Brien, "Jack" Smith',
  'Cruz, Ana, Jr.',
  'Line\nBreak\r\nName',
  'Ñiña 🎉 Ålvarez',
  'x'.repeat(300),
  '=HYPERLINK("http://evil.test","click")',
  '+1 Plus',
  '-2 Minus',
  '@SUM(A1)',
  '\tTabbed',
  '\rReturned',
];

/**
 * The index is padded to two digits, so the numbers run from S0000000000 to S0000000011 and keep
 * one length.
 */
const roster: ReportRosterEntry[] = HOSTILE_NAMES.map((fullName, i) => ({
  studentNumber: `S00000000${String(i).padStart(2, '0')}`,
  fullName,
  program: 'BSN',
  section: '1A',
  groups: [],
}));

/**
 * Fixed in UTC, so the expected ISO texts are the same on a machine in any time zone.
 */
const createdAt = new Date(Date.UTC(2025, 11, 5, 1, 7, 9));
/** Taken offline two minutes before it reached the server. */
const scannedAt = new Date(Date.UTC(2025, 11, 5, 1, 5, 9));
/**
 * One scan, by the first student of the roster. Its name is empty, so the exported name has to
 * come from the roster. The scan and upload times differ, which shows up any column that takes the
 * wrong one.
 */
const logs: SessionLog[] = [
  {
    id: 'S0000000000',
    sessionId: '123456',
    studentNumber: 'S0000000000',
    fullName: '',
    program: 'BSN',
    section: '1A',
    createdAt,
    timeIn: createdAt,
    scannedAt,
    scannedAtIn: scannedAt,
  },
];

/**
 * Goes through the real buildReport, so the rows come in the order and with the statuses that the
 * report gives them.
 */
function rows() {
  return reportExportRows(SUMMARY, buildReport(SUMMARY, logs, roster, intlLocale.compareText));
}

/** What a spreadsheet shows for a CSV cell: the guard's quote taken away again. */
const unguard = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

beforeAll(() => provide('locale', intlLocale));
afterAll(() => resetPlatform());

describe('CSV export', () => {
  it('starts with a byte-order mark and quotes per RFC 4180, keeping every name whole', async () => {
    const bytes = new Uint8Array(await csvBlob(rows()).arrayBuffer());
    // These three bytes are U+FEFF in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A decoder drops the mark by default; ignoreBOM keeps it in the text, where the next check
    // can see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The mark is cut off first, or it would become part of the first header cell. The record
    // separator is named because some names contain a lone line feed or carriage return.
    const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
    expect(parsed[0]).toEqual([
      'Class List',
      'Student Number',
      'Full Name',
      'Program',
      'Section',
      'Status',
      'Scan Time',
      'Scan Time (ISO)',
      'Uploaded At (ISO)',
      'Time In',
      'Time In (ISO)',
      'Time In Uploaded At (ISO)',
      'Time Out',
      'Time Out (ISO)',
      'Time Out Uploaded At (ISO)',
    ]);
    // All twelve students are in one class list, so their rows follow the header directly. Both
    // sides are sorted because the report orders rows by name, not as the list above does.
    const names = parsed.slice(1, 1 + HOSTILE_NAMES.length).map((row) => unguard(row[2]!));
    expect(names.sort()).toEqual([...HOSTILE_NAMES].sort());
    expect(text).toContain('"O\'Brien, ""Jack"" Smith"');
    // Times read as the screen shows them, beside their ISO text: the scan's, then the upload's.
    const local = `${intlLocale.formatUsDate(scannedAt)} ${intlLocale.formatUsTime(scannedAt)}`;
    expect(parsed.find((row) => row[1] === 'S0000000000')?.slice(6, 9)).toEqual([
      local,
      '2025-12-05T01:05:09.000Z',
      '2025-12-05T01:07:09.000Z',
    ]);
    // A break inside a quoted field is kept as written; only the breaks between records are CRLF.
    expect(text).toContain('"Line\nBreak\r\nName"');
  });

  it('puts a quote before every text a spreadsheet would run, and only there', () => {
    // Only the first character decides, so "a=b" and " =x" stay as they are. The text "-1" gets a
    // quote, but the number -3 does not.
    const text = toCsv([
      ['=1+1', '+1', '-1', '@A1', '\tx', '\rx', 'a=b', ' =x', 'plain'],
      [5, -3],
    ]);
    // toCsv pads the short second row with empty cells to the width of the first, so only its
    // first two cells are compared below.
    const [first, second] = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
    expect(first).toEqual(["'=1+1", "'+1", "'-1", "'@A1", "'\tx", "'\rx", 'a=b', ' =x', 'plain']);
    // Counts the report writes are numbers, not text, and stay as they are.
    expect(second!.slice(0, 2)).toEqual(['5', '-3']);
  });

  it('holds one row per student, the statuses and times (scanned, then uploaded), then the totals', () => {
    const all = rows();
    const present = all.find((row) => row[1] === 'S0000000000')!;
    // From the Status column on. The student has scanned in but not out, so the scan columns
    // repeat the time in and the three time-out columns are empty texts.
    expect(present.slice(5)).toEqual([
      'Present',
      scannedAt,
      '2025-12-05T01:05:09.000Z',
      '2025-12-05T01:07:09.000Z',
      scannedAt,
      '2025-12-05T01:05:09.000Z',
      '2025-12-05T01:07:09.000Z',
      '',
      '',
      '',
    ]);
    expect(all.filter((row) => row[5] === 'Absent')).toHaveLength(HOSTILE_NAMES.length - 1);
    // The blank row and the five totals. One present out of twelve is 8.33 percent, shown as 8.3%.
    expect(all.slice(-6)).toEqual([
      [],
      ['Roster Total', 12],
      ['Present', 1],
      ['Late', 0],
      ['Absent', 11],
      ['Attendance Rate', '8.3%'],
    ]);
  });
});

describe('XLSX export', () => {
  it('writes every text as a string cell, no formula, and keeps the names exactly', async () => {
    const blob = await xlsxBlob(rows());
    const files = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    const shared = strFromU8(files['xl/sharedStrings.xml']!);
    expect(sheet).not.toContain('<f>');
    // Undoes the XML escaping to compare the names as typed. The ampersand comes last: done first,
    // it would turn an escaped "&lt;" in a name into "<".
    const strings = [...shared.matchAll(/<t[^>]*>([^<]*)<\/t>/g)].map((m) =>
      m[1]!
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&'),
    );
    // The workbook needs no leading quote, since a string cell is not read as a formula; the names
    // must match without one.
    for (const name of HOSTILE_NAMES) expect(strings).toContain(name);
    expect(strings).toContain('Roster Total');
    expect(sheet).toMatch(/<c r="B\d+"[^>]*><v>12<\/v><\/c>/);
  });

  it('writes times as date-time cells showing the local time, beside their ISO text', async () => {
    const all = rows();
    // Sheet rows count from 1 and the header is row 1, so the array index plus one is the row
    // number in the cell reference.
    const line = all.findIndex((row) => row[1] === 'S0000000000') + 1;
    const files = unzipSync(new Uint8Array(await (await xlsxBlob(all)).arrayBuffer()));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    const styles = strFromU8(files['xl/styles.xml']!);
    // Scan Time (G) and Time In (J): a number with a style, not a text of shared strings.
    for (const column of ['G', 'J']) {
      // The first group is the cell's style index, the second its serial number in days.
      const cell = new RegExp(`<c r="${column}${line}" s="(\\d+)"[^>]*><v>([\\d.]+)</v></c>`).exec(
        sheet,
      );
      expect(cell, `cell ${column}${line}`).not.toBeNull();
      const serial = Number(cell![2]);
      // Days since 1899-12-30 to the wall-clock time here: what a spreadsheet shows.
      const c = scannedAt;
      // The local parts are read as if they were UTC, which gives the wall-clock time that
      // wallClockOf writes. Eight hours ahead of UTC, 01:05:09Z shows as 09:05:09 and the serial
      // is about 45996.3786.
      const wall = Date.UTC(
        c.getFullYear(),
        c.getMonth(),
        c.getDate(),
        c.getHours(),
        c.getMinutes(),
        c.getSeconds(),
      );
      const expected = (wall - Date.UTC(1899, 11, 30)) / 86_400_000;
      // Six decimals of a day allow an error of about 0.04 seconds, enough for rounding but not
      // for a wrong second.
      expect(serial).toBeCloseTo(expected, 6);
      // The style index points into the cellXfs list, whose entry names a number format id, and
      // that id leads to the format code. The piece before the first xf is dropped so that
      // positions match the index.
      const xfs = /<cellXfs[^>]*>(.*)<\/cellXfs>/.exec(styles)![1]!.split('<xf').slice(1);
      const formatId = /numFmtId="(\d+)"/.exec(xfs[Number(cell![1])] ?? '')?.[1];
      const format = new RegExp(`<numFmt numFmtId="${formatId}" formatCode="([^"]+)"`).exec(styles);
      expect(format?.[1]).toBe('mmm d, yyyy h:mm AM/PM');
    }
    expect(sheet).not.toContain('<f>');
  });
});

describe('file names', () => {
  // Accents are split off and removed, runs of other characters become one hyphen, and hyphens at
  // the ends go. A name with nothing left adds no part, so no hyphen hangs before the extension.
  it.each([
    ['Weekly Assembly', 'report-123456-weekly-assembly.csv'],
    ['  Día de la Raza!! 2025 ', 'report-123456-dia-de-la-raza-2025.csv'],
    ['../../etc/passwd', 'report-123456-etc-passwd.csv'],
    ['🎉', 'report-123456.csv'],
    ['', 'report-123456.csv'],
  ])('%j gives %s', (eventName, fileName) => {
    expect(reportFileName({ ...SUMMARY, eventName }, 'csv')).toBe(fileName);
  });

  it('keeps a long event name short', () => {
    // The slug is 399 characters before the cut. Cutting at 60 leaves a hyphen at the end, which
    // is removed too, so 59 remain.
    expect(fileNameSlug('a '.repeat(200)).length).toBeLessThanOrEqual(60);
  });
});

describe('annulled scans in the exports', () => {
  const annulledRows = () =>
    annulledExportRows([
      {
        studentNumber: 'S2024000001',
        fullName: '=HYPERLINK("http://evil.test")',
        program: 'BSN',
        section: '1A',
        annulledBy: 'Kai Officer',
        annulledAt: new Date('2026-01-05T08:15:00Z'),
        reason: 'duplicate card',
      },
    ]);

  it('lists who, when and why under their own header', () => {
    const annulled = annulledRows();
    // The name starting with "=" is still unchanged in these rows. The CSV writer adds its quote
    // later, and the workbook writes a string cell.
    expect(annulled[0]).toEqual([...ANNULLED_HEADER]);
    expect(annulled[1]).toEqual([
      'S2024000001',
      '=HYPERLINK("http://evil.test")',
      'BSN',
      '1A',
      'Kai Officer',
      new Date('2026-01-05T08:15:00Z'),
      '2026-01-05T08:15:00.000Z',
      'duplicate card',
    ]);
  });

  it('writes them to a second sheet of the workbook, never as formulas', async () => {
    // Passing undefined keeps the default sheet name, and giving the third argument is what makes
    // xlsxBlob write a second sheet.
    const blob = await xlsxBlob([['Report']], undefined, annulledRows());
    const files = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    expect(strFromU8(files['xl/workbook.xml']!)).toContain('name="Annulled scans"');
    const second = strFromU8(files['xl/worksheets/sheet2.xml']!);
    expect(second).not.toContain('<f>');
    // Both sheets draw their texts from one shared list, so the reason is looked for there and not
    // in the sheet itself.
    expect(strFromU8(files['xl/sharedStrings.xml']!)).toContain('duplicate card');
  });
});
