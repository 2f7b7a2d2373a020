/*
 * Builds the field maps that a scan contributes to a log document. One-time and time-in logs start
 * from `commonLogFields`, while a time-out yields just its own half, without the student's details
 * or `createdAt`.
 */
import { serverTimestamp, type WriteFields } from '../platform/cloud/types';
import type { ScanWrite } from './scanWrite';

/** Fields every log form carries; `faction` only when the scan had one. */
export function commonLogFields(write: ScanWrite, studentNumber: string): WriteFields {
  // The number comes from the parameter, not from `write.studentNumber`, so the caller decides
  // which form is stored.
  const fields: WriteFields = {
    studentNumber,
    fullName: write.fullName,
    program: write.program,
    section: write.section,
  };
  if (write.faction) fields.faction = write.faction;
  return fields;
}

export function oneTimeLogFields(write: ScanWrite, studentNumber: string): WriteFields {
  return {
    ...commonLogFields(write, studentNumber),
    scanType: write.scanType,
    capturedBy: write.capturedBy,
    createdAt: serverTimestamp(),
  };
}

/**
 * No `scanType` is set: the method goes into `scanMethodIn`, from which the history row takes it.
 */
export function timeInLogFields(write: ScanWrite, studentNumber: string): WriteFields {
  return {
    ...commonLogFields(write, studentNumber),
    createdAt: serverTimestamp(),
    timeIn: serverTimestamp(),
    capturedByIn: write.capturedBy,
    scanMethodIn: write.scanType,
  };
}

export function timeOutFields(write: ScanWrite): WriteFields {
  return {
    timeOut: serverTimestamp(),
    capturedByOut: write.capturedBy,
    scanMethodOut: write.scanType,
  };
}
