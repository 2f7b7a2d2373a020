/**
 * One member account against the live socket: as many sockets as it likes, each
 * with as many subscriptions as it may, to the largest results it can name. The
 * server must keep its memory small and go on serving everyone else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../../test/testServer';
import { startTestServer } from '../../test/testServer';
import { sampleMemory } from '../../test/processMemory';

/**
 * Well above the 10 sockets one account may hold by default, so 28 of the 38 have to be turned
 * away.
 */
const SOCKETS = 38;
/**
 * Equal to the default allowance per socket, so an accepted socket fills it without going over,
 * and the errors counted below come from the queries themselves.
 */
const SUBSCRIPTIONS = 200;
const STUDENTS = 3000;
/**
 * Fewer than the query limit of 1000, so one logs subscription takes in all 300.
 */
const LOGS = 300;
const SESSION = 'AttendanceSessions/400001';
const PASSWORD = 'attack-pass-1';

/**
 * The token serves two ways: in the `auth` message of a live socket and as the Bearer header of an
 * HTTP read.
 */
async function signIn(server: TestServer, email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/**
 * Kept outside the test body so the sockets stay open until memory has been measured and can then
 * be closed together.
 */
const sockets: WebSocket[] = [];

/**
 * `accepted` turns true at the server's `ready`, and `answers` counts replies by kind. The
 * handlers go on changing this object after its promise has resolved, so `closeCode` tells of a
 * refusal just where `accepted` is false.
 */
interface Outcome {
  accepted: boolean;
  closeCode?: number;
  answers: Map<string, number>;
}

/** One socket of the attack: signs in, then asks for every subscription at once. */
function attackSocket(server: TestServer, token: string, subscription: (id: number) => unknown) {
  // Settles after 200 answers or on close, whichever comes first. A refused socket takes the
  // second way; so does an accepted one that drops early, and its short count then fails the
  // totals at the end.
  return new Promise<Outcome>((resolve) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const outcome: Outcome = { accepted: false, answers: new Map() };
    let answered = 0;
    const count = (key: string) => outcome.answers.set(key, (outcome.answers.get(key) ?? 0) + 1);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t: string; id?: number; code?: string };
      // Heartbeats come by time, not in reply to a subscription; counting them would settle the
      // promise before the answers are in.
      if (message.t === 'hb') return;
      if (message.t === 'ready') {
        outcome.accepted = true;
        for (let id = 1; id <= SUBSCRIPTIONS; id += 1)
          ws.send(JSON.stringify({ t: 'sub', id, ...(subscription(id) as object) }));
        return;
      }
      // Errors are split by code, so a query refused for its shape and one refused for lack of
      // permission stay apart in the totals.
      count(message.t === 'error' ? `error ${message.code}` : message.t);
      answered += 1;
      // Held open to the end: a closed socket would free its place for the next.
      if (answered === SUBSCRIPTIONS) resolve(outcome);
    });
    ws.on('close', (code) => {
      outcome.closeCode = code;
      resolve(outcome);
    });
    sockets.push(ws);
    // An 'error' event without a listener would throw and end the test run; the 'close' that
    // follows it settles the promise.
    ws.on('error', () => undefined);
  });
}

