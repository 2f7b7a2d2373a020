import { scanTimeOf } from '../../cloud/scanTimes';
import { service } from '../../platform/registry';
import type { ReportRow } from './types';

/** "3:07 PM" in the device's time zone. */
export function formatReportTime(date: Date): string {
  return service('locale').formatUsTime(date);
}

/** "Dec 5, 2025 3:07 PM", or "—" without a date-time. */
export function formatReportDateTime(date: Date | null | undefined): string {
  if (!date) return '—';
  const locale = service('locale');
  return `${locale.formatUsDate(date)} ${locale.formatUsTime(date)}`;
}

/** The time-in cell of a row: its time, "no time-in" for a time-out with none before it, else "—". */
export function timeInText(row: Pick<ReportRow, 'timeIn' | 'timeOut'>): string {
  if (!row.timeIn && row.timeOut) return 'no time-in';
  return row.timeIn ? formatReportTime(row.timeIn) : '—';
}

export function timeOutText(row: Pick<ReportRow, 'timeOut'>): string {
  return row.timeOut ? formatReportTime(row.timeOut) : '—';
}

/** The time of a present row of a one-time session: when its scan was taken. */
export function scanTimeText(row: Pick<ReportRow, 'status' | 'log'>): string {
  return row.status !== 'absent' && row.log ? formatReportTime(scanTimeOf(row.log)) : '';
}
