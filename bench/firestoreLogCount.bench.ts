/**
 * What the exact log count costs on Firestore, on the emulators with firestore.rules on and a
 * member signed in: the upload of a queue of scans through the Firestore adapter (groups of
 * SCANS_PER_COMMIT, each naming the logs it counts) beside the same logs written by one owner
 * batch past the rules in the same run; and how long after a scan's commit a second device sees
 * the session's count, beside how long it takes to see any document written. Prints the
 * documents read and written per scan that the design implies.
 *
 * BENCH_QUEUED (500) scans are uploaded; BENCH_LIVE_ROUNDS (20) single scans are followed.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { startFirebaseEmulators } from '../scripts/firebase/emulators';
import { firestoreControls, PROJECT_RULES } from '../scripts/firebase/firestoreEmulator';
import {
  createFirestoreDocumentDb,
  SCANS_PER_COMMIT,
} from '../src/platform/cloud/firebase/createFirestoreDocumentDb';
import type { DocumentDb, ScanItem, Write } from '../src/platform/cloud/types';
import { createMemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { browserTimers } from '../src/platform/timers/browserTimers';

const QUEUED = Number(process.env.BENCH_QUEUED ?? 500);
const LIVE_ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 20);
const PROJECT = 'demo-kav-count';
const PASSWORD = 'bench-pass-1';

setLogLevel('silent');

const emulators = await startFirebaseEmulators({ multiProject: true });
const firestoreHost = emulators.firestore.host;
const [host, port] = [firestoreHost.split(':')[0]!, Number(firestoreHost.split(':')[1])];
await firestoreControls(firestoreHost, PROJECT).setRules(fs.readFileSync(PROJECT_RULES, 'utf8'));

const apps: { firestore: Firestore; app: ReturnType<typeof initializeApp> }[] = [];
let appCount = 0;
async function device(account?: { email: string; password: string }): Promise<DocumentDb> {
  appCount += 1;
  const app = initializeApp(
    { apiKey: 'bench', projectId: PROJECT, appId: 'bench' },
    `b${appCount}`,
  );
  if (account) {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${emulators.auth.host}`, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, account.email, account.password);
  }
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(firestore, host, port, account ? {} : { mockUserToken: 'owner' });
  apps.push({ firestore, app });
  return createFirestoreDocumentDb(firestore, {
    network: createMemoryNetworkStatus(true),
    timers: browserTimers,
  });
}

async function signUp(email: string): Promise<string> {
  const response = await fetch(
    `http://${emulators.auth.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { localId: string }).localId;
}

const number = (i: number) => `S2030${String(i).padStart(6, '0')}`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const owner = await device();
  const seed = async (writes: Write[]) => {
    for (let i = 0; i < writes.length; i += 500) await owner.commit(writes.slice(i, i + 500));
  };
  const email = `member-${randomUUID()}@bench.test`;
  const uid = await signUp(email);
  const total = QUEUED + LIVE_ROUNDS;
  await seed([
    {
      kind: 'set',
      path: `Users/${uid}`,
      fields: { fullName: 'Member', role: 'member', program: 'BSN', section: '1A' },
    },
    ...Array.from({ length: total }, (_, i): Write => ({
      kind: 'set',
      path: `Masterlist/${number(i)}`,
      fields: {
        studentNumber: number(i),
        fullName: `Student ${i}`,
        program: 'BSN',
        section: '1A',
        groups: [],
      },
    })),
  ]);
  const session = (id: string): Write => ({
    kind: 'set',
    path: `AttendanceSessions/${id}`,
    fields: {
      sessionPin: id,
      sessionType: 'one-time',
      sections: ['BSN 1A'],
      isActive: true,
      isRecording: true,
      logCount: 0,
    },
  });
  await seed([session('400001'), session('400002'), session('400003')]);
  const member = await device({ email, password: PASSWORD });
  const scan = (sessionId: string, i: number): ScanItem => ({
    sessionId,
    studentNumber: number(i),
    scanId: randomUUID().replaceAll('-', ''),
    fullName: `Student ${i}`,
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Member',
    capturedByUid: uid,
  });

  // The queue, through the adapter and the rules.
  const queue = Array.from({ length: QUEUED }, (_, i) => scan('400001', i));
  let started = performance.now();
  const outcomes = await member.applyScans(queue);
  const uploadMs = performance.now() - started;
  const written = outcomes.filter((o) => o.status === 'written').length;
  const count = (await owner.getDoc('AttendanceSessions/400001')).data?.logCount;
  // The same logs in one batch past the rules: the database's own cost of the writes.
  started = performance.now();
  await owner.commit(
    queue.map((item): Write => ({
      kind: 'set',
      path: `AttendanceSessions/400002/logs/${item.studentNumber}`,
      fields: { studentNumber: item.studentNumber, fullName: item.fullName },
    })),
  );
  const rawMs = performance.now() - started;
  const groups = Math.ceil(QUEUED / SCANS_PER_COMMIT);
  console.log(
    `[bench] ${QUEUED} queued scans through the rules: ${written} of ${QUEUED} written, logCount ` +
      `${String(count)}, in ${groups} transactions of up to ${SCANS_PER_COMMIT}: ` +
      `${(uploadMs / 1000).toFixed(2)} s (${(uploadMs / QUEUED).toFixed(1)} ms a scan); ` +
      `baseline, the same logs in one owner batch past the rules: ${(rawMs / 1000).toFixed(2)} s; ` +
      `ratio ${(uploadMs / rawMs).toFixed(1)}`,
  );
  // Per scan: the transaction reads its log and its annulment; the rules look up its masterlist
  // entry and its annulment again (billed as reads), and once per commit the writer's profile
  // (the upload settings only once a session has closed or stopped).
  const reads = 2 + 2 + 1 / SCANS_PER_COMMIT;
  const writes = 1 + 1 / SCANS_PER_COMMIT;
  console.log(
    `[bench] documents per uploaded scan: ${reads.toFixed(3)} read (2 by the transaction, 2 by ` +
      `the rules, the profile once per ${SCANS_PER_COMMIT}), ${writes.toFixed(3)} written (the ` +
      `log, the session once per ${SCANS_PER_COMMIT}); ${QUEUED} queued scans: about ` +
      `${Math.round(reads * QUEUED)} reads and ${Math.round(writes * QUEUED)} writes`,
  );

  // The live count: a second device follows the session; each scan's commit moves its count.
  const watcher = await device({ email, password: PASSWORD });
  const seen: { at: number; count: unknown }[] = [];
  const stop = watcher.onDoc(
    'AttendanceSessions/400003',
    (doc) => seen.push({ at: performance.now(), count: doc.data?.logCount }),
    (error) => console.log('[bench] watcher failed', error),
  );
  const marks: { at: number; path: string }[] = [];
  const stopMark = watcher.onDoc(
    'AttendanceSessions/400003/logs/mark',
    () => marks.push({ at: performance.now(), path: 'mark' }),
    (error) => console.log('[bench] watcher failed', error),
  );
  const waitFor = async (check: () => boolean) => {
    const end = performance.now() + 10_000;
    while (!check()) {
      if (performance.now() > end) throw new Error('the watcher saw nothing within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  await waitFor(() => seen.length > 0 && marks.length > 0);
  const answered: number[] = [];
  const countSeen: number[] = [];
  const writeSeen: number[] = [];
  for (let round = 0; round < LIVE_ROUNDS; round += 1) {
    const before = seen.length;
    const start = performance.now();
    await member.applyScans([scan('400003', QUEUED + round)]);
    answered.push(performance.now() - start);
    await waitFor(() => seen.slice(before).some((s) => s.count === round + 1));
    countSeen.push(seen.find((s, i) => i >= before && s.count === round + 1)!.at - start);
    // Baseline: any document written, seen by the same watcher.
    const marked = marks.length;
    const wrote = performance.now();
    await owner.set('AttendanceSessions/400003/logs/mark', { round });
    await waitFor(() => marks.length > marked);
    writeSeen.push(marks[marks.length - 1]!.at - wrote);
  }
  stop();
  stopMark();
  console.log(
    `[bench] live count (medians of ${LIVE_ROUNDS} scans, from the start of each): the scan's ` +
      `commit answered after ${median(answered).toFixed(1)} ms, another device saw logCount ` +
      `move after ${median(countSeen).toFixed(1)} ms; baseline, a plain write seen by the same ` +
      `device after ${median(writeSeen).toFixed(1)} ms. The count moves in the scan's own ` +
      `commit: no trigger, no second write`,
  );
} finally {
  for (const { firestore, app } of apps) {
    await terminate(firestore);
    await deleteApp(app);
  }
  await emulators.stop();
}
