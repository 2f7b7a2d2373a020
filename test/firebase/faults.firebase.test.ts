/**
 * The exactly-once runs of test/faults/ against the Firestore adapter on the emulator, with
 * firestore.rules on and member devices signed in on the Auth emulator: answers lost after the
 * database applied the scans, two devices scanning one student at one moment, refused items
 * among good ones, and a refused transaction retried item by item against the same scans sent
 * one by one. Each prints its figures as "N of N".
 *
 * A lost answer is lost where the app meets it: the adapter's applyScans commits, then the
 * device is told it failed (as when the connection drops before the commit's answer), and the
 * device sends the same scans again until it hears back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentFields, ScanItem, ScanOutcome } from '../../src/platform/cloud/types';
import { DocumentDbError } from '../../src/platform/cloud/types';
import { scanOf, sendUntilAnswered } from '../faults/faultClients';
import { createEmulatorAccount, emulatorProject, seedDocuments } from './emulatorClients';
import type { EmulatorProject, FirebaseDevice } from './emulatorClients';

const PASSWORD = 'fault-run-pass-1';

let project: EmulatorProject;
let owner: FirebaseDevice;
/**
 * Holds the owner and every device as soon as it is open, so that afterAll closes them all, even
 * when a test fails halfway.
 */
const opened: FirebaseDevice[] = [];

/**
 * What the tests need of a device. applyScans rejects when an answer is lost, although the scans
 * are stored by then; db is the adapter itself, where no answer is dropped.
 */
interface Device {
  readonly db: FirebaseDevice['db'];
  readonly uid: string;
  applyScans(scans: readonly ScanItem[]): Promise<ScanOutcome[]>;
}

/** Member devices of BSN 1A, each with an account of its own, as the app sends scans. */
async function openDevices(
  count: number,
  prefix: string,
  loseAnswer?: () => boolean,
): Promise<Device[]> {
  // Devices are set up side by side, but each one in order: account, then profile, then sign-in.
  // The profile is named by the uid, so the account has to exist first.
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // The process id, the prefix and the index keep addresses apart. Prefixes differ between the
      // tests because the Auth emulator's accounts are shared by all suites of a run.
      const email = `${prefix}${i}-${process.pid}@faults.test`;
      const uid = await createEmulatorAccount(email, PASSWORD);
      await seedDocuments(owner, [
        [
          `Users/${uid}`,
          { fullName: `Device ${i}`, role: 'member', program: 'BSN', section: '1A' },
        ],
      ]);
      const device = await project.openDevice({ email, password: PASSWORD });
      opened.push(device);
      return {
        db: device.db,
        uid,
        async applyScans(scans) {
          // A scan that already names its capturer keeps that uid; the others get the uid of this
          // device.
          const outcomes = await device.db.applyScans(
            scans.map((scan) => ({ ...scan, capturedByUid: scan.capturedByUid ?? uid })),
          );
          // Asked only after the await, so a lost answer always belongs to scans the database has
          // applied. If the adapter itself rejects, this line is not reached and the call is not
          // counted. Without loseAnswer no answer is lost.
          if (loseAnswer?.())
            throw new DocumentDbError('The connection dropped before the answer', 'unavailable');
          return outcomes;
        },
      };
    }),
  );
}

/**
 * Starts a session for BSN 1A with logCount 0, so the count read later comes from the test's own
 * scans. Each test uses its own ids, since all of them share one project.
 */
async function newSession(id: string, sessionType: 'one-time' | 'time-in-out'): Promise<void> {
  await seedDocuments(owner, [
    [
      `AttendanceSessions/${id}`,
      {
        sessionPin: id,
        sessionType,
        sections: ['BSN 1A'],
        isActive: true,
        isRecording: true,
        logCount: 0,
      },
    ],
  ]);
}

/** Masterlist entries of BSN 1A, named by their numbers (firestore.rules finds them by id). */
async function enrol(numbers: readonly string[], section = '1A'): Promise<void> {
  // Another section, such as 2B, makes a student who is on the masterlist but outside the BSN 1A
  // sessions, which the tests expect to be refused.
  await seedDocuments(
    owner,
    numbers.map((studentNumber): [string, DocumentFields] => [
      `Masterlist/${studentNumber}`,
      {
        studentNumber,
        fullName: `Student ${studentNumber}`,
        program: 'BSN',
        section,
        groups: [],
      },
    ]),
  );
}

