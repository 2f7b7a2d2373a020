/** The countdown text for an end time at `now` (both in ms); "Expired" once nothing remains. */
export function formatCountdown(endMs: number, now: number): string {
  const remaining = Math.max(0, endMs - now);
  if (remaining === 0) return 'Expired';
  const s = Math.floor(remaining / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}h ${m}m ${r}s` : `${m}m ${r}s`;
}
