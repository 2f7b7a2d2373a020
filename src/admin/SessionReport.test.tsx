/*
 * Runs the session report screen through the app's own routes against a started test server, and
 * checks rateMark separately. The server and its documents are set up once and shared, so what one
 * test writes is still there for the tests after it. Each screen test calls openReport, which
 * builds fresh clients and in-memory services, registers them, signs the admin in and renders the
 * report's route. The tests then act through roles and labels and check the page, the fake
 * browser's records or the server's documents, and afterEach takes the client side down again.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import { createMemoryBrowser, type MemoryBrowser } from '../platform/browser/memoryBrowser';
import { systemClock } from '../platform/clock/systemClock';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { intlLocale } from '../platform/locale/intlLocale';
import { createMemoryNetworkStatus } from '../platform/network/memoryNetworkStatus';
import { mathRandom } from '../platform/random/mathRandom';
import { provideAll, resetPlatform } from '../platform/registry';
import { createMemoryStatusBar } from '../platform/statusBar/memoryStatusBar';
import { browserTimers } from '../platform/timers/browserTimers';
import { AppProviders, AppRoutes } from '../screens/App';
import { rateMark } from './SessionReportClassList';

const PASSWORD = 'report-screen-2026';
let server: TestServer;
/**
 * Known only after beforeAll has created the account; tests need it for the Users path and for the
 * annulledByUid check.
 */
let adminUid = '';
/**
 * Replaced by each openReport call, so the saved files and print count a test reads are its own.
 */
let browser: MemoryBrowser;
/**
 * Stays undefined for tests that open no report, such as the rateMark ones, which is why afterEach
 * calls it optionally.
 */
let closeDb: (() => void) | undefined;

/**
 * The full name reappears in expectations: an annulment made in the screen must carry it as
 * annulledBy.
 */
const ADMIN = {
  email: 'ann@report.test',
  fullName: 'Ann Admin',
  role: 'admin',
  program: 'BSN',
  section: '1A',
};
/**
 * Months count from zero, so 11 is December. 7:55 is before the session's 08:30 threshold, which
 * is why the row is expected to read On-Time.
 */
const timeIn = new Date(2025, 11, 5, 7, 55);
/**
 * 16:05 is expected on the page as 4:05 PM.
 */
const timeOut = new Date(2025, 11, 5, 16, 5);

beforeAll(async () => {
  server = await startTestServer();
  ({ uid: adminUid } = await server.admin.createUser({ ...ADMIN, password: PASSWORD }));
  // Both students are in BSN 1A, but Ben also carries the PELRA group. The tests expect him under
  // PELRA and only two printed rows in all, so a student in both sections must be listed once.
  const students: [string, string, string[]][] = [
    ['S0000000001', 'Ana Cruz', []],
    ['S0000000002', 'Ben Diaz', ['PELRA']],
  ];
  for (const [studentNumber, fullName, groups] of students)
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName,
      program: 'BSN',
      section: '1A',
      groups,
    });
  // The empty event name and creator are there for the dash placeholders. Other values are checked
  // in their displayed form: 15:07 becomes 3:07 PM, and a limit of 50 becomes "Max 50
  // participants".
  await server.admin.setDoc('AttendanceSessions/222222', {
    sessionPin: '222222',
    eventName: '',
    sessionType: 'time-in-out',
    sections: ['PELRA', 'BSN 1A'],
    isActive: true,
    isRecording: false,
    createdBy: '',
    createdAt: new Date(2025, 11, 5, 15, 7),
    limitMaxParticipants: 50,
    lateThresholdEnabled: true,
    lateThresholdTime: '08:30',
    logCount: 1,
  });
  // A complete record, with both times, for the ordinary row.
  await server.admin.setDoc('AttendanceSessions/222222/logs/S0000000001', {
    studentNumber: 'S0000000001',
    program: 'BSN',
    section: '1A',
    createdAt: timeIn,
    timeIn,
    timeOut,
  });
  // A time-out with no time-in before it (a queued one that went up alone).
  await server.admin.setDoc('AttendanceSessions/222222/logs/S0000000002', {
    studentNumber: 'S0000000002',
    program: 'BSN',
    section: '1A',
    createdAt: timeOut,
    timeOut,
    capturedByOut: 'Door',
  });
  // No student matches BSN 9Z, so this session has an empty roster. It sets no late threshold,
  // expected as "Off", and its time limit should read "60 min, until Dec 5, 2025 4:07 PM".
  await server.admin.setDoc('AttendanceSessions/333333', {
    sessionPin: '333333',
    eventName: 'Nobody Here',
    sections: ['BSN 9Z'],
    isActive: false,
    limitType: 'time',
    limitEndTime: new Date(2025, 11, 5, 16, 7),
    limitDurationMinutes: 60,
  });
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so that the teardown does not add an
  // error of its own.
  await server?.stop();
});