async function logsOf(session: string) {
  return owner.db.getDocs({ collection: `AttendanceSessions/${session}/logs` });
}

/**
 * A missing session gives undefined, so the comparison with a number fails instead of this read
 * throwing.
 */
async function countOf(session: string): Promise<unknown> {
  return (await owner.db.getDoc(`AttendanceSessions/${session}`)).data?.logCount;
}

beforeAll(async () => {
  project = await emulatorProject('faults');
  owner = project.openOwner();
  opened.push(owner);
});

afterAll(async () => {
  await Promise.all(opened.map((device) => device.close()));
});

describe('exactly once on Firestore', () => {
  it('150 scans from 3 devices, 10 % of answers lost: 150 logs, logCount 150, times of the first write', async () => {
    const session = '900001';
    const perDevice = 50;
    // Device 2 with i = 49 gives S1920000049. The device digit keeps the three ranges apart, so no
    // two devices scan the same student here.
    const number = (d: number, i: number) => `S19${d}${String(i).padStart(7, '0')}`;
    await newSession(session, 'time-in-out');
    let calls = 0;
    let dropped = 0;
    // A fixed sequence, not chance: every tenth answer is lost.
    const devices = await openDevices(3, 'lost', () => {
      // One counter for all three devices, re-sends included. 150 answers have to get through: 166
      // calls lose 16 (the 10th, 20th, up to the 160th) and leave exactly 150.
      calls += 1;
      if (calls % 10 !== 0) return false;
      dropped += 1;
      return true;
    });
    await enrol(
      devices.flatMap((_, d) => Array.from({ length: perDevice }, (_, i) => number(d, i))),
    );
    // By scan id, the moment its first try ended, answered or lost. The first write cannot be
    // later than that, which makes it the upper bound for the stored times.
    const firstAnswered = new Map<string, number>();
    let resent = 0;
    await Promise.all(
      devices.map(async (device, d) => {
        // Each device sends its scans one after another while the three devices run at once, so
        // they compete for the logCount of one session.
        for (let i = 0; i < perDevice; i += 1) {
          const scan = scanOf(session, number(d, i), { scanMode: 'time-in' });
          const answered = {
            applyScans: async (scans: readonly ScanItem[]) => {
              try {
                return await device.applyScans(scans);
              } finally {
                // In finally, so that a try ending in a lost answer is noted too. The check keeps
                // a re-send from moving the time forward, which would let a second write pass as
                // the first.
                if (!firstAnswered.has(scan.scanId)) firstAnswered.set(scan.scanId, Date.now());
              }
            },
          };
          const { outcomes, tries } = await sendUntilAnswered(answered, [scan]);
          resent += tries - 1;
          // A re-send of a scan that was already applied is answered with done, a first
          // application with written. Both mean that the scan is stored once.
          expect(['written', 'done']).toContain(outcomes[0]?.status);
        }
      }),
    );
    const logs = await logsOf(session);
    const total = 3 * perDevice;
    // A log counts when createdAt equals timeIn and neither is later than the end of its scan's
    // first try. If that try ended at 1000 ms, a timeIn of 990 counts, while a re-send that wrote
    // again at 1015 does not. A log whose scanIdIn is unknown does not count either.
    const onTime = logs.filter(({ data }) => {
      const first = firstAnswered.get(String(data?.scanIdIn));
      const createdAt = (data?.createdAt as Date).getTime();
      const timeIn = (data?.timeIn as Date).getTime();
      return first !== undefined && createdAt === timeIn && timeIn <= first;
    }).length;
    const count = await countOf(session);
    console.log(
      `[faults] Firestore, lost answers: ${dropped} of ${calls} answers lost, ${resent} re-sends; ` +
        `${logs.length} of ${total} logs, logCount ${String(count)} of ${total}, ` +
        `${onTime} of ${total} with createdAt and timeIn of the first write`,
    );
    // Without a lost answer the other checks would pass and prove nothing about re-sends.
    expect(dropped).toBeGreaterThan(0);
    expect(logs).toHaveLength(total);
    expect(count).toBe(total);
    expect(onTime).toBe(total);
  }, 120_000);

  // Each pair contends in a transaction, which the SDK tries again after a pause: the two
  // session types run side by side.
  it.concurrent.each([
    ['one-time', undefined],
    ['time-in-out', 'time-in'],
  ] as const)(
    '%s: 20 students each scanned at once on two devices',
    async (sessionType, scanMode) => {
      // The two cases run at the same time in one project, so each has a session of its own.
      const session = sessionType === 'one-time' ? '900002' : '900003';
      const students = 20;
      // The length of the session type, 8 or 11, keeps the students of the two cases apart: i = 3
      // gives S1880000003 and S18110000003.
      const number = (i: number) => `S18${sessionType.length}${String(i).padStart(7, '0')}`;
      await newSession(session, sessionType);
      await enrol(Array.from({ length: students }, (_, i) => number(i)));
      const devices = await openDevices(2, `pair-${sessionType}-`);
      let oneEach = 0;
      // Only the two scans of one student run at once; the next student waits for both answers.
      for (let i = 0; i < students; i += 1) {
        // For one-time sessions the scanMode key is left out rather than passed as undefined.
        const more = scanMode ? { scanMode } : {};
        const answers = await Promise.all(
          devices.map((device) => device.applyScans([scanOf(session, number(i), more)])),
        );
        // Sorted, because either device may win. Two written or two alreadyExists do not count as
        // one each.
        const statuses = answers.map(([outcome]) => outcome?.status).sort();
        if (statuses[0] === 'alreadyExists' && statuses[1] === 'written') oneEach += 1;
      }
      const logs = await logsOf(session);
      const count = await countOf(session);
      console.log(
        `[faults] Firestore, two devices, ${sessionType}: ${logs.length} of ${students} logs, ` +
          `logCount ${String(count)} of ${students}, ${oneEach} of ${students} with one device ` +
          `written and the other "already scanned by another device"`,
      );
      expect(logs).toHaveLength(students);
      expect(count).toBe(students);
      expect(oneEach).toBe(students);
    },
    120_000,
  );

  it('refuses a bad item alone, with the reason, and writes its neighbours', async () => {
    const session = '900004';
    await newSession(session, 'one-time');
    await enrol(['S1700000001', 'S1700000002', 'S1700000003']);
    await enrol(['S1700000004'], '2B');
    const [device] = await openDevices(1, 'refused');
    // The four bad items stand between two good ones: a section of 300 characters, a malformed
    // number, a session that was not seeded and a student of 2B. S1700000003 comes twice, so its
    // refusal in 900999 must not spoil its scan in the real session.
    const outcomes = await device!.applyScans([
      scanOf(session, 'S1700000001'),
      scanOf(session, 'S1700000002', { section: 'x'.repeat(300) }),
      scanOf(session, '!!'),
      scanOf('900999', 'S1700000003'),
      scanOf(session, 'S1700000004'),
      scanOf(session, 'S1700000003'),
    ]);
    const statuses = outcomes.map((o) => o.status);
    // Compared by position: outcomes must come back in the order of the items, with 0 and 5
    // written.
    const good = statuses.filter(
      (status, i) => status === (i === 0 || i === 5 ? 'written' : 'refused'),
    );
    console.log(
      `[faults] Firestore, refused items: ${good.length} of ${statuses.length} items with their own outcome ` +
        `(2 written, 4 refused), logCount ${String(await countOf(session))} of 2`,
    );
    expect(statuses).toEqual(['written', 'refused', 'refused', 'refused', 'refused', 'written']);
    expect(outcomes[1]).toMatchObject({ code: 'permission-denied' });
    expect((await owner.db.getDoc(`AttendanceSessions/${session}/logs/S1700000002`)).exists).toBe(
      false,
    );
    expect(await countOf(session)).toBe(2);
  });

  it('gives a list with refusals in it the outcomes and logs of the same scans sent one by one', async () => {
    const n = (i: number) => `T${String(i).padStart(6, '0')}`;
    await enrol(Array.from({ length: 80 }, (_, i) => n(i)));
    await enrol(['T-OTHER'], '2B');
    // Both runs use this one builder with fixed scan ids, so their lists differ only in the
    // session. The loop ends after i = 68: 69 time-ins, 6 time-outs and 5 special items make 80,
    // which should leave 69 logs.
    const items = (session: string): ScanItem[] => {
      const list: ScanItem[] = [];
      for (let i = 0; list.length < 80; i += 1) {
        list.push(scanOf(session, n(i), { scanId: `in-${i}`, scanMode: 'time-in' }));
        // At i = 9 this times out student 4, whose time-in stands earlier in the same list, so the
        // list has to be applied in order.
        if (i % 10 === 9)
          list.push(scanOf(session, n(i - 5), { scanId: `out-${i - 5}`, scanMode: 'time-out' }));
        // The scan id of an earlier item again: a repeat of the same scan, answered with done.
        if (i === 12) list.push(scanOf(session, n(3), { scanId: 'in-3', scanMode: 'time-in' }));
        // Student 4 again under a new scan id: a second scan, answered with alreadyExists.
        if (i === 13)
          list.push(scanOf(session, n(4), { scanId: 'in-4-again', scanMode: 'time-in' }));
        if (i === 20)
          list.push(scanOf(session, 'T-OTHER', { scanId: 'in-other', scanMode: 'time-in' }));
        // Refused for its long section. Student 59 is scanned properly later, at i = 59, and that
        // scan must still be written.
        if (i === 30)
          list.push(
            scanOf(session, n(59), {
              scanId: 'in-long',
              scanMode: 'time-in',
              section: 'x'.repeat(300),
            }),
          );
        if (i === 40) list.push(scanOf('900998', n(5), { scanId: 'in-lost', scanMode: 'time-in' }));
      }
      return list;
    };
    // Reduces a session to what both runs must share. Time values and capturer uids differ between
    // runs and devices, so they are dropped; the names of the times that are set stay, which shows
    // a missing time-out.
    const stored = async (session: string) => {
      const logs = (await logsOf(session))
        .map(({ id, data }) => {
          const fields = data ?? {};
          const times = ['createdAt', 'timeIn', 'timeOut'].filter((f) => fields[f] instanceof Date);
          const rest = Object.fromEntries(
            Object.entries(fields).filter(
              ([f]) =>
                !['createdAt', 'timeIn', 'timeOut', 'capturedByUidIn', 'capturedByUidOut'].includes(
                  f,
                ),
            ),
          );
          return { id, times, ...rest };
        })
        .sort((a, b) => a.id.localeCompare(b.id));
      return { logCount: await countOf(session), logs };
    };
    const [whole, single] = await openDevices(2, 'list');
    await newSession('900005', 'time-in-out');
    await newSession('900006', 'time-in-out');
    const outcomes = await whole!.applyScans(items('900005'));
    const oneByOne: ScanOutcome[] = [];
    // Each item is awaited before the next, because time-outs and repeats depend on the items
    // before them.
    for (const item of items('900006')) oneByOne.push(...(await single!.applyScans([item])));

    // The reasons are the rules' own words, which name where the evaluation stopped.
    const alike = (o: ScanOutcome, other: ScanOutcome | undefined) =>
      o.status === other?.status &&
      (o.status !== 'refused' || (other.status === 'refused' && o.code === other.code));
    const same = outcomes.filter((o, i) => alike(o, oneByOne[i]));
    const after = await stored('900005');
    console.log(
      `[faults] Firestore, a list with refusals against one by one: ${same.length} of ` +
        `${outcomes.length} outcomes alike (status and code), ${after.logs.length} logs, logCount ` +
        `${String(after.logCount)} of ${after.logs.length}`,
    );
    expect(same).toHaveLength(outcomes.length);
    const refused = outcomes.flatMap((o, at) => (o.status === 'refused' ? [at] : []));
    // The student of 2B, the long section and the session that was not seeded.
    expect(refused.length).toBe(3);
    expect(outcomes.filter((o) => o.status === 'done')).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'alreadyExists')).toHaveLength(1);
    expect(after).toEqual(await stored('900006'));
    // Equality with the other run would also hold if both counted wrongly in the same way, so the
    // count is checked against the logs as well.
    expect(after.logCount).toBe(after.logs.length);
  }, 120_000);
});
