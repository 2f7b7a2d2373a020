import { service } from '../../platform/registry';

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