afterEach(() => {
  // Unmounting comes first, so no component is still on the page when its database client closes
  // and the registry is emptied.
  cleanup();
  closeDb?.();
  closeDb = undefined;
  resetPlatform();
  // Gives console.error back to the next test after a test has silenced it.
  vi.restoreAllMocks();
});

/**
 * MemoryRouter leaves window.location alone, so the path is rendered as text for the tests to
 * read.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/** While set, the masterlist cannot be read: a load or refresh fails part-way. */
let masterlistCut = false;

async function openReport(sessionId: string) {
  // A test that failed before lowering the flag would otherwise cut the masterlist for the next
  // one.
  masterlistCut = false;
  const kv = createMemoryKeyValueStore();
  const localDb = createFakeLocalDb();
  const network = createMemoryNetworkStatus(true);
  const { auth, db } = createTestClients(server, {
    kv,
    localDb,
    network,
    // Rejects only requests whose text body names "Masterlist" in quotes and passes the rest on.
    // The flag is read at each request, so a test can raise and lower it while the report is open.
    // The TypeError is the kind of error fetch gives when the network fails.
    fetch: (input, init) =>
      masterlistCut && typeof init?.body === 'string' && init.body.includes('"Masterlist"')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : fetch(input, init),
  });
  closeDb = () => void db.close();
  browser = createMemoryBrowser();
  // Must come before render, because components look their services up in the registry.
  provideAll({
    db,
    auth,
    kv,
    localDb,
    network,
    browser,
    timers: browserTimers,
    clock: systemClock,
    random: mathRandom,
    isNative: false,
    keyboard: browserKeyboard,
    locale: intlLocale,
    statusBar: createMemoryStatusBar(),
  });
  // Signing in first means the app starts with the admin's account already in place.
  await auth.signInWithEmailAndPassword(ADMIN.email, PASSWORD);
  // Where sits inside the same router as the routes, so it follows their navigation.
  render(
    <MemoryRouter initialEntries={[`/admin/report/${sessionId}`]}>
      <AppProviders>
        <AppRoutes />
        <Where />
      </AppProviders>
    </MemoryRouter>,
  );
}

/**
 * Maps each label in the details list to its value. It reads the page anew at each call, so it can
 * also be used after a change.
 */
const details = () =>
  Object.fromEntries(
    [...document.querySelectorAll('.report-details dl > div')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]),
  );

