/*
 * Runs the real routes, providers and screens against a test server, with device features replaced
 * by in-memory ones. The server is started once and seeded with three accounts, one student and
 * one session, so what one test writes there is still present for the next. Each test first calls
 * `device`, which registers fresh local services and may sign in, then `renderAt`, which opens a
 * path. The tests follow redirects by role, the lobby, joining and scanning, the capacity display
 * and an unknown scan method. Teardown unmounts before the services are taken away.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock/systemClock';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../platform/network/memoryNetworkStatus';
import { mathRandom } from '../platform/random/mathRandom';
import { createMemoryBrowser } from '../platform/browser/memoryBrowser';
import { createMemoryHttp } from '../platform/http/memoryHttp';
import { provideAll, resetPlatform } from '../platform/registry';
import { createMemoryStatusBar } from '../platform/statusBar/memoryStatusBar';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryTonePlayer } from '../platform/tones/memoryTonePlayer';
import { createMemoryVibration } from '../platform/vibration/memoryVibration';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import { AppProviders, AppRoutes } from './App';

const PASSWORD = 'route-check-2026';
/**
 * The member has no `role` field, so that account covers a user whose role was not given. The full
 * names double as the lobby's heading, which tests wait for as a sign that the user is signed in.
 */
const ACCOUNTS = {
  member: { email: 'member@routes.test', fullName: 'Rita Member', program: 'BSIT', section: '1A' },
  officer: {
    email: 'officer@routes.test',
    fullName: 'Otto Officer',
    role: 'officer',
    program: 'BSIT',
    section: '1A',
  },
  admin: {
    email: 'admin@routes.test',
    fullName: 'Ann Admin',
    role: 'admin',
    program: 'BSIT',
    section: '1A',
  },
} as const;
type Account = keyof typeof ACCOUNTS;

let server: TestServer;
/**
 * Set by `device`, and undefined when a test fails before reaching it.
 */
let closeDb: (() => void) | undefined;

beforeAll(async () => {
  server = await startTestServer();
  for (const account of Object.values(ACCOUNTS))
    await server.admin.createUser({ ...account, password: PASSWORD });
  // The one student seeded in BSIT 1A, which is why the joined session later shows "/ 1 students".
  await server.admin.setDoc('Masterlist/S2024000001', {
    studentNumber: 'S2024000001',
    fullName: 'Student One',
    program: 'BSIT',
    section: '1A',
    groups: [],
  });
  // The empty `eventName` is deliberate: the join test expects the heading to fall back to
  // "Session — 654321".
  await server.admin.setDoc('AttendanceSessions/654321', {
    sessionPin: '654321',
    eventName: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
  });
});

afterAll(async () => {
  // The optional call covers a start that failed, which would leave `server` unset.
  await server?.stop();
});

afterEach(() => {
  // Unmount first: screens release their timers and listeners through the platform.
  cleanup();
  // Closed after the unmount and before the registry is reset, so no mounted screen is left using
  // a closed client.
  closeDb?.();
  closeDb = undefined;
  resetPlatform();
});

/** The app's own services against the real server, signed in as `account` when given. */
async function device(account?: Account): Promise<void> {
  // New stores on each call keep the sign-in and cached data of one test out of the next.
  const kv = createMemoryKeyValueStore();
  const localDb = createFakeLocalDb();
  const network = createMemoryNetworkStatus(true);
  // The clients get the same `kv`, `localDb` and `network` objects that are registered below, so
  // the app and its clients share one device state.
  const { auth, db } = createTestClients(server, { kv, localDb, network });
  closeDb = () => void db.close();
  // Timers, clock and keyboard are the real ones, so delays in the screens pass in real time and
  // the waits below must outlast them.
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
    browser: createMemoryBrowser(),
    http: createMemoryHttp(),
  });
  // Signing in is finished before anything renders; the screens still have to wait for the auth
  // state to be reported to them.
  if (account) await auth.signInWithEmailAndPassword(ACCOUNTS[account].email, PASSWORD);
}

/**
 * Prints the path with the last navigation type, for example "/login REPLACE". POP means the
 * opening entry was left alone, REPLACE a redirect that leaves no entry behind, and PUSH a new
 * history entry.
 */
function Where() {
  const location = useLocation();
  const action = useNavigationType();
  return <output data-testid="where">{`${location.pathname} ${action}`}</output>;
}

