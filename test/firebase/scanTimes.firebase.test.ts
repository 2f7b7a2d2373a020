/**
 * The scan's own time on Firestore, through the app's adapter and the project's rules: a
 * phone whose clock runs 7 minutes fast uploads a full commit of queued scans; their times are
 * moved into the servers' clock by the offset read from a fresh sign-in token, keep their
 * spacing, and a forged future time is refused by the rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCANS_PER_COMMIT } from '../../src/platform/cloud/firebase/createFirestoreDocumentDb';
import type { ScanItem } from '../../src/platform/cloud/types';
import {
  createEmulatorAccount,
  emulatorProject,
  seedDocuments,
  type FirebaseDevice,
} from './emulatorClients';

const SEVEN_MINUTES = 7 * 60_000;
const SESSION = 'AttendanceSessions/610001';
const numbers = Array.from(
  { length: SCANS_PER_COMMIT + 1 },
  (_, i) => `S2025${String(i).padStart(6, '0')}`,
);

let owner: FirebaseDevice;
let phone: FirebaseDevice;
let uid = '';

beforeAll(async () => {
  const project = await emulatorProject('scantimes');
  const account = { email: `door-${process.pid}@scantimes.test`, password: 'scan-times-1' };
  uid = await createEmulatorAccount(account.email, account.password);
  owner = project.openOwner();
  await seedDocuments(owner, [
    [`Users/${uid}`, { fullName: 'Dora Door', role: 'member', program: 'BSN', section: '1A' }],
    [
      SESSION,
      {
        sessionPin: '610001',
        sessionType: 'one-time',
        sections: ['BSN 1A'],
        isActive: true,
        isRecording: true,
        createdAt: new Date(Date.now() - 3_600_000),
        startedRecordingAt: new Date(Date.now() - 1_800_000),
        logCount: 0,
      },
    ],
    ...numbers.map(
      (studentNumber) =>
        [
          `Masterlist/${studentNumber}`,
          { studentNumber, fullName: `Student ${studentNumber}`, program: 'BSN', section: '1A' },
        ] as const,
    ),
  ]);
  phone = await project.openDevice(account, { clock: { now: () => Date.now() + SEVEN_MINUTES } });
});
afterAll(async () => {
  await phone?.close();
  await owner?.close();
});

const scan = (studentNumber: string, deviceScannedAt: number): ScanItem => ({
  sessionId: '610001',
  studentNumber,
  scanId: `scan-${studentNumber}`,
  fullName: `Student ${studentNumber}`,
  program: 'BSN',
  section: '1A',
  scanType: 'NFC',
  capturedBy: 'Dora Door',
  capturedByUid: uid,
  deviceScannedAt,
});

const logOf = async (studentNumber: string) =>
  (await owner.db.getDoc(`${SESSION}/logs/${studentNumber}`)).data;

describe('scan times on Firestore', () => {
  it('corrects a fast clock over a whole commit and keeps the scans apart', async () => {
    const deviceNow = Date.now() + SEVEN_MINUTES;
    const batch = numbers.slice(0, SCANS_PER_COMMIT);
    // Taken a second apart, the last one two minutes ago by the phone's clock.
    const taken = batch.map((_, i) => deviceNow - 120_000 - (batch.length - 1 - i) * 1_000);
    const outcomes = await phone.db.applyScans(batch.map((n, i) => scan(n, taken[i]!)));
    expect(outcomes.map((o) => o.status)).toEqual(batch.map(() => 'written'));
    const logs = await Promise.all(batch.map(logOf));
    const times = logs.map((log) => (log?.scannedAt as Date).getTime());
    for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBe(1_000);
    // Two minutes before its write, not five minutes after it.
    const age = (logs.at(-1)?.createdAt as Date).getTime() - times.at(-1)!;
    expect(age).toBeGreaterThan(115_000);
    expect(age).toBeLessThan(125_000);
  });

  it('refuses a scan time forged an hour ahead', async () => {
    const forged = numbers.at(-1)!;
    const [outcome] = await phone.db.applyScans([
      scan(forged, Date.now() + SEVEN_MINUTES + 3_600_000),
    ]);
    expect(outcome).toMatchObject({ status: 'refused', code: 'permission-denied' });
    expect(await logOf(forged)).toBeUndefined();
  });
});