describe('SessionReport', () => {
  it('shows a time-in/time-out report with its details, times and badges', async () => {
    await openReport('222222');
    // The loading heading has to be caught before the report replaces it, so this check precedes
    // the longer wait.
    expect(await screen.findByRole('heading', { name: 'Loading Report...' })).toBeInTheDocument();
    // Loading makes several real requests to the test server, so the wait is longer than the
    // library's default of one second.
    await screen.findByRole('heading', { name: 'Session Report' }, { timeout: 8000 });
    expect(
      screen.getByText('Time-in / Time-out', { selector: '.report-banner__type' }),
    ).toBeInTheDocument();
    // The banner writes the group as "PELRA Members", while the details below keep the plain
    // "PELRA".
    expect(screen.getByText('Sections: PELRA Members, BSN 1A')).toBeInTheDocument();
    // With an empty event name the banner drops its event line, whereas the details show a dash.
    expect(screen.queryByText(/^Event:/)).not.toBeInTheDocument();
    // toEqual compares the whole object, so an added, missing or renamed row fails here too.
    expect(details()).toEqual({
      'Session PIN': '222222',
      'Session Type': 'Time-in / Time-out',
      Event: '—',
      Status: 'Open',
      Recording: 'Not Recording',
      Limit: 'Max 50 participants',
      'Late Threshold': '08:30',
      Duration: '—',
      'Created By': '—',
      'Created At': 'Dec 5, 2025 3:07 PM',
      Sections: 'PELRA, BSN 1A',
    });
    expect(screen.getByRole('heading', { name: /Class Lists \(2 sections\)/ })).toBeInTheDocument();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^BSN 1A/ }));
    const head = document.querySelector('.report-row--head');
    // Text content joins the cells without spaces, hence "Time InTime Out".
    expect(head).toHaveTextContent('Time InTime OutStatus');
    // Takes the first student row on the page, which is enough because only one list is open at a
    // time.
    const row = document.querySelector('.report-row:not(.report-row--head)')!;
    expect(row).toHaveTextContent('S0000000001Ana CruzTime in: 7:55 AMTime out: 4:05 PMOn-Time');
    // Opening another list closes the first.
    await user.click(screen.getByRole('button', { name: /^PELRA Members/ }));
    expect(screen.getByRole('button', { name: /^BSN 1A/ })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    // This record has no time-in, so the row must say so instead of borrowing the time-out.
    expect(document.querySelector('.report-row:not(.report-row--head)')).toHaveTextContent(
      'S0000000002Ben DiazTime in: no time-inTime out: 4:05 PM',
    );

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    // The editor loads on demand: the navigation lands once its code is in.
    await waitFor(() =>
      expect(screen.getByTestId('where')).toHaveTextContent('/admin/session/222222'),
    );
  });

  it('lists the annulled scans under the details, with who, when and why, and exports them', async () => {
    // Written here, not in beforeAll, so the first test sees the report without it. It stays on
    // the server for the later tests of this session.
    await server.admin.setDoc('AttendanceSessions/222222/annulments/scan-9', {
      studentNumber: 'S0000000002',
      fullName: 'Ben Diaz',
      program: 'BSN',
      section: '1A',
      createdAt: timeIn,
      annulledBy: 'Kai Officer',
      annulledByUid: 'kai',
      reason: 'duplicate card',
      annulledAt: new Date(2025, 11, 5, 9, 30),
    });
    await openReport('222222');
    const title = await screen.findByRole('heading', { name: 'Annulled scans' }, { timeout: 8000 });
    // Climbs from the heading to its own block, so that text elsewhere on the page cannot satisfy
    // the check.
    expect(title.closest('.report-details')).toHaveTextContent(
      'S0000000002 Ben Diaz by Kai Officer, Dec 5, 2025 9:30 AM: duplicate card',
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(browser.savedFiles).toHaveLength(1));
    // FileReader reports through a callback, so it is wrapped in a promise the test can await.
    const csv = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(browser.savedFiles[0]!.body);
    });
    expect(csv).toContain('Annulled scans');
    expect(csv).toContain('duplicate card');
  });

  it('lets staff annul a present row with a reason: the student turns absent and is listed as annulled', async () => {
    // Uses a session of its own because annulling deletes a log, which would upset the other
    // tests' report on 222222.
    await server.admin.setDoc('AttendanceSessions/444444', {
      sessionPin: '444444',
      eventName: 'Chapel',
      sessionType: 'one-time',
      sections: ['BSN 1A'],
      isActive: false,
      isRecording: false,
      logCount: 1,
    });
    // The scanId matters: the annulment is looked up below under "scan-ana", not under the student
    // number.
    await server.admin.setDoc('AttendanceSessions/444444/logs/S0000000001', {
      studentNumber: 'S0000000001',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'Member',
      scanId: 'scan-ana',
      createdAt: timeIn,
    });
    await openReport('444444');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /BSN 1A/ }, { timeout: 8000 }));
    await user.click(screen.getByRole('button', { name: 'Annul the scan of S0000000001' }));
    const dialog = screen.getByRole('dialog', { name: 'Annul scan?' });
    // Searching within the dialog keeps the lookups off the report behind it.
    await user.type(within(dialog).getByLabelText('Reason'), 'wrong student');
    await user.click(within(dialog).getByRole('button', { name: 'Annul' }));
    // The dialog closes once the annulment is through, so the server is read only after that.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // Three changes have to agree: the log is gone, logCount falls from 1 to 0, and an annulment
    // exists with the reason and the signed-in admin's name and uid.
    expect(await server.admin.getDoc('AttendanceSessions/444444/logs/S0000000001')).toBeUndefined();
    expect((await server.admin.getDoc('AttendanceSessions/444444'))?.logCount).toBe(0);
    expect(
      await server.admin.getDoc('AttendanceSessions/444444/annulments/scan-ana'),
    ).toMatchObject({ reason: 'wrong student', annulledBy: 'Ann Admin', annulledByUid: adminUid });
    expect(
      screen.getByRole('heading', { name: 'Annulled scans' }).closest('.report-details'),
    ).toHaveTextContent('S0000000001 Ana Cruz by Ann Admin');
    // The session's only scan is gone, so no present row is left to annul.
    expect(screen.queryByRole('button', { name: /Annul the scan/ })).not.toBeInTheDocument();
    expect(document.querySelector('.report-row--absent')).toHaveTextContent('S0000000001');
  });

  it('saves the exports through the file-save service and says when saving fails', async () => {
    await openReport('222222');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Export CSV' }, { timeout: 8000 }));
    await waitFor(() => expect(browser.savedFiles).toHaveLength(1));
    // The file name is built from the session id, with the extension telling the two exports
    // apart.
    expect(browser.savedFiles[0]!.fileName).toBe('report-222222.csv');
    await user.click(screen.getByRole('button', { name: 'Export XLSX' }));
    await waitFor(() => expect(browser.savedFiles).toHaveLength(2));
    expect(browser.savedFiles[1]!.fileName).toBe('report-222222.xlsx');

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set after two good exports, so only the third one fails; its message must reach the alert.
    browser.saveFailure = new Error('No space left');
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Export failed: No space left');
    expect(error.mock.calls[0]?.[0]).toBe('[Report] Export failed:');
  });

  it('leaves the screen as it was when the recording change is refused', async () => {
    await openReport('222222');
    const start = await screen.findByRole('button', { name: 'Start Recording' }, { timeout: 8000 });
    // The account loses its staff role after the report opened: the server refuses the start.
    await server.admin.setDoc(`Users/${adminUid}`, { fullName: ADMIN.fullName, role: 'member' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The demotion is on the shared server, so the role has to come back even when an expectation
    // fails; later tests sign in with the same account.
    try {
      await userEvent.setup().click(start);
      // The button reads the same before the click as after a refusal. Waiting for the logged
      // error makes sure the checks below look at the state after the refusal.
      await waitFor(() => expect(error).toHaveBeenCalled());
      expect(error.mock.calls[0]?.[0]).toBe('[Report] Toggle recording failed:');
      expect(screen.getByRole('button', { name: 'Start Recording' })).toBeEnabled();
      expect(details().Recording).toBe('Not Recording');
      // The server's document must be unchanged too, not just the screen.
      expect((await server.admin.getDoc('AttendanceSessions/222222'))?.isRecording).toBe(false);
    } finally {
      // Writes program and section again as well, since the demoting write held only name and
      // role.
      await server.admin.setDoc(`Users/${adminUid}`, {
        fullName: ADMIN.fullName,
        role: 'admin',
        program: 'BSN',
        section: '1A',
      });
    }
  });

  it('prints every row of every list while printing, and keeps the report when a refresh fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openReport('222222');
    await screen.findByRole('heading', { name: 'Session Report' }, { timeout: 8000 });
    const user = userEvent.setup();
    // The print view is not in the page until printing starts.
    expect(document.querySelector('.report-print')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Print' }));
    expect(browser.prints).toBe(1);
    // Both lists and their students, though no list is open on the screen.
    const printed = [...document.querySelectorAll('.report-print tbody tr')].map(
      (row) => row.textContent,
    );
    // Each string is one row's cells run together: status, number, name, time in and time out.
    expect(printed).toEqual([
      'PresentS0000000001Ana Cruz7:55 AM4:05 PM',
      'PresentS0000000002Ben Diazno time-in4:05 PM',
    ]);
    // Ten header cells fit two lists of five columns each.
    expect(document.querySelectorAll('.report-print thead th')).toHaveLength(10);
    // Ending the print changes React state from outside an event, so act is needed for the page to
    // be up to date on the next line.
    act(() => browser.finishPrint());
    expect(document.querySelector('.report-print')).toBeNull();

    // Kept from before the failure, to show that the failed refresh changed no figures.
    const totals = document.querySelector('.report-totals')!.textContent;
    // From here only masterlist reads fail, so the refresh breaks part-way instead of at its first
    // request.
    masterlistCut = true;
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Refresh failed — the report shows what was loaded before',
    );
    expect(document.querySelector('.report-totals')!.textContent).toBe(totals);
    expect(screen.getByRole('button', { name: /^BSN 1A/ })).toBeInTheDocument();
    // With the reads restored, a good refresh must also take the alert away.
    masterlistCut = false;
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });

  it('shows a closed session without actions, and "No students in roster"', async () => {
    await openReport('333333');
    await screen.findByRole('heading', { name: 'Session Report' }, { timeout: 8000 });
    expect(screen.getByText('Closed', { selector: '.state-badge' })).toBeInTheDocument();
    expect(screen.getByText('Event: Nobody Here')).toBeInTheDocument();
    // queryByRole returns null for a missing button where getByRole would throw, so absence can be
    // asserted.
    for (const name of ['Start Recording', 'Edit', 'End Session'])
      expect(screen.queryByRole('button', { name })).not.toBeInTheDocument();
    expect(screen.getByText('No students in roster')).toBeInTheDocument();
    // The session names one section, but a section without students makes no list, so the count is
    // 0.
    expect(screen.getByRole('heading', { name: /Class Lists \(0 sections\)/ })).toBeInTheDocument();
    const totals = within(document.querySelector<HTMLElement>('.report-totals')!);
    // With nobody on the roster the rate has to be shown as zero, not as the result of dividing by
    // zero.
    expect(totals.getByText('0.0%')).toBeInTheDocument();
    // toMatchObject checks these two rows only; the first test covers the full set.
    expect(details()).toMatchObject({
      'Late Threshold': 'Off',
      Duration: '60 min, until Dec 5, 2025 4:07 PM',
    });
  });

  it('shows "Session Not Found" for a missing session, with the way back', async () => {
    // No document is seeded under this id, so the read finds nothing.
    await openReport('999999');
    await screen.findByRole('heading', { name: 'Session Not Found' }, { timeout: 8000 });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Go back' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/admin');
  });
});

describe('rateMark', () => {
  // Rates are passed as text with one decimal. The pair 80.0 and 79.9 fixes the edge between good
  // and low, and 100.0 shows that a full rate has its own mark. In the title, %s takes a value and
  // %% prints one percent sign, giving "80.0% is good".
  it.each([
    ['100.0', 'great'],
    ['80.0', 'good'],
    ['79.9', 'low'],
    ['0.0', 'low'],
  ] as const)('%s%% is %s', (rate, mark) => {
    expect(rateMark(rate)).toBe(mark);
  });
});
