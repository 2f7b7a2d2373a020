import type { DocumentFields } from '../platform/cloud/types';
import { decodeScanType } from './decodeScanType';
import type { HistoryEntry, SessionLog } from './logTypes';
import { readNonEmptyText, readText, readTimestamp } from './model';
import { scanTimeOf, timeInOf, timeOutOf } from './scanTimes';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local clock time as HH:MM:SS on a 24-hour clock. */
export function formatClockTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

interface EntrySource {
  studentNumber: string;
  fullName?: string;
  scanType?: string;
  scanMode?: string;
  capturedBy?: string;
  capturedByIn?: string;
  capturedByOut?: string;
  scanMethodIn?: string;
  scanMethodOut?: string;
  timeIn?: Date;
  timeOut?: Date;
  scannedAtIn?: Date;
  scannedAtOut?: Date;
}

function buildEntry(log: EntrySource, at: Date | undefined): HistoryEntry {
  const decoded = decodeScanType(log.scanType ?? '', log.scanMode);
  const entry: HistoryEntry = {
    studentNumber: log.studentNumber,
    fullName: log.fullName || '',
    // Logs of this system's own time-in/time-out writes carry no scanType.
    method: decoded.method || log.scanMethodIn || log.scanMethodOut || '',
    // A lone time-out still names who recorded it.
    capturedBy: log.capturedBy || log.capturedByIn || log.capturedByOut || '',
    time: at ? formatClockTime(at) : '',
    valid: true,
  };
  if (at) entry.at = at;
  if (decoded.scanMode !== undefined) entry.scanMode = decoded.scanMode;
  // Each half at the moment it was scanned, where the log keeps that.
  const timeIn = timeInOf(log);
  const timeOut = timeOutOf(log);
  if (timeIn !== undefined) entry.timeIn = timeIn;
  if (timeOut !== undefined) entry.timeOut = timeOut;
  if (log.capturedByIn) entry.capturedByIn = log.capturedByIn;
  if (log.capturedByOut) entry.capturedByOut = log.capturedByOut;
  if (log.scanMethodIn) entry.scanMethodIn = log.scanMethodIn;
  if (log.scanMethodOut) entry.scanMethodOut = log.scanMethodOut;
  return entry;
}

/** History row of a fetched log, at the scan's time (else the write's, always present). */
export function toHistoryEntry(log: SessionLog): HistoryEntry {
  return buildEntry(log, scanTimeOf(log));
}

/**
 * History row of a log document from the live subscription, at the scan's
 * time; a log with neither that nor `createdAt` shows no time.
 */
export function toLiveHistoryEntry(fields: DocumentFields): HistoryEntry {
  const at = readTimestamp(fields.scannedAt) ?? readTimestamp(fields.createdAt);
  return buildEntry(
    {
      studentNumber: readText(fields.studentNumber) ?? '',
      fullName: readNonEmptyText(fields.fullName),
      scanType: readText(fields.scanType),
      scanMode: readText(fields.scanMode),
      capturedBy: readNonEmptyText(fields.capturedBy),
      capturedByIn: readNonEmptyText(fields.capturedByIn),
      capturedByOut: readNonEmptyText(fields.capturedByOut),
      scanMethodIn: readNonEmptyText(fields.scanMethodIn),
      scanMethodOut: readNonEmptyText(fields.scanMethodOut),
      timeIn: readTimestamp(fields.timeIn),
      timeOut: readTimestamp(fields.timeOut),
      scannedAtIn: readTimestamp(fields.scannedAtIn),
      scannedAtOut: readTimestamp(fields.scannedAtOut),
    },
    at,
  );
}
