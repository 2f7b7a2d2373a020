/**
 * Scanning while people sign in: one device commits single scans (a log and its
 * session's `logCount`, access rules on, signed in) while a second device,
 * subscribed as the app is, waits for each. Measured idle, then during bursts of
 * 10 sign-ins at once. Idle is the baseline; the ratio is burst over idle.
 */
import { startTestServer } from '../test/testServer';
import {
  fmt,
  enrol,
  memberAndSession,
  percentile,
  scanWrites,
  signedInClient,
  studentNumber,
} from './documentServerCommon';

/**
 * More bursts give more samples under load. Idle scans are a fixed number, while those during a
 * burst depend on how long the sign-ins take.
 */
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
const IDLE_SCANS = Number(process.env.BENCH_IDLE_SCANS ?? 150);
const SIGN_INS = 10;
const GAP_MS = 10;
const SESSION = 'door';

const server = await startTestServer();
try {
  const member = await memberAndSession(server, SESSION);
  // Each scan takes a new student number, so enough are enrolled for the most scans possible: with
  // the defaults, 150 idle plus 3 bursts of up to 1,000, or 3,150.
  await enrol(server, 0, IDLE_SCANS + BURSTS * 1000);
  const accounts = Array.from({ length: SIGN_INS }, (_, i) => ({
    email: `arrival${i}@example.edu`,
    password: `arrival password ${i}`,
  }));
  for (const a of accounts) await server.admin.createUser({ ...a, fullName: 'Arriving Member' });
  // Two clients of the same member, so a scan has to travel through the server to reach the
  // watcher.
  const scanner = await signedInClient(server.url, member.email, member.password);
  const watcher = await signedInClient(server.url, member.email, member.password);

  // Scans whose log has not yet reached the watcher, keyed by student number, which is also the
  // log's document id.
  const waiting = new Map<string, { started: number; resolve(): void }>();
  let firstResult!: () => void;
  const ready = new Promise<void>((resolve) => (firstResult = resolve));
  // The callback ignores the session document; the subscription is there for the load it puts on
  // the server, since every scan changes `logCount`.
  const stopDoc = watcher.onDoc(
    `AttendanceSessions/${SESSION}`,
    () => undefined,
    (e) => console.error(e),
  );
  const stopLogs = watcher.onQuery(
    {
      collection: `AttendanceSessions/${SESSION}/logs`,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 500,
    },
    (docs) => {
      firstResult();
      // Scans run one at a time and the newest log comes first, so a look at the top four finds
      // the awaited one without going through up to 500 documents on each update.
      for (const doc of docs.slice(0, 4)) {
        const hit = waiting.get(doc.id);
        if (hit) {
          waiting.delete(doc.id);
          hit.resolve();
        }
      }
    },
    (e) => console.error(e),
  );
  // Without this wait the first scans would also be charged for setting up the subscription.
  await ready;

  let next = 0;
  /** One scan: its commit time and the time until the other device has it. */
  async function scan(): Promise<[number, number]> {
    const id = studentNumber(next++);
    const started = performance.now();
    // Registered before the commit, because the watcher can receive the log before the commit's
    // own answer is back. Added later, the entry could miss its update and the scan would wait for
    // ever.
    const delivered = new Promise<void>((resolve) => waiting.set(id, { started, resolve }));
    await scanner.commit(scanWrites(SESSION, [id], scanner.uid));
    const committed = performance.now() - started;
    await delivered;
    // Both times count from the same start, so delivery includes the commit: 4 ms to commit and 3
    // ms more to arrive gives [4, 7].
    return [committed, performance.now() - started];
  }

  const idleCommit: number[] = [];
  const idleDelivery: number[] = [];
  for (let i = 0; i < IDLE_SCANS; i++) {
    const [c, d] = await scan();
    idleCommit.push(c);
    idleDelivery.push(d);
    // The pause lies outside both measured times; it just spaces the scans.
    await new Promise((r) => setTimeout(r, GAP_MS));
  }

  const burstCommit: number[] = [];
  const burstDelivery: number[] = [];
  let burstMs = 0;
  for (let b = 0; b < BURSTS; b++) {
    let outstanding = SIGN_INS;
    const started = performance.now();
    // Started together and left running while the scans go on. `outstanding` drops on success and
    // failure alike, so a failed sign-in cannot keep the scan loop going.
    const signIns = accounts.map((a) =>
      fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(a),
      })
        .then((r) => {
          if (!r.ok) throw new Error(`sign-in answered ${r.status}`);
          return r.text();
        })
        .finally(() => (outstanding -= 1)),
    );
    // Bounded: at most 1,000 scans per burst, whatever happens.
    for (let i = 0; outstanding > 0 && i < 1000; i++) {
      const [c, d] = await scan();
      burstCommit.push(c);
      burstDelivery.push(d);
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    // Waits for sign-ins that outlast the loop, and throws here if one of them failed, which ends
    // the benchmark instead of reporting a burst that did not happen.
    await Promise.all(signIns);
    burstMs += performance.now() - started;
  }

  const sort = (v: number[]) => [...v].sort((a, b) => a - b);
  // Sorted copies in the same order as the names on the left; `percentile` needs ascending values.
  const [ic, id, bc, bd] = [idleCommit, idleDelivery, burstCommit, burstDelivery].map(sort) as [
    number[],
    number[],
    number[],
    number[],
  ];
  // The ratio divides the two p99 values: 6 ms idle and 9 ms during sign-ins prints 1.50.
  const line = (name: string, idle: number[], burst: number[]) =>
    console.log(
      `  ${name}: idle p50 ${fmt(percentile(idle, 50))} p99 ${fmt(percentile(idle, 99))} ms; during sign-ins p50 ${fmt(percentile(burst, 50))} p99 ${fmt(percentile(burst, 99))} ms; p99 ratio ${fmt(percentile(burst, 99) / percentile(idle, 99), 2)} (goal <= 2)`,
    );
  console.log(
    `Single-scan commits during bursts of ${SIGN_INS} sign-ins (rules on, signed in): ${ic.length} idle scans, ${bc.length} during ${BURSTS} bursts (${fmt(burstMs / BURSTS, 0)} ms each)`,
  );
  line('commit', ic, bc);
  line('until the other device has it', id, bd);
  // The subscriptions end before the clients are closed, and the server stops last.
  stopDoc();
  stopLogs();
  await scanner.close();
  await watcher.close();
} finally {
  await server.stop();
}
