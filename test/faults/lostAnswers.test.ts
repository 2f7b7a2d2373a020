/**
 * Answers lost after the server applied the scans: 10 % of the answers to
 * scan uploads never reach the device, which sends the same scans again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testServer';
import type { ScanItem } from '../../src/platform/cloud/types';
import {
  enrol,
  newSession,
  openDevices,
  scanOf,
  sendUntilAnswered,
  type FaultDevice,
} from './faultClients';

/**
 * The devices share one upload counter, so a lost answer can fall on any of them. With no other
 * failures, the 300 answers that must get through take 333 uploads, 33 of them lost.
 */
const DEVICES = 3;
const SCANS_PER_DEVICE = 100;
const BATCH = 1;
const SESSION = 'lost-answers';

let server: TestServer;
let devices: FaultDevice[];
/** Server time at which each scan id was first applied (the answer arrived, lost or not). */
const firstAnswered = new Map<string, number>();
let answers = 0;
let dropped = 0;
// A fixed sequence, not chance: every tenth answer to an upload is lost.
let uploads = 0;

beforeAll(async () => {
  server = await startTestServer();
  await newSession(server, SESSION, 'time-in-out');
  devices = await openDevices(server, DEVICES, {
    prefix: 'lost',
    hook: async (input, init, real) => {
      // Waiting for the real answer before losing it is what makes this a lost answer: the server
      // has already handled the request when the device sees a failure.
      const response = await real(input, init);
      if (!String(input).endsWith('/api/applyScans')) return response;
      const body = JSON.parse(String(init?.body ?? '{}')) as { scans?: ScanItem[] };
      // Read from the test's clock once the answer is in, so it is an upper bound for the time of
      // the first write.
      const now = Date.now();
      // A re-send carries the same scan id, so the check keeps the time of the first answer and
      // later ones leave it alone.
      for (const scan of body.scans ?? [])
        if (!firstAnswered.has(scan.scanId)) firstAnswered.set(scan.scanId, now);
      answers += 1;
      uploads += 1;
      if (uploads % 10 === 0) {
        dropped += 1;
        // The body is read to its end before the failure is raised; the TypeError is the kind of
        // error fetch itself rejects with when the network fails.
        await response.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      return response;
    },
  });
}, 60_000);

afterAll(async () => {
  await Promise.all(devices?.map((device) => device.close()) ?? []);
  await server?.stop();
});

/**
 * The device digit keeps the devices' students apart: number(2, 7) gives S2020000007.
 */
const number = (d: number, i: number) => `S20${String(d)}${String(i).padStart(7, '0')}`;

it('300 scans from 3 devices, 10 % of answers lost: 300 logs, logCount 300, times of the first write', async () => {
  await enrol(
    server,
    devices.flatMap((_, d) => Array.from({ length: SCANS_PER_DEVICE }, (_, i) => number(d, i))),
  );
  let resent = 0;
  await Promise.all(
    devices.map(async (device, d) => {
      for (let start = 0; start < SCANS_PER_DEVICE; start += BATCH) {
        const batch = Array.from({ length: BATCH }, (_, k) =>
          scanOf(SESSION, number(d, start + k), { scanMode: 'time-in' }),
        );
        const { outcomes, tries } = await sendUntilAnswered(device, batch);
        resent += tries - 1;
        // A re-send can meet the write of its own earlier attempt, so 'done' passes as well as
        // 'written'.
        for (const outcome of outcomes) expect(['written', 'done']).toContain(outcome.status);
      }
    }),
  );

  const logs = await devices[0]!.db.getDocs({ collection: `AttendanceSessions/${SESSION}/logs` });
  const session = await server.admin.getDoc(`AttendanceSessions/${SESSION}`);
  // A re-send that moved timeIn would put it after the first answer and fail the comparison. A log
  // whose scan id was never seen is not counted either.
  const onTime = logs.filter(({ data }) => {
    const first = firstAnswered.get(String(data?.scanIdIn));
    const createdAt = (data?.createdAt as Date).getTime();
    const timeIn = (data?.timeIn as Date).getTime();
    return first !== undefined && createdAt === timeIn && timeIn <= first;
  }).length;
  const total = DEVICES * SCANS_PER_DEVICE;
  console.log(
    `[faults] lost answers: ${dropped} of ${answers} answers lost, ${resent} re-sends; ` +
      `${logs.length} of ${total} logs, logCount ${String(session?.logCount)} of ${total}, ` +
      `${onTime} of ${total} with createdAt and timeIn of the first write`,
  );
  // Without a single lost answer the checks below would pass and prove nothing.
  expect(dropped).toBeGreaterThan(0);
  expect(logs).toHaveLength(total);
  expect(session?.logCount).toBe(total);
  expect(onTime).toBe(total);
}, 60_000);
