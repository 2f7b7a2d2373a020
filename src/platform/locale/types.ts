export interface Locale {
  /** Collation of the device's default locale: negative, 0 or positive. */
  compareText(a: string, b: string): number;
  /** Local time of day in US English on a 12-hour clock: "3:07 PM". */
  formatUsTime(date: Date): string;
  /** Local date in US English with the abbreviated month: "Dec 5, 2025". */
  formatUsDate(date: Date): string;
  /** Local time of day on a 24-hour clock, two digits each: "15:07:09". */
  formatClockTime(date: Date): string;
}
