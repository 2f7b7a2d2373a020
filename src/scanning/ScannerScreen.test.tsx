/*
 * Runs the app's own routes in a test DOM against a real test server and checks what a scan leaves
 * behind: the result card or alert, the log document on the server, and the vibration patterns. A
 * test first writes a session, then signs in and joins it through the join form, and then sends
 * keys either as a hardware reader or as a person in the manual field. The server and its students
 * are shared by the tests, while the platform, the database client and the vibration record are
 * new for each. Session pins and the reader's clock only move forward, so the tests do not
 * collide.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/systemClock';
import type { DocumentFields } from '../platform/cloud/types';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../platform/network/memoryNetworkStatus';
import { createMemoryNfc } from '../platform/nfc/memoryNfc';
import { mathRandom } from '../platform/random/mathRandom';
import { createMemoryBrowser } from '../platform/browser/memoryBrowser';
import { createMemoryHttp } from '../platform/http/memoryHttp';
import { provideAll, resetPlatform } from '../platform/registry';
import { createMemoryStatusBar } from '../platform/statusBar/memoryStatusBar';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryTonePlayer } from '../platform/tones/memoryTonePlayer';
import { createMemoryVibration } from '../platform/vibration/memoryVibration';
import { AppProviders, AppRoutes } from '../screens/App';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import { REFUSED_VIBRATION } from './scanFeedback';

const PASSWORD = 'door-reader-2026';
const MEMBER = {
  email: 'member@reader.test',
  fullName: 'Rui Reader',
  program: 'BSIT',
  section: '1A',
};
/**
 * The index gives each student a number, so the second entry, Dela Cruz, is S2024000002. The
 * prefix holds nine digits and the index adds the tenth; a tenth student would get eleven digits,
 * which no longer reads as a student number.
 */
const STUDENTS = ['Ana Santos', 'Dela Cruz, Juan', 'Lea Reyes', 'Tomas Lim', 'Ina Ocampo'].map(
  (fullName, i) => ({
    studentNumber: `S202400000${i + 1}`,
    fullName,
    program: 'BSIT',
    section: '1A',
    groups: [],
  }),
);

let server: TestServer;
/**
 * Set by `atTheDoor` and emptied after each test, so a test that fails before it has a client
 * closes nothing.
 */
let closeDb: (() => void) | undefined;
let vibration: ReturnType<typeof createMemoryVibration>;
/**
 * Counts over the whole run and is not reset between tests, because the server keeps the earlier
 * sessions and their logs.
 */
let sessions = 0;

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createUser({ ...MEMBER, password: PASSWORD });
  for (const entry of STUDENTS)
    await server.admin.setDoc(`Masterlist/${entry.studentNumber}`, entry);
});

afterAll(async () => {
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The screen is unmounted before its database client closes and the platform is reset, so
// components still find their providers while they clean up.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  closeDb?.();
  closeDb = undefined;
  resetPlatform();
});

/**
 * Writes a session that is active and recording, with `fields` spread last so that a test can
 * override any default. The pin is also the document id: the first session gets 410001, the next
 * 410002.
 */
async function createSession(fields: DocumentFields = {}) {
  sessions += 1;
  const pin = String(410000 + sessions);
  const session = {
    sessionPin: pin,
    eventName: 'Door',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
    ...fields,
  };
  await server.admin.setDoc(`AttendanceSessions/${pin}`, session);
  return {
    id: pin,
    pin,
    // Writes the session's starting fields again with only `isRecording` changed, so a `logCount`
    // raised by scans goes back to its starting value.
    setRecording: (isRecording: boolean) =>
      server.admin.setDoc(`AttendanceSessions/${pin}`, { ...session, isRecording }),
  };
}