describe('live socket under attack by one member account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Both have the same role, so the second account shows that an ordinary member is still served
    // while the first has used up its own allowance.
    for (const who of ['attacker', 'teacher'])
      await server.admin.createUser({
        email: `${who}@attack.test`,
        password: PASSWORD,
        fullName: who,
        role: 'member',
        program: 'BSN',
        section: '1A',
      });
    const docs: Promise<void>[] = [];
    for (let i = 0; i < STUDENTS; i += 1) {
      const number = `S2024${String(i).padStart(6, '0')}`;
      docs.push(
        server.admin.setDoc(`Masterlist/${number}`, {
          studentNumber: number,
          fullName: `Student number ${i} with a name of ordinary length`,
          program: 'BSN',
          section: `${1 + (i % 4)}A`,
          groups: i % 10 === 0 ? ['PELRA'] : [],
        }),
      );
    }
    await server.admin.setDoc(SESSION, { sessionPin: '400001', isActive: true, logCount: LOGS });
    // Creation times lie one second apart, so sorting by `createdAt` meets no ties.
    for (let i = 0; i < LOGS; i += 1) {
      const number = `S2024${String(i).padStart(6, '0')}`;
      docs.push(
        server.admin.setDoc(`${SESSION}/logs/${number}`, {
          studentNumber: number,
          fullName: `Student number ${i} with a name of ordinary length`,
          program: 'BSN',
          section: '1A',
          scanType: 'NFC',
          capturedBy: 'Officer',
          createdAt: new Date(1_700_000_000_000 + i * 1000),
        }),
      );
    }
    await Promise.all(docs);
  }, 120_000);
  // `server` is still undefined if startup failed, hence the optional call.
  afterAll(() => server?.stop());

  it(`${SOCKETS} sockets of ${SUBSCRIPTIONS} subscriptions: refused beyond the limits, the server small and serving`, async () => {
    const token = await signIn(server, 'attacker@attack.test');
    // Sampled by process id, so the memory of the test's own 38 clients is not counted.
    const memory = sampleMemory(server.pid);
    const started = performance.now();
    // Every third asks for the whole masterlist, every third for it with the largest limit,
    // the rest for the largest window of a session's logs the server allows.
    const outcomes = await Promise.all(
      Array.from({ length: SOCKETS }, () =>
        attackSocket(server, token, (id) =>
          id % 3 === 0
            ? { query: { collection: 'Masterlist' } }
            : id % 3 === 1
              ? { query: { collection: 'Masterlist', limit: 1000 } }
              : {
                  query: {
                    collection: `${SESSION}/logs`,
                    orderBy: { field: 'createdAt', direction: 'desc' },
                    limit: 1000,
                  },
                },
        ),
      ),
    );
    const attackMs = performance.now() - started;
    // Read before the sockets are closed, so the peak covers the time when all accepted
    // subscriptions are held.
    const peak = memory.stop();
    for (const ws of sockets) ws.close();

    const serving = performance.now();
    const health = await fetch(`${server.url}/api/health`);
    const teacher = await signIn(server, 'teacher@attack.test');
    const read = await fetch(`${server.url}/api/doc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${teacher}` },
      body: JSON.stringify({ path: SESSION }),
    });
    const servingMs = performance.now() - serving;

    const accepted = outcomes.filter((o) => o.accepted);
    const answers = new Map<string, number>();
    for (const o of accepted)
      for (const [key, n] of o.answers) answers.set(key, (answers.get(key) ?? 0) + n);
    console.log(
      `[attack] ${SOCKETS} sockets x ${SUBSCRIPTIONS} subscriptions: ${accepted.length} accepted, ` +
        `${SOCKETS - accepted.length} refused (close codes ${[...new Set(outcomes.filter((o) => !o.accepted).map((o) => o.closeCode))].join(', ')}); ` +
        `answers ${JSON.stringify(Object.fromEntries(answers))}; ` +
        `server memory peak ${peak.toFixed(0)} MiB; attack over in ${attackMs.toFixed(0)} ms; ` +
        `health, teacher sign-in and a read afterwards in ${servingMs.toFixed(0)} ms`,
    );

    // This exact count also keeps the next check from passing on an empty list, since `every` is
    // true when nothing was refused.
    expect(accepted).toHaveLength(10);
    expect(outcomes.filter((o) => !o.accepted).every((o) => o.closeCode === 4008)).toBe(true);
    // Of ids 1 to 200, 66 divide by 3 (the masterlist without a limit), 67 leave 1 and 67 leave 2.
    // With 10 sockets accepted the totals are 660, 670 and 670.
    const perSocket = (n: number) => n * accepted.length;
    expect(Object.fromEntries(answers)).toEqual({
      'error invalid-argument': perSocket(Math.floor(SUBSCRIPTIONS / 3)),
      'error permission-denied': perSocket(Math.ceil(SUBSCRIPTIONS / 3)),
      full: perSocket(SUBSCRIPTIONS - Math.floor(SUBSCRIPTIONS / 3) - Math.ceil(SUBSCRIPTIONS / 3)),
    });
    expect([health.status, read.status]).toEqual([200, 200]);
    expect(peak).toBeLessThan(300);
  }, 120_000);
});
