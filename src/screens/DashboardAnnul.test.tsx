/*
 * Runs the app's own routes and providers against a test server and follows an annulment from the
 * scan to the stored record. The server, its people and one open session are set up once and
 * shared by the tests, while each test gets fresh clients and in-memory device services. A test
 * signs in, joins by PIN and works through the visible controls; the results are then read
 * straight from the server with admin access. The second test builds on the log that the first
 * leaves behind, so their order matters.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBrowser } from '../platform/browser/memoryBrowser';
import { systemClock } from '../platform/clock/systemClock';
import { createMemoryHttp } from '../platform/http/memoryHttp';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../platform/network/memoryNetworkStatus';
import { createMemoryNfc } from '../platform/nfc/memoryNfc';
import { mathRandom } from '../platform/random/mathRandom';
import { provideAll, resetPlatform } from '../platform/registry';
import { createMemoryStatusBar } from '../platform/statusBar/memoryStatusBar';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryTonePlayer } from '../platform/tones/memoryTonePlayer';
import { createMemoryVibration } from '../platform/vibration/memoryVibration';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import { AppProviders, AppRoutes } from './App';

const PASSWORD = 'annul-at-the-door';
/**
 * Only `kav` has a role, one that the dashboard counts as staff. The member's program and section
 * match the session's section.
 */
const PEOPLE = {
  kav: { email: 'kav@annul.test', fullName: 'Kai Officer', role: 'kav-officer' },
  member: { email: 'member@annul.test', fullName: 'Mae Member', program: 'BSIT', section: '1A' },
} as const;
const PIN = '626262';
/**
 * The log's path ends in the student number, so a repeated scan of the same student lands on the
 * same document.
 */
const LOG = `AttendanceSessions/${PIN}/logs/S2024000001`;

let server: TestServer;
let closeDb: (() => void) | undefined;
/**
 * Filled at setup with the ids the server gives, to be compared later with the id stored in the
 * annulment.
 */
const uids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const [who, person] of Object.entries(PEOPLE))
    uids[who] = (await server.admin.createUser({ ...person, password: PASSWORD })).uid;
  // Supplies the name: the test types only the number, yet the dialog must show "Ana Santos".
  await server.admin.setDoc('Masterlist/S2024000001', {
    studentNumber: 'S2024000001',
    fullName: 'Ana Santos',
    program: 'BSIT',
    section: '1A',
    groups: [],
  });
  // Already active and recording, so the tests can scan without pressing Start. The count begins
  // at 0, the value it must return to after the annulment.
  await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
    sessionPin: PIN,
    eventName: 'Gate',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
  });
});
afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.stop();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Unmounts the app before its database is closed and the platform reset, so that no mounted
  // component is left using them.
  cleanup();
  closeDb?.();
  closeDb = undefined;
  resetPlatform();
});

async function signedInAndJoined(who: keyof typeof PEOPLE) {
  const kv = createMemoryKeyValueStore();
  const localDb = createFakeLocalDb();
  const network = createMemoryNetworkStatus(true);
  // The clients get the same store, local database and network objects that are registered below,
  // so the app and its clients share one state.
  const { auth, db } = createTestClients(server, { kv, localDb, network });
  closeDb = () => void db.close();
  provideAll({
    db,
    auth,
    kv,
    localDb,
    network,
    timers: browserTimers,
    clock: systemClock,
    random: mathRandom,
    isNative: false,
    keyboard: browserKeyboard,
    tones: createMemoryTonePlayer(),
    vibration: createMemoryVibration(),
    statusBar: createMemoryStatusBar(),
    nfc: createMemoryNfc(),
    browser: createMemoryBrowser(),
    http: createMemoryHttp(),
  });
  // Signing in comes before rendering, so the app starts with a user and can open the join screen
  // directly.
  await auth.signInWithEmailAndPassword(PEOPLE[who].email, PASSWORD);
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/join']}>
      <AppProviders>
        <AppRoutes />
      </AppProviders>
    </MemoryRouter>,
  );
  await user.type(
    await screen.findByPlaceholderText('000000', {}, { timeout: 8000 }),
    `${PIN}{Enter}`,
  );
  // The Leave button belongs to the session view, so finding it shows that the join succeeded.
  await screen.findByRole('button', { name: /Leave/ }, { timeout: 8000 });
  return user;
}

async function recordByHand(user: ReturnType<typeof userEvent.setup>) {
  // The pattern is tied to the end of the name because the card's full name starts with its
  // visible words, "Manual Type ID".
  await user.click(screen.getByRole('button', { name: /enter ID manually$/i }));
  await user.type(await screen.findByPlaceholderText('S2024135790'), 'S2024000001{Enter}');
  // Waits until the log is on the server, not merely queued on the device.
  await waitFor(async () => expect(await server.admin.getDoc(LOG)).toBeDefined());
  await user.click(screen.getAllByRole('button', { name: 'Go back' })[0]!);
}

describe('annulling a scan from the dashboard', () => {
  it('asks for a reason, removes the log with its count, keeps a record, and lets the student be scanned again', async () => {
    const user = await signedInAndJoined('kav');
    await recordByHand(user);
    // Kept from before the removal, to check the record's fields and to tell the later scan from
    // this one.
    const log = (await server.admin.getDoc(LOG))!;

    await user.click(
      await screen.findByRole(
        'button',
        { name: 'Annul the scan of S2024000001' },
        { timeout: 8000 },
      ),
    );
    const dialog = screen.getByRole('dialog', { name: 'Annul scan?' });
    expect(dialog).toHaveTextContent('Ana Santos (S2024000001)');
    // The first press gives no reason: the dialog must stay open with its message, and the log
    // must remain.
    await user.click(within(dialog).getByRole('button', { name: 'Annul' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Give a reason for the annulment.');
    expect(await server.admin.getDoc(LOG)).toBeDefined();

    await user.click(within(dialog).getByRole('button', { name: 'wrong student' }));
    await user.click(within(dialog).getByRole('button', { name: 'Annul' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await server.admin.getDoc(LOG)).toBeUndefined();
    expect((await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount).toBe(0);
    // The record is filed under the scan's id rather than the student number, so annulling a later
    // scan of the same student gets a document of its own.
    const record = await server.admin.getDoc(`AttendanceSessions/${PIN}/annulments/${log.scanId}`);
    expect(record).toMatchObject({
      ...log,
      annulledBy: 'Kai Officer',
      annulledByUid: uids.kav,
      reason: 'wrong student',
    });
    expect(record?.annulledAt).toBeInstanceOf(Date);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /Annul the scan/ })).not.toBeInTheDocument(),
    );

    // This device forgets the student once the removal arrives.
    await recordByHand(user);
    // The path is the same as before, so only a different scan id proves that a new log was
    // written.
    expect((await server.admin.getDoc(LOG))?.scanId).not.toBe(log.scanId);
    await waitFor(async () =>
      expect((await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount).toBe(1),
    );
  }, 30_000);

  it('is not offered to a member', async () => {
    await signedInAndJoined('member');
    // This test scans nothing: the one row is the second scan of the test above, still on the
    // shared server. Waiting for it matters, since the annul button would also be absent from a
    // log that hasn't loaded.
    await screen.findByText(/Showing 1 of 1/, {}, { timeout: 8000 });
    expect(screen.queryByRole('button', { name: /Annul the scan/ })).not.toBeInTheDocument();
  }, 30_000);
});
