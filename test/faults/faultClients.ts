/**
 * Devices for the fault runs: the app's own document client, signed in over
 * the real server, with a hook on every request (to lose answers), and the
 * device's habit of sending the same scans again, same scan ids, until the
 * server answers.
 */
import type { LocalDocumentDb } from '../../src/platform/cloud/local';
import type { ScanItem, ScanOutcome } from '../../src/platform/cloud/types';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../../src/platform/network/memoryNetworkStatus';
import { createTestClients } from '../testPlatform';
import type { TestServer } from '../testServer';

export const FAULT_PASSWORD = 'fault-run-pass-1';

export type FetchHook = (
  input: string | URL | Request,
  init: RequestInit | undefined,
  real: typeof fetch,
  /** Which of the devices opened together sends it. */
  device: number,
) => Promise<Response>;

export interface FaultDevice {
  db: LocalDocumentDb;
  /** The device's account: the recorder of the scans it sends. */
  uid: string;
  /** Sends scans as the app does, each naming this device's account as its recorder. */
  applyScans(scans: readonly ScanItem[]): Promise<ScanOutcome[]>;
  close(): Promise<void>;
}

/** One account per device, created on the server, signed in on its own client. */
export async function openDevices(
  server: TestServer,
  count: number,
  options: { prefix: string; hook?: FetchHook },
): Promise<FaultDevice[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `${options.prefix}${i}@faults.test`;
      const { uid } = await server.admin.createUser({
        email,
        password: FAULT_PASSWORD,
        fullName: `Device ${i}`,
        role: 'member',
        program: 'BSN',
        section: '1A',
      });
      const hook = options.hook;
      const { auth, db } = createTestClients(server, {
        kv: createMemoryKeyValueStore(),
        localDb: null,
        network: createMemoryNetworkStatus(true),
        ...(hook ? { fetch: (input, init) => hook(input, init, globalThis.fetch, i) } : {}),
      });
      await auth.signInWithEmailAndPassword(email, FAULT_PASSWORD);
      return {
        db,
        uid,
        applyScans: (scans) =>
          db.applyScans(
            scans.map((scan) => ({ ...scan, capturedByUid: scan.capturedByUid ?? uid })),
          ),
        close: () => db.close(),
      };
    }),
  );
}

/** Resolves once the condition holds, trying every few milliseconds for at most `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sends the scans until one answer arrives, as the device's queue does: every
 * attempt carries the same scan ids. Bounded in attempts; the pause between
 * attempts lets the client find the server again after a failure.
 */
export async function sendUntilAnswered(
  device: Pick<FaultDevice, 'applyScans'>,
  scans: readonly ScanItem[],
  attempts = 200,
): Promise<{ outcomes: ScanOutcome[]; tries: number }> {
  let last: unknown;
  for (let tries = 1; tries <= attempts; tries += 1) {
    try {
      return { outcomes: await device.applyScans(scans), tries };
    } catch (error) {
      last = error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(200, 10 * tries)));
    }
  }
  throw new Error(`No answer after ${attempts} attempts: ${String(last)}`);
}

let scanCounter = 0;

export function scanOf(
  sessionId: string,
  studentNumber: string,
  more: Partial<ScanItem> = {},
): ScanItem {
  scanCounter += 1;
  return {
    sessionId,
    studentNumber,
    scanId: `fault-${process.pid}-${scanCounter}-${Math.random().toString(16).slice(2)}`,
    fullName: `Student ${studentNumber}`,
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Fault Device',
    ...more,
  };
}

export async function newSession(
  server: TestServer,
  id: string,
  sessionType: 'one-time' | 'time-in-out',
): Promise<void> {
  await server.admin.setDoc(`AttendanceSessions/${id}`, {
    sessionPin: String(100000 + Math.floor(Math.random() * 800000)),
    sessionType,
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
  });
}

/** Puts the students in the masterlist, in BSN 1A: the server takes scans of listed students only. */
export async function enrol(server: TestServer, numbers: readonly string[]): Promise<void> {
  const CHUNK = 50;
  for (let i = 0; i < numbers.length; i += CHUNK)
    await Promise.all(
      numbers.slice(i, i + CHUNK).map((studentNumber) =>
        server.admin.setDoc(`Masterlist/${studentNumber}`, {
          studentNumber,
          fullName: `Student ${studentNumber}`,
          program: 'BSN',
          section: '1A',
          groups: [],
        }),
      ),
    );
}
