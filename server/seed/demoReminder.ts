import { AccountStore } from '../auth/accountStore';
import type { DocumentStore } from '../store/DocumentStore';
import { DEMO_PINS, demoAccounts, demoStudents } from './seedDemo';

/** What the reminder asks of a backend: whether an account and a document are there. */
export interface DemoLookup {
  hasAccount(email: string): Promise<boolean> | boolean;
  hasDoc(path: string): Promise<boolean> | boolean;
}

export function storeLookup(store: DocumentStore): DemoLookup {
  const accounts = new AccountStore(store.db);
  return {
    hasAccount: (email) => accounts.byEmail(email) !== undefined,
    hasDoc: (path) => store.getDoc(path) !== undefined,
  };
}

async function present<T>(items: readonly T[], test: (item: T) => Promise<boolean> | boolean) {
  const found = await Promise.all(items.map(test));
  return items.filter((_, i) => found[i]);
}

/**
 * The demo accounts, PINs and sample students still in the database, so that whoever missed
 * the first start's output can still sign in. The password is never shown: it is not stored
 * in the clear, and it is set anew with set-password. Nothing is printed without demo data.
 */
export async function demoReminder(
  lookup: DemoLookup,
  options: { adminCommand?: string } = {},
): Promise<string[]> {
  const adminCommand = options.adminCommand ?? 'npm run admin --';
  const accounts = await present(demoAccounts(''), (a) => lookup.hasAccount(a.email));
  if (accounts.length === 0) return [];
  const lines = ['[Seed] Demo data is present:'];
  for (const a of accounts) lines.push(`[Seed]   ${a.email.padEnd(22)} role ${a.role ?? 'member'}`);
  lines.push(
    '[Seed]   password: the one printed on the first start (or KAV_DEMO_PASSWORD); to set a new one:',
    `[Seed]     ${adminCommand} set-password --email ${accounts[0]!.email}`,
  );
  const pins = await present(
    [
      [DEMO_PINS.oneTime, 'one-time'],
      [DEMO_PINS.timeInOut, 'time-in-out'],
      [DEMO_PINS.closed, 'closed'],
    ],
    ([pin]) => lookup.hasDoc(`AttendanceSessions/${pin}`),
  );
  if (pins.length > 0)
    lines.push(`[Seed]   sessions: ${pins.map(([pin, kind]) => `PIN ${pin} ${kind}`).join(', ')}`);
  const samples = (
    await present(
      demoStudents()
        .filter((s) => s.program === 'BSN' && s.section === '1A')
        .slice(-3),
      (s) => lookup.hasDoc(`Masterlist/${s.studentNumber}`),
    )
  ).map((s) => `${s.studentNumber} (${s.fullName})`);
  if (samples.length > 0)
    lines.push(
      `[Seed]   students of BSN 1A to try at PIN ${DEMO_PINS.oneTime}: ${samples.join(', ')}`,
    );
  return lines;
}
