import type { DecodedScanType } from './logTypes';
import { isScanMode } from './scanWrite';

const SUFFIXES = [
  ['-time-in', 'time-in'],
  ['-time-out', 'time-out'],
] as const;

/**
 * Splits a stored capture method from its scan mode. Older logs carried the
 * mode inside `scanType` ("NFC-time-in"); an explicit `scanMode` wins and then
 * nothing is cut.
 */
export function decodeScanType(scanType: string, scanMode?: string): DecodedScanType {
  if (isScanMode(scanMode)) return { method: scanType, scanMode };
  for (const [suffix, mode] of SUFFIXES) {
    if (scanType.endsWith(suffix)) return { method: scanType.replace(suffix, ''), scanMode: mode };
  }
  return { method: scanType };
}
