/*
 * Checks how a stored log becomes a history row, first the split of old combined scan types and
 * then the two ways into the row builder. One table feeds typed logs to `toHistoryEntry`, the
 * other feeds raw document fields to `toLiveHistoryEntry`. Both compare the whole row, so a field
 * that turns up with an unexpected value fails the case as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { decodeScanType } from './decodeScanType';
import { toHistoryEntry, toLiveHistoryEntry } from './historyEntry';
import type { HistoryEntry, SessionLog } from './logTypes';
import type { DocumentFields } from '../platform/cloud/types';

describe('decodeScanType', () => {
  // The explicit mode wins without a cut, so "NFC-time-in" with "time-out" keeps its full text as
  // the method. A mode that is not known, such as "later", is ignored and the suffix is tried
  // instead. A suffix counts only at the very end and is cut once: "A-time-in-time-in" leaves
  // "A-time-in".
  it.each([
    ['NFC-time-in', undefined, { method: 'NFC', scanMode: 'time-in' }],
    ['OCR-time-out', undefined, { method: 'OCR', scanMode: 'time-out' }],
    ['Manual', 'time-out', { method: 'Manual', scanMode: 'time-out' }],
    ['NFC-time-in', 'time-out', { method: 'NFC-time-in', scanMode: 'time-out' }],
    ['-time-in', undefined, { method: '', scanMode: 'time-in' }],
    ['NFC', undefined, { method: 'NFC' }],
    ['NFC', 'later', { method: 'NFC' }],
    ['', undefined, { method: '' }],
    ['A-time-in-time-in', undefined, { method: 'A-time-in', scanMode: 'time-in' }],
    ['NFC-time-in-x', undefined, { method: 'NFC-time-in-x' }],
  ] as const)('%j with mode %j', (scanType, scanMode, expected) => {
    expect(decodeScanType(scanType, scanMode)).toEqual(expected);
  });
});

// Local times, so the HH:MM:SS text does not depend on the machine's zone.
const at = (h: number, m: number, s: number) => new Date(2026, 11, 23, h, m, s);

describe('history rows', () => {
  // `createdAt` is left out of the type so that the test body has to supply it, with 07:05:09 as
  // the default write time.
  const base: Omit<SessionLog, 'createdAt'> = {
    id: 'S2024000001',
    sessionId: 'sess',
    studentNumber: 'S2024000001',
    fullName: 'Ana Cruz',
    program: 'BSN',
    section: '1A',
  };

  // Each row gives the log fields it adds and the entry fields that differ from the defaults
  // below. In the late upload, the time-in written at 07:05:09 shows as 06:54:54 because
  // `scannedAtIn` is present, while the time-out has no scan time of its own and stays at
  // 07:06:00.
  it.each<[string, Partial<SessionLog>, Partial<HistoryEntry>]>([
    [
      'one-time log',
      { scanType: 'NFC', capturedBy: 'Officer' },
      { method: 'NFC', capturedBy: 'Officer' },
    ],
    [
      'time-in log written by this system: method from scanMethodIn, no mode',
      { timeIn: at(8, 0, 0), capturedByIn: 'In Officer', scanMethodIn: 'OCR' },
      {
        method: 'OCR',
        capturedBy: 'In Officer',
        timeIn: at(8, 0, 0),
        capturedByIn: 'In Officer',
        scanMethodIn: 'OCR',
      },
    ],
    [
      'time-out-only log: method from scanMethodOut, recorded by its time-out',
      { timeOut: at(9, 0, 0), capturedByOut: 'Out Officer', scanMethodOut: 'Manual' },
      {
        method: 'Manual',
        capturedBy: 'Out Officer',
        timeOut: at(9, 0, 0),
        capturedByOut: 'Out Officer',
        scanMethodOut: 'Manual',
      },
    ],
    [
      'bare suffix falls back to scanMethodIn',
      { scanType: '-time-in', scanMethodIn: 'NFC' },
      { method: 'NFC', scanMode: 'time-in', scanMethodIn: 'NFC' },
    ],
    [
      'old combined scan type',
      { scanType: 'OCR-time-out', capturedBy: 'X' },
      { method: 'OCR', scanMode: 'time-out', capturedBy: 'X' },
    ],
    ['no name, no method', { fullName: '' }, { fullName: '', method: '', capturedBy: '' }],
    [
      'a scan uploaded late shows the moment it was taken, each half at its own',
      {
        scannedAt: at(6, 54, 54),
        timeIn: at(7, 5, 9),
        scannedAtIn: at(6, 54, 54),
        timeOut: at(7, 6, 0),
      },
      { time: '06:54:54', at: at(6, 54, 54), timeIn: at(6, 54, 54), timeOut: at(7, 6, 0) },
    ],
  ])('%s', (_name, fields, expected) => {
    const log: SessionLog = { ...base, createdAt: at(7, 5, 9), ...fields };
    // `expected` is spread last, so a row can replace a default such as the empty method or the
    // time taken from `createdAt`.
    expect(toHistoryEntry(log)).toEqual({
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      method: '',
      capturedBy: '',
      time: '07:05:09',
      at: at(7, 5, 9),
      valid: true,
      ...expected,
    });
  });

  // These rows hold raw fields, so they also cover values of the wrong type. A `createdAt` stored
  // as a string and a `timeIn` of 5 are not read as times, which leaves `time` empty and both `at`
  // and `timeIn` absent. An empty `scanMethodIn` is passed over, so the method comes from
  // `scanMethodOut`.
  it.each<[string, DocumentFields, Partial<HistoryEntry>]>([
    [
      'one-time document',
      { scanType: 'NFC', capturedBy: 'Officer', createdAt: at(13, 4, 5) },
      { method: 'NFC', capturedBy: 'Officer', time: '13:04:05', at: at(13, 4, 5) },
    ],
    [
      'time-in/out document, empty texts count as missing',
      {
        createdAt: at(23, 59, 0),
        timeIn: at(8, 0, 0),
        timeOut: at(17, 0, 0),
        capturedBy: '',
        capturedByIn: 'In',
        capturedByOut: 'Out',
        scanMethodIn: '',
        scanMethodOut: 'NFC',
      },
      {
        method: 'NFC',
        capturedBy: 'In',
        time: '23:59:00',
        at: at(23, 59, 0),
        timeIn: at(8, 0, 0),
        timeOut: at(17, 0, 0),
        capturedByIn: 'In',
        capturedByOut: 'Out',
        scanMethodOut: 'NFC',
      },
    ],
    ['no createdAt shows no time', { scanType: 'Manual' }, { method: 'Manual', time: '' }],
    [
      'a scan time comes before the time of the write',
      {
        createdAt: at(18, 57, 3),
        scannedAt: at(18, 54, 54),
        timeIn: at(18, 57, 3),
        scannedAtIn: at(18, 54, 54),
        timeOut: at(19, 30, 0),
        scannedAtOut: at(19, 29, 58),
      },
      {
        time: '18:54:54',
        at: at(18, 54, 54),
        timeIn: at(18, 54, 54),
        timeOut: at(19, 29, 58),
      },
    ],
    [
      'createdAt that is not a timestamp shows no time',
      { scanType: 'Manual', createdAt: '2026-01-01T00:00:00Z', timeIn: 5 },
      { method: 'Manual', time: '' },
    ],
    [
      'no name',
      { fullName: null, createdAt: at(1, 2, 3) },
      { fullName: '', time: '01:02:03', at: at(1, 2, 3) },
    ],
    [
      'stored scan mode',
      { scanType: 'NFC', scanMode: 'time-in', createdAt: at(1, 2, 3) },
      { method: 'NFC', scanMode: 'time-in', time: '01:02:03', at: at(1, 2, 3) },
    ],
  ])('live: %s', (_name, fields, expected) => {
    // `time` has no default here, unlike in the table above, so each row must state it. The row's
    // fields come after the name, which lets one case replace it with null.
    expect(
      toLiveHistoryEntry({ studentNumber: 'S2024000001', fullName: 'Ana Cruz', ...fields }),
    ).toEqual({
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      method: '',
      capturedBy: '',
      valid: true,
      ...expected,
    });
  });
});
