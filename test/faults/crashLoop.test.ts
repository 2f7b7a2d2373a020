/**
 * The server killed (SIGKILL) 20 times while 8 devices upload batches of
 * scans at once. After each restart: every acknowledged scan is there once,
 * no batch is partial, and logCount equals the logs; the same holds after the
 * devices send their unanswered batches again.
 */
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

const ROUNDS = 20;
const DEVICES = 8;
const BATCH = 20;
/** Acknowledged batches a round waits for before the kill: the kill lands mid-upload. */
const ACKS_BEFORE_KILL = 6;
/**
 * The students every round draws from, each once per round (a round has its own
 * session): far more than the batches sent before a kill stops the devices.
 */
const POOL = Array.from({ length: 3000 }, (_, i) => `C${String(i).padStart(6, '0')}`);

let server: TestServer;
let devices: FaultDevice[];

beforeAll(async () => {
  // No KAV_AUTH_SECRET: the key the server keeps beside its database outlives the kills.
  server = await startTestServer();
  devices = await openDevices(server, DEVICES, { prefix: 'crash' });
  await enrol(server, POOL);
}, 60_000);

afterAll(async () => {
  await Promise.all(devices?.map((device) => device.close()) ?? []);
  await server?.stop();
});

interface Tally {
  acknowledgedWhole: number;
  acknowledged: number;
  unansweredWholeOrNone: number;
  unanswered: number;
  countsRight: number;
  resentWhole: number;
}

async function logsOf(session: string): Promise<Map<string, string>> {
  const docs = await sendLogsQuery(session);
  return new Map(docs.map((doc) => [doc.id, String(doc.data?.scanId)]));
}

async function sendLogsQuery(session: string) {
  for (let tries = 1; ; tries += 1) {
    try {
      return await devices[0]!.db.getDocs({ collection: `AttendanceSessions/${session}/logs` });
    } catch (error) {
      if (tries >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(200, 10 * tries)));
    }
  }
}

const holds = (logs: Map<string, string>, scan: ScanItem) =>
  logs.get(scan.studentNumber) === scan.scanId;

it('20 kills during concurrent batch uploads from 8 devices: nothing acknowledged lost, nothing partial, counts right', async () => {
  const tally: Tally = {
    acknowledgedWhole: 0,
    acknowledged: 0,
    unansweredWholeOrNone: 0,
    unanswered: 0,
    countsRight: 0,
    resentWhole: 0,
  };
  for (let round = 1; round <= ROUNDS; round += 1) {
    const session = `crash-${round}`;
    await newSession(server, session, 'one-time');
    const acked: ScanItem[][] = [];
    const unanswered: ScanItem[][] = [];
    let next = 0;
    const loops = devices.map(async (device) => {
      while (next + BATCH <= POOL.length) {
        const batch = Array.from({ length: BATCH }, () => scanOf(session, POOL[next++]!));
        try {
          await device.applyScans(batch);
          acked.push(batch);
        } catch {
          unanswered.push(batch);
          return;
        }
      }
    });
    await until(() => acked.length >= ACKS_BEFORE_KILL);
    await server.kill();
    await Promise.all(loops);
    await server.restart();

    const logs = await logsOf(session);
    const count = (await server.admin.getDoc(`AttendanceSessions/${session}`))?.logCount;
    tally.acknowledged += acked.length;
    tally.acknowledgedWhole += acked.filter((batch) => batch.every((s) => holds(logs, s))).length;
    tally.unanswered += unanswered.length;
    tally.unansweredWholeOrNone += unanswered.filter((batch) => {
      const held = batch.filter((s) => holds(logs, s)).length;
      return held === 0 || held === batch.length;
    }).length;
    const countRight = count === logs.size;

    // The devices send what was never answered again, same scan ids.
    await Promise.all(
      unanswered.map((batch, i) => sendUntilAnswered(devices[i % DEVICES]!, batch)),
    );
    const after = await logsOf(session);
    const countAfter = (await server.admin.getDoc(`AttendanceSessions/${session}`))?.logCount;
    tally.resentWhole += unanswered.filter((batch) => batch.every((s) => holds(after, s))).length;
    if (countRight && countAfter === after.size) tally.countsRight += 1;
  }
  console.log(
    `[faults] crash loop: ${ROUNDS} kills; ${tally.acknowledgedWhole} of ${tally.acknowledged} acknowledged batches whole after restart; ` +
      `${tally.unansweredWholeOrNone} of ${tally.unanswered} unanswered batches whole or absent (none partial); ` +
      `${tally.resentWhole} of ${tally.unanswered} whole after the re-send; logCount equal to the logs in ${tally.countsRight} of ${ROUNDS} rounds`,
  );
  expect(tally.acknowledgedWhole).toBe(tally.acknowledged);
  expect(tally.unansweredWholeOrNone).toBe(tally.unanswered);
  expect(tally.resentWhole).toBe(tally.unanswered);
  expect(tally.countsRight).toBe(ROUNDS);
}, 120_000);
