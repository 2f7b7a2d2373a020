/**
 * part / whole × 100 with one decimal, halves rounded up, "0.0" for an empty
 * whole. Worked in whole tenths so 1 of 16 (6.25) gives "6.3" however the
 * division lands in floating point.
 */
export function formatRate(part: number, whole: number): string {
  if (whole <= 0) return '0.0';
  const tenths = Math.floor((part * 2000 + whole) / (2 * whole));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
