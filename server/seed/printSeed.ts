import type { SeedResult } from './seedDemo';
import { demoStudents } from './seedDemo';

/** The demo institution just made: accounts, the password (shown this once), PINs, students. */
export function printSeed(result: SeedResult, log: (line: string) => void = console.log): void {
  log('[Seed] Demo institution created:');
  log(
    `[Seed]   ${result.students} students in the masterlist (BSN, BSP, BSMLS; about 60 in PELRA)`,
  );
  for (const a of result.accounts) log(`[Seed]   ${a.email.padEnd(22)} role ${a.role}`);
  log(
    `[Seed]   password for all demo accounts: ${result.password}${result.generatedPassword ? ' (random; set KAV_DEMO_PASSWORD to choose one)' : ' (from KAV_DEMO_PASSWORD)'}`,
  );
  log(
    `[Seed]   sessions: PIN ${result.pins.oneTime} one-time, PIN ${result.pins.timeInOut} time-in-out, PIN ${result.pins.closed} closed`,
  );
  // A newcomer needs a few real numbers to type at the door without opening the database.
  const bsn1a = demoStudents().filter((s) => s.program === 'BSN' && s.section === '1A');
  const samples = bsn1a.slice(-3).map((s) => `${s.studentNumber} (${s.fullName})`);
  log(`[Seed]   students of BSN 1A to try at PIN ${result.pins.oneTime}: ${samples.join(', ')}`);
}
