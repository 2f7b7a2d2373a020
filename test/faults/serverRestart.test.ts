/**
 * The server restarted while four devices upload, with and without a set
 * signing key: kept, lost (the key file gone), set, and changed. Whatever the
 * key did, every scan reaches the server and every device's live view follows
 * again without a new sign-in: a device whose access token is refused renews
 * it once with its refresh token and sends the same request again.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ScanItem } from '../../src/platform/cloud/types';
import { startTestServer, type TestServer } from '../testServer';
import {
  enrol,
  newSession,
  openDevices,
  scanOf,
  sendUntilAnswered,
  until,
  type FaultDevice,
} from './faultClients';

const DEVICES = 4;
const SCANS_PER_DEVICE = 25;
/** Answered scans of a round before the restart: it lands in the middle of the uploads. */
const ANSWERED_BEFORE_RESTART = 30;

let server: TestServer;
let devices: FaultDevice[];
/** Refresh calls per device: each is a renewal, the sign-ins are not counted. */
const renewals: number[] = Array.from({ length: DEVICES }, () => 0);

interface Round {
  name: string;
  /** Stops the server, changes what the round changes, and starts it again. */
  restart(): Promise<void>;
  /** Whether the devices' tokens stay good across this restart. */
  tokensKept: boolean;
}

const ROUNDS: Round[] = [
  { name: 'no key set, the kept key', tokensKept: true, restart: () => server.restart() },
  {
    name: 'no key set, the key file lost',
    tokensKept: false,
    restart: async () => {
      await server.kill();
      fs.rmSync(keyFile(), { force: true });
      await server.restart();
    },
  },
  {
    name: 'a key set at the restart',
    tokensKept: false,
    restart: () => server.restart({ env: { KAV_AUTH_SECRET: 'restart-key-one-'.repeat(3) } }),
  },
  { name: 'the same set key', tokensKept: true, restart: () => server.restart() },
  {
    name: 'the set key changed',
    tokensKept: false,
    restart: () => server.restart({ env: { KAV_AUTH_SECRET: 'restart-key-two-'.repeat(3) } }),
  },
];

beforeAll(async () => {
  server = await startTestServer();
  devices = await openDevices(server, DEVICES, {
    prefix: 'restart',
    hook: (input, init, real, device) => {
      if (String(input).endsWith('/api/auth/refresh')) renewals[device]! += 1;
      return real(input, init);
    },
  });
  await enrol(
    server,
    Array.from({ length: ROUNDS.length * DEVICES * SCANS_PER_DEVICE }, (_, i) => numberOf(i)),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(devices?.map((device) => device.close()) ?? []);
  await server?.stop();
});

let nextStudent = 0;
function numberOf(i: number): string {
  return `S2031${String(i).padStart(6, '0')}`;
}

const keyFile = () => `${server.dbPath}.auth-key`;

/** Follows a session's logs live on a device: the ids it last delivered. */
function follow(device: FaultDevice, session: string) {
  let ids = new Set<string>();
  const stop = device.db.onQuery(
    {
      collection: `AttendanceSessions/${session}/logs`,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 500,
    },
    (docs) => (ids = new Set(docs.map((doc) => doc.id))),
    () => undefined,
  );
  return { ids: () => ids, stop };
}

it('five restarts during uploads from four devices: every scan reaches the server, tokens renewed only when the key changed', async () => {
  const lines: string[] = [];
  let reachedAll = 0;
  for (const [r, round] of ROUNDS.entries()) {
    const session = `restart-${r}`;
    await newSession(server, session, 'one-time');
    const live = devices.map((device) => follow(device, session));
    const before = [...renewals];
    const scans: ScanItem[][] = devices.map(() =>
      Array.from({ length: SCANS_PER_DEVICE }, () => scanOf(session, numberOf(nextStudent++))),
    );
    let answered = 0;
    const emptyAt: number[] = [];
    const uploads = devices.map(async (device, d) => {
      for (const scan of scans[d]!) {
        const { outcomes } = await sendUntilAnswered(device, [scan]);
        expect(['written', 'done']).toContain(outcomes[0]?.status);
        answered += 1;
      }
      emptyAt[d] = Date.now();
    });
    await until(() => answered >= ANSWERED_BEFORE_RESTART, 20_000);
    await round.restart();
    const restartedAt = Date.now();
    await Promise.all(uploads);
    const all = scans.flat();
    const logs = await devices[0]!.db.getDocs({ collection: `AttendanceSessions/${session}/logs` });
    const held = new Set(logs.map((doc) => doc.id));
    const reached = all.filter((scan) => held.has(scan.studentNumber)).length;
    await until(() => live.every((view) => view.ids().size === all.length), 20_000).catch(
      () => undefined,
    );
    const following = live.filter((view) => view.ids().size === all.length).length;
    for (const view of live) view.stop();
    const renewed = renewals.map((count, d) => count - before[d]!);
    const count = (await server.admin.getDoc(`AttendanceSessions/${session}`))?.logCount;
    const emptyAfter = Math.max(0, Math.max(...emptyAt) - restartedAt);
    lines.push(
      `${round.name}: ${reached} of ${all.length} scans reached the server, logCount ${String(count)}, ` +
        `every queue empty ${emptyAfter} ms after the restart, live view following on ${following} of ${DEVICES} devices, ` +
        `${renewed.reduce((a, b) => a + b, 0)} token renewals`,
    );
    if (reached === all.length) reachedAll += 1;
    expect(reached).toBe(all.length);
    expect(count).toBe(all.length);
    expect(following).toBe(DEVICES);
    if (round.tokensKept) expect(renewed).toEqual(devices.map(() => 0));
    else for (const each of renewed) expect(each).toBe(1);
  }
  console.log(
    `[faults] server restarts: ${reachedAll} of ${ROUNDS.length} rounds whole\n  ${lines.join('\n  ')}`,
  );
}, 180_000);
