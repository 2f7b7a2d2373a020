/**
 * Two devices scan the same student at the same moment: one log, counted
 * once; one device is told it wrote the log, the other that another device
 * already holds it (shown as "already scanned by another device").
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testServer';
import { enrol, newSession, openDevices, scanOf, type FaultDevice } from './faultClients';

const STUDENTS = 50;
/**
 * Students are numbered from 1 here, so numberOf(1) is S2022000001. Both cases use the same 50,
 * kept apart by their session ids.
 */
const numberOf = (i: number) => `S2022${String(i).padStart(6, '0')}`;

let server: TestServer;
let devices: FaultDevice[];

beforeAll(async () => {
  server = await startTestServer();
  devices = await openDevices(server, 2, { prefix: 'pair' });
  await enrol(
    server,
    Array.from({ length: STUDENTS }, (_, i) => numberOf(i + 1)),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(devices?.map((device) => device.close()) ?? []);
  await server?.stop();
});

it.each([
  ['one-time', undefined],
  ['time-in-out', 'time-in'],
] as const)(
  '%s: 50 students each scanned at once on two devices',
  async (sessionType, scanMode) => {
    const session = `pair-${sessionType}`;
    await newSession(server, session, sessionType);
    let oneEach = 0;
    for (let i = 1; i <= STUDENTS; i += 1) {
      const number = numberOf(i);
      // A one-time scan leaves the scanMode key out altogether instead of sending it as undefined.
      const more = scanMode ? { scanMode } : {};
      // Both uploads start before either is awaited, and each scanOf call makes a new scan id, so
      // the server gets two separate scans and not a re-send of one.
      const answers = await Promise.all(
        devices.map((device) => device.applyScans([scanOf(session, number, more)])),
      );
      // Either device may win the race. Sorting puts 'alreadyExists' before 'written', so one
      // comparison covers both orders.
      const statuses = answers.map(([outcome]) => outcome?.status).sort();
      if (statuses[0] === 'alreadyExists' && statuses[1] === 'written') oneEach += 1;
    }
    const logs = await devices[0]!.db.getDocs({ collection: `AttendanceSessions/${session}/logs` });
    // The counter is checked apart from the logs: a student counted twice would still leave one
    // log, and only logCount would show it.
    const count = (await server.admin.getDoc(`AttendanceSessions/${session}`))?.logCount;
    console.log(
      `[faults] two devices, ${sessionType}: ${logs.length} of ${STUDENTS} logs, logCount ${String(count)} of ${STUDENTS}, ` +
        `${oneEach} of ${STUDENTS} with one device written and the other "already scanned by another device"`,
    );
    expect(logs).toHaveLength(STUDENTS);
    expect(count).toBe(STUDENTS);
    expect(oneEach).toBe(STUDENTS);
  },
);
