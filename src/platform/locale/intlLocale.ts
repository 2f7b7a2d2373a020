import type { Locale } from './types';

// One collator for the app's life: sorting a report compares many names, and
// building a collator per comparison is what makes `localeCompare` slow.
const collator = new Intl.Collator();

// Built from parts rather than taken whole: newer ICU data puts a narrow
// no-break space before AM/PM, and the screens show an ordinary space.
const usTime = new Intl.DateTimeFormat('en-US', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});
const usDate = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

function parts(format: Intl.DateTimeFormat, date: Date): Partial<Record<string, string>> {
  const found: Partial<Record<string, string>> = {};
  for (const part of format.formatToParts(date)) found[part.type] = part.value;
  return found;
}

const two = (n: number): string => String(n).padStart(2, '0');

export const intlLocale = {
  compareText: (a, b) => collator.compare(a, b),
  formatUsTime(date) {
    const { hour, minute, dayPeriod } = parts(usTime, date);
    return `${hour}:${minute} ${dayPeriod}`;
  },
  formatUsDate(date) {
    const { month, day, year } = parts(usDate, date);
    return `${month} ${day}, ${year}`;
  },
  // Plain clock fields: Intl's 24-hour cycle shows midnight as "24" on some engines.
  formatClockTime: (date) =>
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
} satisfies Locale;
