import type { DocumentFields } from '../platform/cloud/types';
import { decodeScanType } from './decodeScanType';
import type { HistoryEntry, SessionLog } from './logTypes';
import { readNonEmptyText, readText, readTimestamp } from './model';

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
}

function buildEntry(log: EntrySource, time: string): HistoryEntry {
  const decoded = decodeScanType(log.scanType ?? '', log.scanMode);
  const entry: HistoryEntry = {
    studentNumber: log.studentNumber,
    fullName: log.fullName || '',
    // Logs of this system's own time-in/time-out writes carry no scanType.
    method: decoded.method || log.scanMethodIn || log.scanMethodOut || '',
    capturedBy: log.capturedBy || log.capturedByIn || '',
    time,
    valid: true,
  };
  if (decoded.scanMode !== undefined) entry.scanMode = decoded.scanMode;
  if (log.timeIn !== undefined) entry.timeIn = log.timeIn;
  if (log.timeOut !== undefined) entry.timeOut = log.timeOut;
  if (log.capturedByIn) entry.capturedByIn = log.capturedByIn;
  if (log.capturedByOut) entry.capturedByOut = log.capturedByOut;
  if (log.scanMethodIn) entry.scanMethodIn = log.scanMethodIn;
  if (log.scanMethodOut) entry.scanMethodOut = log.scanMethodOut;
  return entry;
}

/** History row of a fetched log; its `createdAt` is always present. */
export function toHistoryEntry(log: SessionLog): HistoryEntry {
  return buildEntry(log, formatClockTime(log.createdAt));
}

/** History row of a log document from the live subscription; no `createdAt` shows no time. */
export function toLiveHistoryEntry(fields: DocumentFields): HistoryEntry {
  const createdAt = readTimestamp(fields.createdAt);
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
    },
    createdAt ? formatClockTime(createdAt) : '',
  );
}