/** Signed in as the member, joined to the session, on the scanner screen of `method` or the dashboard. */
async function atTheDoor(pin: string, method: 'nfc' | 'manual' | 'dashboard') {
  // New stores on each call mean that no sign-in, joined session or queued scan carries over from
  // the test before.
  const kv = createMemoryKeyValueStore();
  const localDb = createFakeLocalDb();
  const network = createMemoryNetworkStatus(true);
  // The clients get the same store, local database and network objects that are provided to the
  // app below, so both sides see one state.
  const { auth, db } = createTestClients(server, { kv, localDb, network });
  closeDb = () => void db.close();
  vibration = createMemoryVibration();
  // Must come before the render, since the components read the platform from the registry. The
  // timers and the clock are the real ones, so waits in these tests take real time.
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
    vibration,
    statusBar: createMemoryStatusBar(),
    nfc: createMemoryNfc(),
    browser: createMemoryBrowser(),
    http: createMemoryHttp(),
  });
  await auth.signInWithEmailAndPassword(MEMBER.email, PASSWORD);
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
    `${pin}{Enter}`,
  );
  // The patterns are anchored at the end only, so whatever text comes before these words in the
  // button's name does not matter.
  const card = method === 'nfc' ? /scan with NFC$/i : /enter ID manually$/i;
  // For 'dashboard' this waits for the manual entry button without pressing it, which shows that
  // the join has finished and the dashboard is up.
  const opener = await screen.findByRole('button', { name: card }, { timeout: 8000 });
  if (method !== 'dashboard') await user.click(opener);
  return user;
}

/** The reader's own clock: its keys are stamped on it, however late the busy test machine delivers them. */
let readerClock = 1_000_000;

/**
 * A USB or Bluetooth reader typing `text` and its suffix, one key every `perKeyMs` ms after a
 * pause of `pauseMs`, wherever the focus is. Gives whether the page was kept from acting on the
 * suffix.
 */
function readerTypes(
  text: string,
  perKeyMs: number,
  suffix: 'Enter' | 'Tab' = 'Enter',
  pauseMs = 10_000,
): boolean {
  // With the default pause a burst starts ten seconds after the last key, far beyond the gap a
  // reader's run allows. A test passes a short `pauseMs` to put two bursts back to back.
  readerClock += pauseMs;
  let kept = false;
  // `act` lets React apply the updates the keys cause before the function returns.
  act(() => {
    [...text, suffix].forEach((key, i) => {
      // The first key comes right after the pause. At 80 ms per key, the suffix of an
      // eleven-character number is stamped 880 ms after the first character.
      if (i > 0) readerClock += perKeyMs;
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // An event's `timeStamp` is read-only and set by the browser, so a property of the event's
      // own covers it.
      Object.defineProperty(event, 'timeStamp', { value: readerClock });
      // `dispatchEvent` gives false when a listener prevented the default. Each key overwrites
      // `kept`, so the value left at the end is the suffix's.
      kept = !(document.activeElement ?? document.body).dispatchEvent(event);
    });
  });
  return kept;
}

/**
 * Logs are stored under the student number, so a student has one per session, and an undefined
 * result means that the scan was not recorded.
 */
