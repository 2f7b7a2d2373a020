/**
 * Fan-out at a busy door: 50 signed-in devices (access rules on), each subscribed
 * as the app is, to the session document and to its 500 newest logs, each
 * committing one scan a second. Prints commit latency, the delay until every other
 * device has the new result, and bytes received per scan per subscriber beside the
 * stored size of one log. BENCH_SECONDS (30) and BENCH_CLIENTS (50) change the run.
 */
import type { DocumentSnapshot } from '../src/platform/cloud/types';
import { startTestServer } from '../test/testServer';
import { stringifyFields } from '../src/platform/cloud/local/wire';
import {
  countingSocket,
  fmt,
  logFields,
  enrol,
  memberAndSession,
  percentile,
  scanWrites,
  signedInClient,
  studentNumber,
} from './documentServerCommon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const SESSION = 'door';
const QUERY = {
  collection: `AttendanceSessions/${SESSION}/logs`,
  orderBy: { field: 'createdAt', direction: 'desc' as const },
  limit: 500,
};

interface Pending {
  started: number;
  waitingFor: Set<number>;
}

const server = await startTestServer();
const member = await memberAndSession(server, SESSION);
await enrol(server, 0, 500);
// Each device scans one a second: room for every scan of the run.
await enrol(server, 1_000_000, 1_000_000 + CLIENTS * (SECONDS + 2));
const setup = await signedInClient(server.url, member.email, member.password);
await setup.commit(
  scanWrites(
    SESSION,
    Array.from({ length: 500 }, (_, i) => studentNumber(i)),
    setup.uid,
  ),
);

const pending = new Map<string, Pending>();
const commitLatency: number[] = [];
const deliveryDelay: number[] = [];
let errors = 0;
let scans = 0;

interface Device {
  index: number;
  db: Awaited<ReturnType<typeof signedInClient>>;
  counter: { bytes: number };
  baseline: number;
  stops: (() => void)[];
}
const devices: Device[] = [];
// One account per device: the server admits a few live connections per account only.
const accounts = await Promise.all(
  Array.from({ length: CLIENTS }, async (_, index) => {
    const account = { email: `door${index}@example.edu`, password: member.password };
    await server.admin.createUser({
      ...account,
      fullName: `Door Phone ${index}`,
      program: 'BSN',
      section: '1A',
    });
    return account;
  }),
);
for (let index = 0; index < CLIENTS; index++) {
  const counter = { bytes: 0 };
  const account = accounts[index]!;
  const db = await signedInClient(
    server.url,
    account.email,
    account.password,
    countingSocket(counter),
  );
  const device: Device = { index, db, counter, baseline: -1, stops: [] };
  let sessionSeen = false;
  let logsSeen = false;
  const firstResults = () => {
    if (device.baseline < 0 && sessionSeen && logsSeen) device.baseline = counter.bytes;
  };
  device.stops.push(
    db.onDoc(
      `AttendanceSessions/${SESSION}`,
      () => {
        sessionSeen = true;
        firstResults();
      },
      () => {
        errors++;
      },
    ),
  );
  const stopLogs = db.onQuery(
    QUERY,
    (docs: DocumentSnapshot[]) => {
      if (device.baseline < 0) {
        logsSeen = true;
        firstResults();
        return;
      }
      // New scans carry the newest server time, so they sit at the top.
      for (const doc of docs.slice(0, 8)) {
        const scan = pending.get(doc.id);
        if (!scan || !scan.waitingFor.delete(index)) continue;
        if (scan.waitingFor.size === 0) {
          deliveryDelay.push(performance.now() - scan.started);
          pending.delete(doc.id);
        }
      }
    },
    () => {
      errors++;
    },
  );
  device.stops.push(stopLogs);
  devices.push(device);
}

// Bounded: a device that never gets its first results ends the run.
const subscribedBy = performance.now() + 30_000;
while (devices.some((d) => d.baseline < 0)) {
  if (performance.now() > subscribedBy || errors > 0)
    throw new Error(`devices without their first results (errors: ${errors})`);
  await new Promise((r) => setTimeout(r, 20));
}

console.log(
  `Fan-out: ${CLIENTS} signed-in devices (rules on) on one session's document and 500 newest logs, one scan per device per second, ${SECONDS} s`,
);
const end = performance.now() + SECONDS * 1000;
let next = 1_000_000;
await Promise.all(
  devices.map(async (device) => {
    // Spread the devices over the second, as people arrive.
    await new Promise((r) => setTimeout(r, (device.index * 1000) / CLIENTS));
    let due = performance.now();
    while (due < end) {
      const id = studentNumber(next++);
      const waitingFor = new Set(devices.map((d) => d.index).filter((i) => i !== device.index));
      const started = performance.now();
      pending.set(id, { started, waitingFor });
      try {
        await device.db.commit(scanWrites(SESSION, [id], device.db.uid));
        commitLatency.push(performance.now() - started);
        scans++;
      } catch {
        errors++;
        pending.delete(id);
      }
      due += 1000;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
  }),
);
// Let the last deliveries land.
const settle = performance.now() + 3000;
while (pending.size > 0 && performance.now() < settle) await new Promise((r) => setTimeout(r, 20));
const undelivered = pending.size;

const bytes = devices.reduce((sum, d) => sum + (d.counter.bytes - d.baseline), 0);
const sortedCommit = [...commitLatency].sort((a, b) => a - b);
const sortedDelivery = [...deliveryDelay].sort((a, b) => a - b);
const firstResult = devices[0]?.baseline ?? 0;
console.log(
  `  scans committed: ${scans}, errors: ${errors}, never fully delivered: ${undelivered}`,
);
console.log(
  `  commit latency ms: p50 ${fmt(percentile(sortedCommit, 50))}, p95 ${fmt(percentile(sortedCommit, 95))}, p99 ${fmt(percentile(sortedCommit, 99))}`,
);
console.log(
  `  delay until every other device has it, ms (from commit start): p50 ${fmt(percentile(sortedDelivery, 50))}, p95 ${fmt(percentile(sortedDelivery, 95))} (goal <= 50), p99 ${fmt(percentile(sortedDelivery, 99))}`,
);
console.log(`  first full result: ${fmt(firstResult / 1024)} KB per device`);
const perScan = bytes / Math.max(1, scans * CLIENTS);
const logSize = stringifyFields({ ...logFields(studentNumber(1)), createdAt: new Date() }).length;
console.log(
  `  bytes per scan per subscriber after it: ${fmt(perScan, 0)} B (goal <= 400); one stored log: ${logSize} B; ratio ${fmt(perScan / logSize, 2)}`,
);

for (const device of devices) {
  for (const stop of device.stops) stop();
  await device.db.close();
}
await setup.close();
await server.stop();
