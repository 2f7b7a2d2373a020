/*
 * Tests the live report in two stages: first the merging of windows, on logs built in memory, then
 * the followers, against a running test server. The server and its one seeded session are shared
 * by the second block, while the platform is provided and disposed around each test. The live test
 * is a single sequence in which each write up to the unsubscribe is waited for before the next, so
 * later expectations build on the documents written earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/testServer';
import { provideTestPlatform, type TestPlatform } from '../../../test/testPlatform';
import type { SessionLog } from '../../cloud/logTypes';
import {
  followLogWindows,
  followSessionFlags,
  LIVE_WINDOW,
  mergeLiveWindow,
  type LiveWindow,
  type SessionFlags,
} from './followReport';

/**
 * Months count from 0, so 11 is December. The minutes used here stay within 0 to 59, so a larger
 * number is a newer time.
 */
const at = (minute: number) => new Date(2025, 11, 5, 8, minute);

/**
 * The id is the student number, so 4 gives S0000000004. Without a timeOut the key is left out
 * altogether, as in a log still waiting for its time-out.
 */
function log(n: number, minute: number, timeOut?: number): SessionLog {
  const number = `S${String(n).padStart(10, '0')}`;
  return {
    id: number,
    sessionId: '123456',
    studentNumber: number,
    fullName: '',
    program: 'BSN',
    section: '1A',
    createdAt: at(minute),
    ...(timeOut === undefined ? {} : { timeOut: at(timeOut) }),
  };
}

const ids = (logs: readonly SessionLog[]) => logs.map((each) => Number(each.id.slice(1)));
const windowOf = (logs: SessionLog[], field: LiveWindow['field'] = 'createdAt'): LiveWindow => ({
  field,
  logs,
});

describe('merging a live window into the loaded logs', () => {
  const loaded = [log(3, 30), log(2, 20), log(1, 10)];

  // Columns: loaded logs, previous window, next window, expected ids, gap. In the annulment row
  // the next window holds 1 log, below LIVE_WINDOW, so the missing log 2 is dropped, while log 1
  // was in neither window and stays. In the last row 100 new logs end at minute 50 (59 - 99 % 30);
  // log 2, at minute 20, is older than that and counts as pushed out.
  it.each<[string, SessionLog[], LiveWindow | null, LiveWindow, number[], boolean]>([
    [
      'a new scan joins at the top',
      loaded,
      null,
      windowOf([log(4, 40), log(3, 30)]),
      [4, 3, 2, 1],
      false,
    ],
    [
      'a time-out changes the loaded log',
      loaded,
      null,
      windowOf([log(1, 10, 50)], 'timeOut'),
      [3, 2, 1],
      false,
    ],
    [
      'a log gone from a window that still had room was annulled',
      loaded,
      windowOf([log(3, 30), log(2, 20)]),
      windowOf([log(3, 30)]),
      [3, 1],
      false,
    ],
    [
      'a log pushed out of a full window stays',
      loaded,
      windowOf([log(2, 20)]),
      windowOf(Array.from({ length: LIVE_WINDOW }, (_, i) => log(100 + i, 59 - (i % 30)))),
      [],
      true,
    ],
  ])('%s', (_name, current, previous, next, expected, gap) => {
    const merged = mergeLiveWindow(current, previous, next);
    // An empty list stands for a result too long to spell out: the last row merges to 103 logs,
    // and what matters is that log 2 survived.
    if (expected.length > 0) expect(ids(merged.logs)).toEqual(expected);
    else expect(ids(merged.logs)).toContain(2);
    expect(merged.gap).toBe(gap);
  });

  it('keeps the delivered copy of a log, whose time-out it did not have before', () => {
    const merged = mergeLiveWindow(loaded, null, windowOf([log(1, 10, 50)], 'timeOut'));
    expect(merged.logs.find((each) => each.id === 'S0000000001')?.timeOut).toEqual(at(50));
  });

  it('sees no gap in a full window that holds logs already loaded', () => {
    const many = Array.from({ length: LIVE_WINDOW }, (_, i) => log(i + 1, i % 60));
    // The window is full, but of its 100 logs only 500 is new, and a gap needs every one of them
    // to be new.
    expect(mergeLiveWindow(many, null, windowOf([log(500, 59), ...many.slice(1)])).gap).toBe(false);
  });
});

describe('following a session live', () => {
  let server: TestServer;
  let platform: TestPlatform;

  beforeAll(async () => {
    server = await startTestServer({ openAccess: true });
    await server.admin.setDoc('AttendanceSessions/123456', {
      sessionPin: '123456',
      sessionType: 'time-in-out',
      isActive: true,
      isRecording: true,
    });
    await server.admin.setDoc('AttendanceSessions/123456/logs/S0000000001', {
      studentNumber: 'S0000000001',
      program: 'BSN',
      section: '1A',
      createdAt: at(10),
      timeIn: at(10),
    });
  }, 30_000);
  afterAll(async () => {
    // If the start itself failed, server is still undefined, and the optional call avoids adding a
    // second error to the first.
    await server?.stop();
  });
  beforeEach(async () => {
    platform = await provideTestPlatform(server);
  });
  afterEach(async () => {
    await platform.dispose();
  });

  it('delivers new scans, time-outs and the flags, and nothing once ended', async () => {
    const windows: LiveWindow[] = [];
    const flags: SessionFlags[] = [];
    const fail = (error: Error) => {
      throw error;
    };
    const stopLogs = followLogWindows('123456', true, (window) => windows.push(window), fail);
    const stopFlags = followSessionFlags('123456', (each) => flags.push(each), fail);
    // Both queries push into the same array, so the latest delivery is picked by field; a field
    // with no delivery yet reads as an empty list.
    const last = (field: LiveWindow['field']) =>
      ids(windows.filter((each) => each.field === field).at(-1)?.logs ?? []);
    await vi.waitFor(() => expect(last('createdAt')).toEqual([1]));
    expect(last('timeOut')).toEqual([]);
    expect(flags.at(-1)).toEqual({ isActive: true, isRecording: true });

    await server.admin.setDoc('AttendanceSessions/123456/logs/S0000000002', {
      studentNumber: 'S0000000002',
      program: 'BSN',
      section: '1A',
      createdAt: at(20),
      timeIn: at(20),
    });
    await vi.waitFor(() => expect(last('createdAt')).toEqual([2, 1]));
    // createdAt stays at minute 10, so it is the added time-out that brings log 1 into the timeOut
    // window.
    await server.admin.setDoc('AttendanceSessions/123456/logs/S0000000001', {
      studentNumber: 'S0000000001',
      program: 'BSN',
      section: '1A',
      createdAt: at(10),
      timeIn: at(10),
      timeOut: at(45),
    });
    await vi.waitFor(() => expect(last('timeOut')).toEqual([1]));
    await server.admin.setDoc('AttendanceSessions/123456', {
      sessionPin: '123456',
      sessionType: 'time-in-out',
      isActive: true,
      isRecording: false,
    });
    await vi.waitFor(() => expect(flags.at(-1)).toEqual({ isActive: true, isRecording: false }));

    stopLogs();
    stopFlags();
    // Counted after both unsubscribes. The write below would enter the createdAt window if it were
    // still followed, and the 300 ms give such a delivery time to show up.
    const seen = windows.length;
    await server.admin.setDoc('AttendanceSessions/123456/logs/S0000000003', {
      studentNumber: 'S0000000003',
      createdAt: at(30),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(windows).toHaveLength(seen);
  });
});