const logOf = (sessionId: string, studentNumber: string) =>
  server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/${studentNumber}`);
/**
 * Waits up to 8 seconds, because a card may follow a round trip to the server. The tests raise
 * their own limit to 30 seconds to fit several such waits.
 */
const resultCard = () => screen.findByRole('status', { name: 'Scan result' }, { timeout: 8000 });

describe('a hardware reader on the scanner screen', () => {
  it('on the NFC screen takes an 80 ms reader ending in Tab, a burst while the card shows and two back to back, each one Manual scan', async () => {
    const { id, pin } = await createSession();
    await atTheDoor(pin, 'nfc');
    // True means that Tab was kept from the page, so the focus did not move.
    expect(readerTypes('S2024000002', 80, 'Tab')).toBe(true);
    const card = await resultCard();
    expect(card).toHaveTextContent('S2024000002');
    // The number and the name are checked separately because the name may reach the card later.
    await waitFor(() => expect(card).toHaveTextContent('Dela Cruz, Juan'));
    expect(card).toHaveTextContent('BSIT 1A');
    // The route is the NFC one, yet the log says Manual: the screen passes every reader burst on
    // under that method.
    await waitFor(async () => expect((await logOf(id, 'S2024000002'))?.scanType).toBe('Manual'));

    // On this screen the card stays until tapped: the next burst goes through and a card shows
    // it (each accepted scan gets a card of its own, so it is looked up again).
    expect(readerTypes('S2024000003', 5)).toBe(true);
    await waitFor(async () => expect(await resultCard()).toHaveTextContent('S2024000003'));
    await waitFor(async () => expect(await resultCard()).toHaveTextContent('Lea Reyes'));
    expect(await resultCard()).not.toHaveTextContent('Dela Cruz');

    // The next card follows the last one's Tab at once.
    expect(readerTypes('S2024000004', 20, 'Tab')).toBe(true);
    // The first key comes 20 ms after the previous Tab. That Tab emptied the reader's buffer, so
    // the new number starts a run of its own.
    expect(readerTypes('S2024000005', 20, 'Enter', 20)).toBe(true);
    await waitFor(async () => expect(await resultCard()).toHaveTextContent('S2024000005'));
    // The card of S2024000004 may be replaced before it can be seen, so the logs are what prove
    // that none of the three was lost.
    for (const studentNumber of ['S2024000003', 'S2024000004', 'S2024000005'])
      await waitFor(async () => expect((await logOf(id, studentNumber))?.scanType).toBe('Manual'));
    expect(vibration.patterns).not.toContainEqual(REFUSED_VIBRATION);
  }, 30_000);

  it('in manual entry takes a reader’s Tab-ended number from the field, and the same number typed slowly by hand is refused once', async () => {
    const { id, pin } = await createSession();
    const user = await atTheDoor(pin, 'manual');
    const field = await screen.findByPlaceholderText('S2024135790');
    // These keys go to the focused field, which submits the number itself; the burst reader skips
    // keys typed into a text field.
    await user.type(field, 'S2024000002{Tab}');
    expect(await resultCard()).toHaveTextContent('S2024000002');
    expect(field).toHaveValue('');
    // Tab would normally take the focus away, and the next card would then miss the field.
    expect(field).toHaveFocus();
    await waitFor(async () => expect((await logOf(id, 'S2024000002'))?.scanType).toBe('Manual'));

    // A key every 150 ms, into the field that has the focus: the field's own, never a burst too.
    const person = userEvent.setup({ delay: 150 });
    await person.type(field, 'S2024000002{Enter}');
    expect(await screen.findByRole('alert', { name: 'Scan Rejected' })).toHaveTextContent(
      'S2024000002 already scanned',
    );
    // Scans run one at a time: once a later one has its feedback, a second go at the slow
    // one would have had its own.
    await user.type(field, 'S2024000003{Enter}');
    await waitFor(async () => expect(await logOf(id, 'S2024000003')).toBeDefined());
    // The count fits one short pulse for each of the three submits from the field and one for each
    // of the two accepted scans.
    await waitFor(() => expect(vibration.patterns.filter((p) => p === 10)).toHaveLength(5));
    // Compared as JSON because a pattern may be an array, and `===` on two arrays compares
    // identity, not content.
    expect(
      vibration.patterns.filter((p) => JSON.stringify(p) === JSON.stringify(REFUSED_VIBRATION)),
    ).toHaveLength(1);
  }, 30_000);

  it('on the dashboard while recording, a reader’s number opens manual entry with its card; with recording stopped it is left alone', async () => {
    const session = await createSession();
    const user = await atTheDoor(session.pin, 'dashboard');
    // The dashboard hands the number over in the navigation state, and the scanner screen scans it
    // once and clears it from the history entry.
    expect(readerTypes('S2024000004', 40, 'Tab')).toBe(true);
    expect(await resultCard()).toHaveTextContent('S2024000004');
    expect(screen.getByRole('heading', { name: 'Manual Entry' })).toBeInTheDocument();
    await waitFor(async () =>
      expect((await logOf(session.id, 'S2024000004'))?.scanType).toBe('Manual'),
    );

    await user.click(screen.getByRole('button', { name: 'Go back' }));
    // Stopped (and stamped so): the notice says by whom.
    await session.setRecording(false);
    // The burst must wait for this notice, since until then the page may still believe that
    // recording is on.
    await screen.findByText('Recording stopped: Stopped by staff', {}, { timeout: 8000 });
    // False here means that Enter was left to the page, as the number was not taken.
    expect(readerTypes('S2024000005', 40)).toBe(false);
    expect(screen.queryByRole('heading', { name: 'Manual Entry' })).not.toBeInTheDocument();
    // The single pulse belongs to the first scan; the second number caused no feedback at all, not
    // even a refusal.
    expect(vibration.patterns).toEqual([10]);
    expect(await logOf(session.id, 'S2024000005')).toBeUndefined();
  }, 30_000);

  it('leaves a burst typed into the manual field to the field: one scan, never two', async () => {
    const { id, pin } = await createSession();
    const user = await atTheDoor(pin, 'manual');
    const field = await screen.findByPlaceholderText('S2024135790');
    await user.type(field, 'S2024000001{Enter}');
    expect(await resultCard()).toHaveTextContent('S2024000001');
    // Scans run one at a time: once a later scan has its feedback, a second
    // scan of the first burst would have been refused before it.
    await user.type(field, 'S2024000004{Enter}');
    await waitFor(async () => expect(await logOf(id, 'S2024000004')).toBeDefined());
    await waitFor(() => expect(vibration.patterns.filter((p) => p === 10)).toHaveLength(4));
    // A second scan of the first number would be refused as already scanned, so a missing refusal
    // shows that it was read once.
    expect(vibration.patterns).not.toContainEqual(REFUSED_VIBRATION);
    expect(screen.queryByRole('alert', { name: 'Scan Rejected' })).not.toBeInTheDocument();
    expect(await logOf(id, 'S2024000001')).toBeDefined();
  }, 30_000);
});

describe('time-in and time-out at the door', () => {
  it('shows the mode large above the view and on the card of each scan', async () => {
    const { pin } = await createSession({ sessionType: 'time-in-out' });
    const user = await atTheDoor(pin, 'manual');
    // The selector picks the line above the view, because the same words can also stand on a
    // result card.
    expect(await screen.findByText('TIME IN', { selector: '.scanner-mode' })).toBeVisible();
    await user.type(await screen.findByPlaceholderText('S2024135790'), 'S2024000001{Enter}');
    expect(await resultCard()).toHaveTextContent('TIME IN');
  }, 30_000);
});

describe('recording paused', () => {
  const STOPPED_TEXT = 'Stopped by staff — wait for staff to start it';

  it('says so at once in a one-time session, attempts no scan, and clears when recording starts', async () => {
    const session = await createSession();
    const user = await atTheDoor(session.pin, 'manual');
    const field = await screen.findByPlaceholderText('S2024135790');
    expect(screen.queryByText(STOPPED_TEXT)).not.toBeInTheDocument();

    // The stop is stamped with its time, so the screen knows staff stopped it.
    await session.setRecording(false);
    expect(await screen.findByText(STOPPED_TEXT, {}, { timeout: 8000 })).toBeVisible();
    await user.type(field, 'S2024000005{Enter}');
    // While paused, the screen gives the refusal feedback itself and never calls `processScan`,
    // which is why no alert and no log follow.
    await waitFor(() => expect(vibration.patterns).toContainEqual(REFUSED_VIBRATION));
    expect(screen.queryByRole('alert', { name: 'Scan Rejected' })).not.toBeInTheDocument();
    expect(await logOf(session.id, 'S2024000005')).toBeUndefined();

    await session.setRecording(true);
    // Typing before the line is gone would be refused again, because the line and the refusal come
    // from the same paused state.
    await waitFor(() => expect(screen.queryByText(STOPPED_TEXT)).not.toBeInTheDocument(), {
      timeout: 8000,
    });
    await user.type(field, 'S2024000005{Enter}');
    await waitFor(async () => expect(await logOf(session.id, 'S2024000005')).toBeDefined());
  }, 30_000);

  it('stops at capacity and then refuses the next card with "Session is full", leaving nothing pending', async () => {
    // With room for two, the second log fills the session and the third number is the one to be
    // refused.
    const session = await createSession({ limitType: 'capacity', limitMaxParticipants: 2 });
    const user = await atTheDoor(session.pin, 'manual');
    const field = await screen.findByPlaceholderText('S2024135790');
    await user.type(field, 'S2024000003{Enter}');
    await waitFor(async () => expect(await logOf(session.id, 'S2024000003')).toBeDefined());
    await user.type(field, 'S2024000004{Enter}');
    expect(
      await screen.findByText('Capacity reached — recording stopped', {}, { timeout: 8000 }),
    ).toBeVisible();
    // The stop is checked on the server too: recording is off, both scans are counted and the time
    // of the stop is stored.
    expect(await server.admin.getDoc(`AttendanceSessions/${session.id}`)).toMatchObject({
      isRecording: false,
      logCount: 2,
      recordingStoppedAt: expect.any(Date),
    });
    await user.click(screen.getByRole('status', { name: 'Scan result' }));
    // A stop for capacity does not count as paused, so this number does reach `processScan` and
    // gets a refusal that names the reason.
    await user.type(field, 'S2024000005{Enter}');
    expect(await screen.findByRole('alert', { name: 'Scan Rejected' })).toHaveTextContent(
      'Session is full (2 of 2)',
    );
    expect(screen.queryByText(/Pending Sync/)).not.toBeInTheDocument();
    expect(await logOf(session.id, 'S2024000005')).toBeUndefined();
  }, 30_000);
});
