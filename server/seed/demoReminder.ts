import { AccountStore } from '../auth/accountStore';
import type { DocumentStore } from '../store/DocumentStore';
import { DEMO_PINS, demoAccounts, demoStudents } from './seedDemo';

/**
 * The demo accounts, PINs and sample students still in the database, so that whoever missed
 * the first start's output can still sign in. The password is never shown: it is not stored
 * in the clear, and it is set anew with set-password. Nothing is printed without demo data.
 */
export function demoReminder(store: DocumentStore): string[] {
  const accounts = new AccountStore(store.db);
  const present = demoAccounts('').filter((a) => accounts.byEmail(a.email) !== undefined);
  if (present.length === 0) return [];
  const lines = ['[Seed] Demo data is present:'];
  for (const a of present) lines.push(`[Seed]   ${a.email.padEnd(22)} role ${a.role ?? 'member'}`);
  lines.push(
    '[Seed]   password: the one printed on the first start (or KAV_DEMO_PASSWORD); to set a new one:',
    `[Seed]     npm run admin -- set-password --email ${present[0]!.email}`,
  );
  const pins = [
    [DEMO_PINS.oneTime, 'one-time'],
    [DEMO_PINS.timeInOut, 'time-in-out'],
    [DEMO_PINS.closed, 'closed'],
  ].filter(([pin]) => store.getDoc(`AttendanceSessions/${pin}`) !== undefined);
  if (pins.length > 0)
    lines.push(`[Seed]   sessions: ${pins.map(([pin, kind]) => `PIN ${pin} ${kind}`).join(', ')}`);
  const samples = demoStudents()
    .filter((s) => s.program === 'BSN' && s.section === '1A')
    .slice(-3)
    .filter((s) => store.getDoc(`Masterlist/${s.studentNumber}`) !== undefined)
    .map((s) => `${s.studentNumber} (${s.fullName})`);
  if (samples.length > 0)
    lines.push(
      `[Seed]   students of BSN 1A to try at PIN ${DEMO_PINS.oneTime}: ${samples.join(', ')}`,
    );
  return lines;
}
