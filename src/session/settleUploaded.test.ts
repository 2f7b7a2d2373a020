// The settle of an uploaded chunk, against the real server and Dexie on fake-indexeddb.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_SCANS_PER_APPLY } from '../platform/cloud/types';
import { service } from '../platform/registry';
import {
  addPendingWrite,
  getFailedScans,
  getPendingWrites,
  incrementRetries,
  removePendingWrite,
  rosterDb,
  type NewPendingWrite,
} from '../storage';
import { uploadScans } from './scanUploader';
import { PASSWORD, startFixture, type Fixture } from './testSupport/sessionFixture';
import { startTestDevice, type TestDevice } from './testSupport/testDevice';

/** The phone's own clock, which times its queued scans. */
const deviceNow = () => new Date(service('clock').now()).toISOString();

describe('settling an uploaded chunk', { timeout: 60_000 }, () => {
  let fixture: Fixture;
  let device: TestDevice;
  beforeAll(async () => {
    fixture = await startFixture();
    // The students scanned below, on the roster of the fixture's sessions (BSN 1A).
    // In bulk: a thousand round trips one by one outlast the hook's time on a busy machine.
    const docs = Array.from({ length: 1001 }, (_, n) => {
      const studentNumber = `S2021${String(n).padStart(6, '0')}`;
      const fields = {
        studentNumber,
        fullName: `Student ${n}`,
        program: 'BSN',
        section: '1A',
        groups: [],
      };
      return [`Masterlist/${studentNumber}`, fields];
    });
    await fixture.server.admin.call('setDocs', { docs });
  });
  afterAll(async () => {
    await fixture.stop();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await device?.dispose();
  });

  it('removes every written scan and moves every refused one in one transaction, each by its own outcome', async () => {
    device = await startTestDevice(fixture.server);
    await device.auth.signInWithEmailAndPassword(fixture.emails.officer, PASSWORD);
    const { uid } = device.auth.currentUser()!;
    const { id: sessionId } = await fixture.createSession();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const scan = (n: number, overrides: Partial<NewPendingWrite> = {}): NewPendingWrite => ({
      sessionId,
      studentNumber: `S2021${String(n).padStart(6, '0')}`,
      fullName: `Student ${n}`,
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'Olivia Officer',
      capturedByUid: uid,
      createdAt: deviceNow(),
      ...overrides,
    });
    // 1,001 scans: more than one chunk; every 100th names no student and is refused by the rules.
    const queued = [];
    for (let n = 0; n < 1001; n++)
      queued.push(
        await addPendingWrite(n % 100 === 7 ? scan(n, { studentNumber: '!!' }) : scan(n)),
      );
    // One scan is settled by another upload while this one runs: it must stay settled.
    const gone = queued[500]!;
    const transactions = vi.spyOn(rosterDb(), 'transaction');
    const uploading = uploadScans(queued, { uid, role: 'kav-officer' });
    await removePendingWrite(gone.id);
    const report = await uploading;

    const refusedIds = queued.filter((q) => q.studentNumber === '!!').map((q) => q.id);
    expect(report.unreachable).toBe(false);
    expect(report.outcomes.filter((o) => o.status === 'refused')).toHaveLength(refusedIds.length);
    expect(report.outcomes.filter((o) => o.status === 'written')).toHaveLength(
      1001 - refusedIds.length,
    );
    // Each chunk settles in one transaction, not one per scan.
    expect(transactions).toHaveBeenCalledTimes(Math.ceil(1001 / MAX_SCANS_PER_APPLY));
    expect(await getPendingWrites()).toEqual([]);
    const failed = await getFailedScans();
    expect(failed.map((f) => f.scanId)).toEqual(
      queued.filter((q) => q.studentNumber === '!!').map((q) => q.scanId),
    );
    expect(failed.every((f) => f.code === 'permission-denied' && f.reason !== '')).toBe(true);
    const session = await fixture.server.admin.getDoc(`AttendanceSessions/${sessionId}`);
    expect(session?.logCount).toBe(1001 - refusedIds.length);
  });

  it('raises the retry count of a whole chunk at once, leaving alone a scan settled meanwhile', async () => {
    device = await startTestDevice(fixture.server);
    const base: NewPendingWrite = {
      sessionId: 's',
      studentNumber: 'S2021000001',
      fullName: '',
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'x',
      createdAt: deviceNow(),
    };
    const [a, b, c] = [
      await addPendingWrite(base),
      await addPendingWrite(base),
      await addPendingWrite(base),
    ];
    await incrementRetries([a!.id, b!.id]);
    await removePendingWrite(b!.id);
    await incrementRetries([a!.id, b!.id, c!.id]);
    expect((await getPendingWrites()).map((w) => [w.id, w.retries])).toEqual([
      [a!.id, 2],
      [c!.id, 1],
    ]);
  });
});
