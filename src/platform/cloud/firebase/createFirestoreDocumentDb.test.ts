// @vitest-environment node
/**
 * What the real SDK shows with no server at all: a write that cannot reach the
 * server fails, and leaves nothing pending in the SDK that would later be sent
 * beside the app's own queued copy. The adapter against the Firestore emulator
 * is in the Firebase suites (`npm run test:firebase`).
 */
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  waitForPendingWrites,
} from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryNetworkStatus } from '../../network/memoryNetworkStatus';
import { browserTimers } from '../../timers/browserTimers';
import { increment, serverTimestamp } from '../types';
import type { Write } from '../types';
import { createFirestoreDocumentDb } from './createFirestoreDocumentDb';

let app: FirebaseApp | undefined;
let count = 0;

function firestoreWithoutServer(): Firestore {
  count += 1;
  app = initializeApp({ apiKey: 'k', projectId: 'demo-kav', appId: 'a' }, `offline-${count}`);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(firestore, '127.0.0.1', 9); // nothing listens there
  return firestore;
}

function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

const scan: Write[] = [
  {
    kind: 'set',
    path: 'AttendanceSessions/111111/logs/S2024000001',
    fields: { studentNumber: 'S2024000001', createdAt: serverTimestamp() },
  },
  { kind: 'update', path: 'AttendanceSessions/111111', fields: { logCount: increment(1) } },
];

describe('Firestore writes that cannot reach the server', () => {
  afterEach(async () => {
    if (app) await deleteApp(app);
    app = undefined;
  });

  it.each([
    ['the device reports no network', false, 'unavailable'],
    ['the network flag is on but the server is unreachable', true, /unavailable|deadline-exceeded/],
  ])('fail when %s and leave nothing pending in the SDK', async (_label, online, code) => {
    const firestore = firestoreWithoutServer();
    const db = createFirestoreDocumentDb(firestore, {
      network: createMemoryNetworkStatus(online),
      timers: browserTimers,
      commitTimeoutMs: 1500,
    });
    const failure = await db.commit(scan).then(
      () => undefined,
      (error: { code?: string }) => error.code,
    );
    expect(failure).toMatch(code);
    // Scans fail as a whole the same way: a connection failure, never a refusal of an item.
    const applied = await db
      .applyScans([
        {
          sessionId: '111111',
          studentNumber: 'S2024000001',
          scanId: 'scan-1',
          fullName: 'A',
          program: 'BSN',
          section: '1A',
          scanType: 'NFC',
          capturedBy: 'Officer',
        },
      ])
      .then(
        () => undefined,
        (error: { code?: string }) => error.code,
      );
    expect(applied).toMatch(code);
    expect(await settlesWithin(waitForPendingWrites(firestore), 1000)).toBe(true);
  });

  it('fail a create, which reads before it writes, within the commit timeout', async () => {
    const firestore = firestoreWithoutServer();
    const db = createFirestoreDocumentDb(firestore, {
      network: createMemoryNetworkStatus(true),
      timers: browserTimers,
      commitTimeoutMs: 1500,
    });
    const failure = await db.create('AttendanceSessions/424242', { sessionPin: '424242' }).then(
      () => undefined,
      (error: { code?: string }) => error.code,
    );
    expect(failure).toMatch(/unavailable|deadline-exceeded/);
    expect(await settlesWithin(waitForPendingWrites(firestore), 1000)).toBe(true);
  });
});
