/**
 * The server's disk fills up, or its database turns read-only, while two
 * devices upload. The devices are told in words what is wrong, with an answer
 * they try again later (never a refusal of their scans); reads go on; the
 * server logs the condition once, not once per request; and once it is
 * mended every scan refused meanwhile goes in, with every acknowledged one
 * kept.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ScanItem } from '../../src/platform/cloud/types';
import { DocumentDbError } from '../../src/platform/cloud/types';
import { startTestServer, type TestServer } from '../testServer';
import {
  enrol,
  newSession,
  openDevices,
  scanOf,
  sendUntilAnswered,
  type FaultDevice,
} from './faultClients';

const DEVICES = 2;
const BEFORE = 60;
const DURING = 20;

let server: TestServer;
let devices: FaultDevice[];
let student = 0;
const numberOf = (i: number) => `S2032${String(i).padStart(6, '0')}`;

beforeAll(async () => {
  server = await startTestServer();
  devices = await openDevices(server, DEVICES, { prefix: 'disk' });
  // Room for both cases and the scans a full disk still takes in its freed pages.
  await enrol(
    server,
    Array.from({ length: 4 * DEVICES * (BEFORE + DURING) }, (_, i) => numberOf(i)),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(devices?.map((device) => device.close()) ?? []);
  await server?.stop();
});

it.each([
  ['full', "The server's disk is full", 'resource-exhausted'],
  ['read-only', "The server's database is read-only", 'unavailable'],
] as const)(
  'a %s database: a clear answer tried again later, reads go on, nothing lost',
  async (as, message, code) => {
    const session = `disk-${as}`;
    await newSession(server, session, 'one-time');
    const acknowledged: ScanItem[] = [];
    for (const device of devices)
      for (let i = 0; i < BEFORE; i += 1) {
        const scan = scanOf(session, numberOf(student++));
        const [outcome] = await device.applyScans([scan]);
        expect(outcome?.status).toBe('written');
        acknowledged.push(scan);
      }

    const logBefore = server.output().length;
    await server.admin.call('limitStorage', { as });
    // A full disk still has room in pages freed earlier: scans go in until there is none.
    const refused: ScanItem[] = [];
    const answers: unknown[] = [];
    for (let i = 0; refused.length < DURING * DEVICES && i < 10_000; i += 1) {
      const device = devices[i % DEVICES]!;
      const scan = scanOf(session, numberOf(student++));
      try {
        await device.applyScans([scan]);
        acknowledged.push(scan);
      } catch (error) {
        refused.push(scan);
        answers.push(error);
      }
    }
    const clear = answers.filter(
      (error) =>
        error instanceof DocumentDbError && error.code === code && error.message === message,
    ).length;
    const read = await devices[1]!.db.getDocs({ collection: `AttendanceSessions/${session}/logs` });
    const sessionDoc = await devices[0]!.db.getDoc(`AttendanceSessions/${session}`);
    const logLines = server
      .output()
      .slice(logBefore)
      .split('\n')
      .filter((line) => line.includes(message)).length;

    await server.admin.call('limitStorage', { as: 'none' });
    for (const [i, scan] of refused.entries()) {
      const { outcomes } = await sendUntilAnswered(devices[i % DEVICES]!, [scan]);
      expect(outcomes[0]?.status).toBe('written');
    }
    const logs = new Set(
      (await devices[0]!.db.getDocs({ collection: `AttendanceSessions/${session}/logs` })).map(
        (doc) => doc.id,
      ),
    );
    const kept = acknowledged.filter((scan) => logs.has(scan.studentNumber)).length;
    const late = refused.filter((scan) => logs.has(scan.studentNumber)).length;
    const count = (await server.admin.getDoc(`AttendanceSessions/${session}`))?.logCount;
    console.log(
      `[faults] ${as} database: ${clear} of ${refused.length} refused uploads answered "${message}" (${code}); ` +
        `reads went on (${read.length} logs read); ${logLines} log line for ${refused.length} refusals; ` +
        `${kept} of ${acknowledged.length} acknowledged scans kept, ${late} of ${refused.length} refused ones written once mended, logCount ${String(count)} of ${logs.size}`,
    );
    expect(clear).toBe(refused.length);
    expect(read.length).toBe(acknowledged.length);
    expect(sessionDoc.exists).toBe(true);
    expect(logLines).toBe(1);
    expect(server.output().slice(logBefore)).toContain('[Server] writes work again');
    expect(kept).toBe(acknowledged.length);
    expect(late).toBe(refused.length);
    expect(count).toBe(logs.size);
  },
);