/**
 * `Where` sits beside the routes in the same router, so it stays on the page whichever screen is
 * shown.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppProviders>
        <AppRoutes />
        <Where />
      </AppProviders>
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;

describe('route guards', () => {
  // Each row gives the account, the path opened and where it ends. Signed-out visitors reach the
  // login screen even from an unknown path; a member is sent to `/` from staff pages, and also
  // from `/login`. The two POP rows show staff staying where they asked to be.
  it.each([
    [undefined, '/', '/login REPLACE'],
    [undefined, '/join', '/login REPLACE'],
    [undefined, '/admin/report/abc', '/login REPLACE'],
    [undefined, '/no/such/place', '/login REPLACE'],
    ['member', '/admin', '/ REPLACE'],
    ['member', '/admin/session/654321', '/ REPLACE'],
    ['member', '/admin/report/abc', '/ REPLACE'],
    ['member', '/no/such/place', '/ REPLACE'],
    ['member', '/login', '/ REPLACE'],
    ['officer', '/admin', '/admin POP'],
    ['admin', '/admin/session/654321', '/admin/session/654321 POP'],
  ] as const)('%s opening %s ends on %s', async (account, path, expected) => {
    await device(account);
    renderAt(path);
    // Retried, because the guards can decide only after the auth state has arrived.
    await waitFor(() => expect(where()).toBe(expected), { timeout: 8000 });
    // The path alone could be right with nothing drawn, so the login heading must appear as well.
    if (expected.startsWith('/login'))
      await screen.findByRole('heading', { name: 'KAV Attendance Tracker' });
  });

  it('shows "Loading..." and nothing of the frame until the first auth report', async () => {
    await device('member');
    renderAt('/');
    // Read synchronously after the render, before an auth report can arrive; a waiting query could
    // miss this state.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // The theme button stands for the whole frame, which must not show before the user is known.
    expect(screen.queryByRole('button', { name: 'Toggle theme' })).not.toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { name: 'Rita Member' }, { timeout: 8000 }),
    ).toBeInTheDocument();
  });
});

describe('signed-in frame', () => {
  it.each([
    ['member', false],
    ['officer', false],
    ['admin', true],
  ] as const)('%s sees the lobby, with the Admin card: %s', async (account, admin) => {
    await device(account);
    renderAt('/');
    await screen.findByRole('heading', { name: ACCOUNTS[account].fullName }, { timeout: 8000 });
    // Compared literally, so this text has to change together with the version the lobby shows.
    expect(screen.getByText('v1.2.9')).toBeInTheDocument();
    expect(screen.getByText('Section: 1A')).toBeInTheDocument();
    expect(screen.getByText('Program: BSIT')).toBeInTheDocument();
    // The officer gets no Admin card here, although the guard table lets an officer open `/admin`
    // by its path.
    expect(!!screen.queryByRole('button', { name: /Admin/ })).toBe(admin);
    // No session joined: no sync indicator.
    expect(screen.queryByRole('button', { name: 'Offline' })).not.toBeInTheDocument();
  });

  it('joins by PIN, replaces the join screen, and shows the session with "Session" for an empty name', async () => {
    await device('officer');
    const user = userEvent.setup();
    renderAt('/');
    await user.click(
      await screen.findByRole('button', { name: /Join Session/ }, { timeout: 8000 }),
    );
    await user.type(screen.getByPlaceholderText('000000'), '654321{Enter}');
    await screen.findByRole('heading', { name: 'Session — 654321' }, { timeout: 8000 });
    // The join screen was replaced in the history, so going back does not return to it.
    expect(where()).toBe('/ REPLACE');
    // The number of scans may be anything, but the student total must be 1.
    expect(screen.getByText(/scans \/ 1 students$/)).toHaveTextContent(/^\d+ scans \/ 1 students$/);
    // An officer records like a member: no recording controls.
    expect(screen.queryByText('Recording Active')).not.toBeInTheDocument();
    await user.click(
      screen.getByRole('button', { name: /^Manual Type ID\s*, enter ID manually$/ }),
    );
    expect(where()).toBe('/scan/manual PUSH');
    await user.type(screen.getByPlaceholderText('S2024135790'), 'S2024000001{Enter}');
    expect(await screen.findByRole('status', { name: 'Scan result' })).toHaveTextContent(
      'S2024000001',
    );
    expect(screen.getByTestId('scan-flash')).toHaveClass('scan-flash--green');
    // The green flash must be gone before the second submission, so that the red one can only come
    // from the refusal.
    await waitFor(() => expect(screen.queryByTestId('scan-flash')).not.toBeInTheDocument());
    await waitFor(
      () => expect(screen.queryByRole('status', { name: 'Scan result' })).not.toBeInTheDocument(),
      { timeout: 8000 },
    );
    // The same number again: a one-time session accepts a student once, so this one must be
    // refused.
    await user.type(screen.getByPlaceholderText('S2024135790'), 'S2024000001{Enter}');
    expect(await screen.findByRole('alert', { name: 'Scan Rejected' })).toHaveTextContent(
      'Student S2024000001 already scanned in this session',
    );
    expect(screen.getByTestId('scan-flash')).toHaveClass('scan-flash--red');
    // Escape reaches the card only while it has the focus; given and pressed at once, as the
    // field takes the focus back 100 ms after a submission, which a busy machine can outlast.
    const refusal = screen.getByRole('alert', { name: 'Scan Rejected' });
    // `act` applies any state change the focus causes before the key is pressed.
    act(() => refusal.focus());
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // No wait is needed, as `fireEvent` applies the resulting update before it returns.
    expect(screen.queryByRole('alert', { name: 'Scan Rejected' })).not.toBeInTheDocument();
    // The result card can appear before the log reaches the server, so the document is polled.
    // Until it exists the optional access gives undefined, which fails the comparison and causes
    // another try.
    await waitFor(
      async () =>
        expect(
          (await server.admin.getDoc('AttendanceSessions/654321/logs/S2024000001'))?.studentNumber,
        ).toBe('S2024000001'),
      { timeout: 8000 },
    );
  }, 30_000);

  // Uses a session of its own, 777777, so the scan left in 654321 cannot affect the counts. With a
  // limit of 2, the display goes from "0 / 2" to "2 / 2".
  it('shows the capacity, "Target Reached" once it is met, and the time-in/out switch to staff', async () => {
    await server.admin.setDoc('AttendanceSessions/777777', {
      sessionPin: '777777',
      eventName: 'Seminar',
      sessionType: 'time-in-out',
      sections: ['BSIT 1A'],
      isActive: true,
      isRecording: true,
      logCount: 0,
      limitType: 'capacity',
      limitMaxParticipants: 2,
    });
    await device('admin');
    const user = userEvent.setup();
    renderAt('/join');
    // The second argument holds the matcher options; the timeout belongs in the third.
    await user.type(
      await screen.findByPlaceholderText('000000', undefined, { timeout: 8000 }),
      '777777{Enter}',
    );
    await screen.findByRole('heading', { name: 'Seminar — 777777' }, { timeout: 8000 });
    const bar = screen.getByRole('progressbar', { name: 'Capacity' });
    expect(bar.parentElement).toHaveTextContent('0 / 2 students scanned');
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(screen.queryByText('Target Reached')).not.toBeInTheDocument();

    const timeIn = screen.getByRole('button', { name: /Time In/ });
    const timeOut = screen.getByRole('button', { name: /Time Out/ });
    // Exactly one button is pressed at a time: time-in at first, time-out after the click.
    expect([timeIn, timeOut].map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    await user.click(timeOut);
    expect([timeIn, timeOut].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);

    // The logs are written by the server's admin, not scanned on this device, so the count can
    // rise only by way of updates from the server.
    for (const n of ['S2024000101', 'S2024000102']) {
      await server.admin.setDoc(`AttendanceSessions/777777/logs/${n}`, {
        studentNumber: n,
        fullName: n,
        createdAt: new Date(),
        timeIn: new Date(),
      });
    }
    expect(await screen.findByText('Target Reached', undefined, { timeout: 8000 })).toBeVisible();
    expect(bar.parentElement).toHaveTextContent('2 / 2 students scanned');
    // The value is a percentage, not a count: 2 of 2 gives 100.
    expect(bar).toHaveAttribute('aria-valuenow', '100');
  }, 30_000);

  // `barcode` still matches `scan/:method`, so the scanner screen itself answers instead of the
  // catch-all redirect.
  it('shows an unknown scan method with a way back', async () => {
    await device('member');
    const user = userEvent.setup();
    renderAt('/scan/barcode');
    await screen.findByText('Unknown scan method: barcode', undefined, { timeout: 8000 });
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    // PUSH shows that the button opens the lobby as a new entry rather than stepping back in the
    // history.
    expect(where()).toBe('/ PUSH');
  });
});
