/*
 * Drives the admin session editor through its rendered form against a test server and judges it by
 * the stored AttendanceSessions document, the route and the visible fields. The server, its staff
 * accounts and the masterlist documents are set up once and shared, so cases that write sessions
 * use PINs of their own. openEditor starts the app and waits for the editor, fillBasics enters a
 * valid new session, and afterEach takes the app down again before the next case. The generatePin
 * cases at the end call the function directly.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testServer';
import type { DocumentFields } from '../platform/cloud/types';
import { generatePin } from './generatePin';
import { MASTERLIST_META_KEY } from './masterlistSummary';
import { closeAdminApp, createStaff, openAdminApp, where } from './testSupport/adminApp';
import type { StaffWho } from './testSupport/adminApp';

/**
 * The entries are deliberately unsorted and hold a duplicate: BSN 1B comes before 1A, BSN before
 * BSMLS, and 1A occurs twice. That way the dropdown checks prove sorting and the removal of
 * duplicates, while the cache check proves that the stored summary has neither applied.
 */
const MASTERLIST: DocumentFields[] = [
  { studentNumber: 'S2024000001', fullName: 'Ana', program: 'BSN', section: '1B' },
  { studentNumber: 'S2024000002', fullName: 'Ben', program: 'BSN', section: '1A' },
  { studentNumber: 'S2024000003', fullName: 'Cai', program: 'BSN', section: '1A' },
  { studentNumber: 'S2024000004', fullName: 'Dee', program: 'BSMLS', section: '2A' },
  // A program without a section, and a section without a program, offer nothing.
  { studentNumber: 'S2024000005', fullName: 'Eve', program: 'BSP', section: '' },
  { studentNumber: 'S2024000006', fullName: 'Fay', section: '3C' },
];

/**
 * The editing device's clock, a day ahead of the server's on the hour: the time
 * limits it sets lie ahead of the server, which closes a session at its limit.
 */
const AHEAD = Math.floor((Date.now() + 86_400_000) / 3_600_000) * 3_600_000;

/**
 * Both are assigned in beforeAll, so they may be read only inside a case. The it.each tables are
 * evaluated earlier, while the cases are being collected, and would see undefined.
 */
let server: TestServer;
let uids: Record<StaffWho, string>;
/**
 * Counts across the whole file, because sessions stay on the shared server and a PIN already in
 * use is refused. The first PIN is 700001.
 */
let pins = 0;
/** A PIN no other case uses. */
const freshPin = () => String(700000 + ++pins);

beforeAll(async () => {
  server = await startTestServer();
  uids = await createStaff(server);
  for (const entry of MASTERLIST)
    await server.admin.setDoc(`Masterlist/${entry.studentNumber as string}`, {
      ...entry,
      groups: [],
    });
}, 30_000);
// The optional call covers a server that failed to start: the teardown then adds no second error
// to the real one.
afterAll(() => server?.stop());
// The tree is unmounted before the app beneath it is closed. Restoring the mocks matters for the
// case that silences console.error, which would otherwise hide errors in later cases.
afterEach(async () => {
  cleanup();
  await closeAdminApp();
  vi.restoreAllMocks();
});

/**
 * The lookup throws when no element, or more than one, carries the label, so each use also asserts
 * that the field is there. The cast is for the type checker and tests nothing.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const programChoice = () => screen.getByLabelText('Program') as HTMLSelectElement;
const sectionChoice = () => screen.getByLabelText('Section') as HTMLSelectElement;
/**
 * The placeholder is the first option of each dropdown, so expected lists have to include it.
 */
const optionsOf = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);
/**
 * Matches both the idle and the busy caption, so the button is found at any point of a save; cases
 * that need to know a save has ended check its text as well.
 */
const save = () => screen.getByRole('button', { name: /Save Session|Saving/ });

async function openEditor(
  path = '/admin/session/new',
  options: Parameters<typeof openAdminApp>[3] = {},
  who: StaffWho = 'kav',
) {
  const user = userEvent.setup();
  const phone = await openAdminApp(server, who, path, options);
  // The heading shows that the editor is on screen, not that its data has arrived. Cases that
  // depend on the masterlist or on a stored session have to wait for a field that shows it.
  await screen.findByRole('heading', { name: /New Session|Edit Session/ }, { timeout: 8000 });
  return { user, phone };
}

/** Fills a new session for BSN 1A with the given PIN and name. */
async function fillBasics(
  user: ReturnType<typeof userEvent.setup>,
  pin: string,
  name = 'Assembly',
) {
  // The dropdowns are rendered only once the masterlist summary is there, so this wait is what
  // makes the selections below possible.
  await screen.findByLabelText('Program', {}, { timeout: 8000 });
  // A new session opens with a generated PIN in the field; without clearing it, the typed digits
  // would be added to the generated ones.
  await user.clear(field('Session PIN'));
  await user.type(field('Session PIN'), pin);
  if (name) await user.type(field('Event Name'), name);
  // The program has to come first, as the section dropdown is disabled and has no sections to
  // offer until one is chosen.
  await user.selectOptions(programChoice(), 'BSN');
  await user.selectOptions(sectionChoice(), '1A');
  await user.click(screen.getByRole('button', { name: 'Add section' }));
}

describe('masterlist summary', () => {
  // A fixed moment given to the app as its clock, so cache ages are exact to the millisecond.
  // Months count from zero, so 4 is May.
  const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);
  // Builds a cached summary that is the given number of milliseconds old. Its default program ZZZ
  // is not in the server's masterlist, so seeing it offered proves that the cache was used, and
  // not seeing it proves a fresh read.
  const stored = (age: number, data: unknown[] = [{ program: 'ZZZ', section: '9Z' }]) =>
    JSON.stringify({ data, timestamp: NOW - age });

  // The rows pin the edge of the cache's life: at 1,799,999 ms, one short of 30 minutes, it is
  // used, and at 1,800,000 ms it is read anew. An empty or unreadable entry counts as no cache,
  // however recent it is.
  it.each([
    ['none stored', ['BSMLS', 'BSN'], undefined],
    ['a fresh one', ['ZZZ'], stored(1_799_999)],
    ['one exactly 30 minutes old', ['BSMLS', 'BSN'], stored(1_800_000)],
    ['a fresh one with no entries', ['BSMLS', 'BSN'], stored(0, [])],
    ['text that is not JSON', ['BSMLS', 'BSN'], '{not json'],
  ])('with %s offers the programs %j', async (_label, programs, value) => {
    const kv: Record<string, string> = {};
    if (value !== undefined) kv[MASTERLIST_META_KEY] = value;
    const { phone } = await openEditor('/admin/session/new', { kv, now: NOW });
    await waitFor(() =>
      expect(optionsOf(programChoice())).toEqual(['Select program', ...programs]),
    );
    const kept = JSON.parse(phone.kv.getItem(MASTERLIST_META_KEY) ?? 'null') as {
      data: unknown[];
      timestamp: number;
    };
    // A cache that is used must keep its old timestamp. Renewing it on each opening would let an
    // outdated summary live on for as long as the editor is opened often enough.
    if (programs[0] === 'ZZZ') expect(kept.timestamp).toBe(NOW - 1_799_999);
    else {
      // Stored anew: one entry per document with both values, in read order.
      expect(kept.timestamp).toBe(NOW);
      expect(kept.data).toEqual([
        { program: 'BSN', section: '1B' },
        { program: 'BSN', section: '1A' },
        { program: 'BSN', section: '1A' },
        { program: 'BSMLS', section: '2A' },
      ]);
    }
  });

  it('logs a failed read and keeps "Loading masterlist..." in the builder', async () => {
    // The spy both records the call for the assertion below and keeps the expected error out of
    // the test output.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openEditor('/admin/session/new', {
      // Only requests whose body names the Masterlist collection fail; the others go through, so
      // the app still starts and the editor still opens.
      intercept: (body) => {
        if (body.includes('"collection":"Masterlist"')) throw new TypeError('fetch failed');
      },
    });
    await waitFor(() =>
      expect(failed).toHaveBeenCalledWith('[Masterlist] Failed to load:', expect.any(Error)),
    );
    // After the failure the summary is still empty, which the builder shows in the same way as a
    // load in progress.
    expect(screen.getByText('Loading masterlist...')).toBeInTheDocument();
    expect(screen.queryByLabelText('Program')).not.toBeInTheDocument();
    // The special labels still make a session possible.
    expect(screen.queryByRole('button', { name: /All Students/ })).not.toBeInTheDocument();
  });
});

describe('section builder', () => {
  it('offers sorted programs and sections, adds each label once and removes tags', async () => {
    const { user } = await openEditor();
    await waitFor(() =>
      expect(optionsOf(programChoice())).toEqual(['Select program', 'BSMLS', 'BSN']),
    );
    expect(sectionChoice()).toBeDisabled();
    expect(optionsOf(sectionChoice())).toEqual(['Pick program first']);
    const add = screen.getByRole('button', { name: 'Add section' });
    expect(add).toBeDisabled();

    await user.selectOptions(programChoice(), 'BSN');
    expect(optionsOf(sectionChoice())).toEqual(['Select section', '1A', '1B']);
    expect(add).toBeDisabled();
    await user.selectOptions(sectionChoice(), '1B');
    await user.click(add);
    expect(sectionChoice().value).toBe('');
    expect(programChoice().value).toBe('BSN');

    // The same label again changes nothing and keeps the chosen section.
    await user.selectOptions(sectionChoice(), '1B');
    await user.click(add);
    expect(sectionChoice().value).toBe('1B');

    // 1B is still selected after the refused duplicate, so this switch proves that a change of
    // program clears the section.
    await user.selectOptions(programChoice(), 'BSMLS');
    expect(sectionChoice().value).toBe('');
    await user.selectOptions(sectionChoice(), '2A');
    await user.click(add);
    const allStudents = screen.getByRole('button', { name: /All Students/ });
    await user.click(allStudents);
    expect(allStudents).toBeDisabled();
    expect(screen.getByRole('button', { name: /PELRA/ })).toBeEnabled();

    // The text of a tag includes the icon name "close" from its remove button, which is stripped
    // to leave the bare label.
    const tags = () =>
      within(screen.getByRole('list', { name: 'Chosen sections' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent?.replace('close', ''));
    expect(tags()).toEqual(['BSN 1B', 'BSMLS 2A', 'All Students']);
    await user.click(screen.getByRole('button', { name: 'Remove BSN 1B' }));
    await user.click(screen.getByRole('button', { name: 'Remove All Students' }));
    expect(tags()).toEqual(['BSMLS 2A']);
    expect(allStudents).toBeEnabled();
  });
});

describe('creating a session', () => {
  const NOW = AHEAD;

  // The end time is the clock plus the duration: 60 minutes are 3,600,000 ms and 90 are 5,400,000
  // ms. With both limits set, the type is capacity, yet the end time and the duration are stored
  // as well. Each row lists only what differs from the defaults in the assertion below.
  it.each([
    [
      'capacity 50 and duration 60',
      { capacity: '50', duration: '60' },
      {
        limitType: 'capacity',
        limitMaxParticipants: 50,
        limitEndTime: new Date(NOW + 3_600_000),
        limitDurationMinutes: 60,
      },
    ],
    [
      'duration 90 alone',
      { duration: '90' },
      {
        limitType: 'time',
        limitMaxParticipants: null,
        limitEndTime: new Date(NOW + 5_400_000),
        limitDurationMinutes: 90,
      },
    ],
    ['no limits', {}, { limitType: 'none', limitMaxParticipants: null, limitEndTime: null }],
    [
      'the late threshold at 08:30',
      { late: '08:30' },
      { lateThresholdEnabled: true, lateThresholdTime: '08:30' },
    ],
    [
      'a late time typed and the toggle turned off again',
      { late: '08:30', lateOff: true },
      { lateThresholdEnabled: false, lateThresholdTime: null },
    ],
    ['a PIN typed with a leading 0', { pin: '012345' }, { sessionPin: '012345' }],
  ] as const)('with %s writes the record', async (_label, input, expected) => {
    const { user } = await openEditor('/admin/session/new', { now: NOW });
    // The rows have different shapes, and the "in" checks narrow them to those that have the key.
    // Only the leading-zero row brings its own PIN, which would lose its first digit if it were
    // ever handled as a number.
    const pin = 'pin' in input ? input.pin : freshPin();
    // The spaces around the name, and around the description below, are there to be trimmed: the
    // record is expected to hold "Assembly" and "Bring IDs".
    await fillBasics(user, pin, '  Assembly  ');
    await user.type(field('Description (optional)'), ' Bring IDs ');
    if ('capacity' in input) await user.type(field('Target Capacity (optional)'), input.capacity);
    if ('duration' in input) await user.type(field('Duration (minutes, optional)'), input.duration);
    if ('late' in input) {
      await user.click(screen.getByRole('switch'));
      await user.type(field('Late time'), input.late);
      // Turning the switch off after a time was typed checks that the leftover time is stored as
      // null and not carried into the record.
      if ('lateOff' in input) await user.click(screen.getByRole('switch'));
    }
    await user.click(save());
    // The editor leaves for /admin once the save is through; reading the document right after the
    // click could find nothing yet.
    await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
    const doc = await server.admin.getDoc(`AttendanceSessions/${pin}`);
    // The row's values are spread last so that they override the defaults. toMatchObject ignores
    // additional fields, which is why fields that must be absent are checked one by one
    // afterwards.
    expect(doc).toMatchObject({
      sessionPin: pin,
      sections: ['BSN 1A'],
      section: 'BSN 1A',
      sessionType: 'one-time',
      eventName: 'Assembly',
      description: 'Bring IDs',
      isActive: true,
      isRecording: false,
      createdBy: 'Kai Officer',
      createdByUid: uids.kav,
      limitType: 'none',
      limitMaxParticipants: null,
      limitEndTime: null,
      limitDurationMinutes: null,
      lateThresholdEnabled: false,
      lateThresholdTime: null,
      ...expected,
    });
    expect(doc).not.toHaveProperty('logCount');
    expect(doc?.createdAt).toBeInstanceOf(Date);
    // Equal values show that a new record gets one and the same time for both fields.
    expect(doc?.updatedAt).toEqual(doc?.createdAt);
    expect(doc).not.toHaveProperty('closedAt');
    expect(doc).not.toHaveProperty('recordingStoppedAt');
  });

  it('names the saving officer by e-mail when the profile has no name', async () => {
    const { user } = await openEditor('/admin/session/new', {}, 'officer');
    const pin = freshPin();
    await fillBasics(user, pin);
    await user.click(save());
    await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
    expect(await server.admin.getDoc(`AttendanceSessions/${pin}`)).toMatchObject({
      createdBy: 'officer@admin.test',
      createdByUid: uids.officer,
    });
  });

  // The field drops whatever is not a digit and stops at six, so 1234567 becomes 123456. The last
  // row keeps its leading 0 and stays short: typing only filters, and the length is checked on
  // saving.
  it.each([
    ['letters and spaces', 'ab 12 34 56x', '123456'],
    ['seven digits', '1234567', '123456'],
    ['spaces between digits', ' 0 1 2', '012'],
  ])('keeps only the digits of a PIN typed with %s', async (_label, typed, kept) => {
    const { user } = await openEditor();
    await user.clear(field('Session PIN'));
    await user.type(field('Session PIN'), typed);
    expect(field('Session PIN').value).toBe(kept);
  });

  // Each property spoils one input of an otherwise valid form; those left out fall back to valid
  // values in the case below.
  type Bad = {
    pin?: string;
    name?: string;
    noSection?: true;
    capacity?: string;
    duration?: string;
    lateWithoutTime?: true;
  };
  // A refusal shows in one of two ways, and each row fills exactly one of the last two columns:
  // either an alert with the given message, or no alert and the named field marked invalid. A name
  // of spaces therefore gets an alert, while an empty name is caught at its field.
  it.each<[string, Bad, string | null, string | null]>([
    ['a PIN of five digits', { pin: '12345' }, 'PIN must be 6 digits', null],
    ['no section', { noSection: true }, 'Select at least one section', null],
    ['an event name of spaces', { name: '   ' }, 'Event name is required', null],
    ['no event name', { name: '' }, null, 'Event Name'],
    ['a capacity of 0', { capacity: '0' }, null, 'Target Capacity (optional)'],
    ['a capacity of -3', { capacity: '-3' }, null, 'Target Capacity (optional)'],
    ['a capacity of 1e3', { capacity: '1e3' }, null, 'Target Capacity (optional)'],
    ['a capacity of 2.5', { capacity: '2.5' }, null, 'Target Capacity (optional)'],
    ['a duration of abc', { duration: 'abc' }, null, 'Duration (minutes, optional)'],
    ['a duration of 1e3', { duration: '1e3' }, null, 'Duration (minutes, optional)'],
    ['the late toggle on without a time', { lateWithoutTime: true }, null, 'Late time'],
  ])('refuses %s and writes nothing', async (_label, bad, message, invalidField) => {
    const { user } = await openEditor();
    const pin = bad.pin ?? freshPin();
    await screen.findByLabelText('Program', {}, { timeout: 8000 });
    await user.clear(field('Session PIN'));
    await user.type(field('Session PIN'), pin);
    // The nullish operator matters here: an empty string is a test value of its own and must not
    // be replaced by "Assembly".
    const name = bad.name ?? 'Assembly';
    if (name) await user.type(field('Event Name'), name);
    // The quick button supplies a valid section in one click, so a refusal can come only from the
    // input under test.
    if (!bad.noSection) await user.click(screen.getByRole('button', { name: /PELRA/ }));
    if (bad.capacity) await user.type(field('Target Capacity (optional)'), bad.capacity);
    if (bad.duration) await user.type(field('Duration (minutes, optional)'), bad.duration);
    if (bad.lateWithoutTime) await user.click(screen.getByRole('switch'));
    await user.click(save());
    if (message) expect(await screen.findByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    if (invalidField) expect(field(invalidField)).toBeInvalid();
    // POP is the action of the first history entry, so it shows that no navigation took place at
    // all.
    expect(where()).toBe('/admin/session/new POP');
    expect(save()).toBeEnabled();
    expect(await server.admin.getDoc(`AttendanceSessions/${pin}`)).toBeUndefined();
  });

  it('lets a refusal go once the field it names is changed, and only then', async () => {
    const { user } = await openEditor();
    await screen.findByLabelText('Program', {}, { timeout: 8000 });
    // The PIN is already filled in by the editor, so after this the missing section is all that
    // can be refused.
    await user.type(field('Event Name'), 'Assembly');
    await user.click(save());
    expect(await screen.findByRole('alert')).toHaveTextContent('Select at least one section');
    // Another field leaves it: it is still true.
    await user.type(field('Event Name'), ' Day');
    expect(screen.getByRole('alert')).toHaveTextContent('Select at least one section');
    await user.click(screen.getByRole('button', { name: /PELRA/ }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('refuses a PIN already in use and leaves that session as it was', async () => {
    const pin = freshPin();
    // The existing record is compared as a whole at the end, so a merge that added or changed even
    // one field would fail the case. The log count makes it look like a session already in use.
    const existing = { sessionPin: pin, eventName: 'First come', logCount: 7, isActive: true };
    await server.admin.setDoc(`AttendanceSessions/${pin}`, existing);
    const { user } = await openEditor();
    await fillBasics(user, pin);
    await user.click(save());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This PIN is already in use. Generate a new one.',
    );
    expect(save()).toHaveTextContent('Save Session');
    expect(await server.admin.getDoc(`AttendanceSessions/${pin}`)).toEqual(existing);
  });

  it('draws the PIN and a regenerated one from the platform random source', async () => {
    // One draw is used per PIN: 100000 + 0.25 * 900000 = 325000 on opening, then 100000 + 0.5 *
    // 900000 = 550000 on regenerating. A second draw while opening would shift these values.
    const draws = [0.25, 0.5];
    await openEditor('/admin/session/new', { random: { random: () => draws.shift() ?? 0 } });
    expect(field('Session PIN').value).toBe('325000');
    await userEvent.click(screen.getByRole('button', { name: /Regenerate/ }));
    expect(field('Session PIN').value).toBe('550000');
  });
});

describe('editing a session', () => {
  const NOW = AHEAD;
  // A recording session with awkward values: a capacity of 0, an end 45 minutes and 30 seconds
  // ahead, and neither createdByUid, updatedAt nor limitDurationMinutes. Cases rely on those gaps
  // to tell what a save adds.
  const stored = (pin: string, extra: DocumentFields = {}): DocumentFields => ({
    sessionPin: pin,
    eventName: 'Seminar',
    description: 'Hall B',
    sessionType: 'time-in-out',
    sections: ['BSN 1A', 'PELRA'],
    section: 'BSN 1A, PELRA',
    isActive: true,
    isRecording: true,
    createdBy: 'Someone Else',
    createdAt: new Date(NOW - 86_400_000),
    limitType: 'time',
    limitMaxParticipants: 0,
    limitEndTime: new Date(NOW + 45 * 60_000 + 30_000),
    lateThresholdEnabled: true,
    lateThresholdTime: '09:15',
    logCount: 12,
    startedRecordingAt: new Date(NOW - 600_000),
    ...extra,
  });

  it('fills the form from the document and, saved unchanged, keeps recording, creator, end time and counts', async () => {
    const pin = freshPin();
    const before = stored(pin);
    await server.admin.setDoc(`AttendanceSessions/${pin}`, before);
    const { user } = await openEditor(`/admin/session/${pin}`, { now: NOW });
    await waitFor(() => expect(field('Event Name').value).toBe('Seminar'));
    expect(field('Session PIN')).toHaveAttribute('readonly');
    expect(field('Session PIN').value).toBe(pin);
    expect(screen.queryByRole('button', { name: /Regenerate/ })).not.toBeInTheDocument();
    expect(field('Description (optional)').value).toBe('Hall B');
    expect((screen.getByLabelText('Session Type') as HTMLSelectElement).value).toBe('time-in-out');
    // A stored capacity of 0 means no limit to the form: it is shown as an empty field and saved
    // back as null.
    expect(field('Target Capacity (optional)').value).toBe('');
    // The 45 minutes and 30 seconds left are shown as whole minutes. The unchanged save must still
    // keep the stored end time, since counting it again from 45 would cut off the 30 seconds.
    expect(field('Duration (minutes, optional)').value).toBe('45');
    expect(screen.getByRole('switch')).toBeChecked();
    expect(field('Late time').value).toBe('09:15');

    await user.click(save());
    await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
    const after = await server.admin.getDoc(`AttendanceSessions/${pin}`);
    expect(after).toMatchObject({
      sections: ['BSN 1A', 'PELRA'],
      isActive: true,
      isRecording: true,
      createdBy: 'Someone Else',
      createdAt: before.createdAt,
      limitType: 'time',
      limitMaxParticipants: null,
      limitEndTime: before.limitEndTime,
      logCount: 12,
      startedRecordingAt: before.startedRecordingAt,
    });
    expect(after).not.toHaveProperty('recordingStoppedAt');
    expect(after).not.toHaveProperty('closedAt');
    // The record had no creator uid, and the officer who edits it must not be entered as one.
    expect(after).not.toHaveProperty('createdByUid');
    // The editor's clock runs a day ahead, so a day is taken off again. That gives the full hour
    // at or before the start of the run, which a stamp taken from the real time during the run
    // lies after.
    expect((after?.updatedAt as Date).getTime()).toBeGreaterThan(NOW - 86_400_000);
  });

  it.each([
    ['Save', true, ['BSN 1A']],
    ['Cancel', false, ['BSN 1A', 'PELRA']],
  ] as const)(
    'asks before a change of sections while recording; %s',
    async (answer, saved, sections) => {
      const pin = freshPin();
      await server.admin.setDoc(`AttendanceSessions/${pin}`, stored(pin));
      const { user } = await openEditor(`/admin/session/${pin}`, { now: NOW });
      await waitFor(() => expect(field('Event Name').value).toBe('Seminar'));
      await user.click(screen.getByRole('button', { name: 'Remove PELRA' }));
      await user.click(save());
      const dialog = await screen.findByRole('dialog', {}, { timeout: 8000 });
      expect(dialog).toHaveTextContent('Recording is on. Save and keep recording?');
      await user.click(within(dialog).getByRole('button', { name: answer }));
      // Only a confirmed save leaves the editor. After Cancel there is no route change to wait
      // for, so the return of the idle caption marks the end of the attempt.
      if (saved) await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
      else await waitFor(() => expect(save()).toHaveTextContent('Save Session'));
      const after = await server.admin.getDoc(`AttendanceSessions/${pin}`);
      expect(after).toMatchObject({ sections, isRecording: true });
      expect(after).not.toHaveProperty('recordingStoppedAt');
      if (!saved) {
        // The stored record had no updatedAt, so its absence proves that cancelling wrote nothing.
        expect(after).not.toHaveProperty('updatedAt');
        expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      }
    },
  );

  it('shows the duration as it was set, also once it has run out, and keeps it on a save', async () => {
    const pin = freshPin();
    const { user } = await openEditor('/admin/session/new', { now: NOW });
    await fillBasics(user, pin);
    await user.type(field('Duration (minutes, optional)'), '30');
    await user.click(save());
    await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
    const created = await server.admin.getDoc(`AttendanceSessions/${pin}`);
    // The session is reopened after 1 minute and after 31. The time left would be 29 minutes and
    // then less than nothing, so a shown 30 can come only from the stored duration, not from the
    // end time.
    for (const later of [60_000, 31 * 60_000]) {
      // afterEach runs only once the whole case is over, so the previous app has to be taken down
      // here before the next one opens on the same document.
      cleanup();
      await closeAdminApp();
      const again = await openEditor(`/admin/session/${pin}`, { now: NOW + later });
      await waitFor(() => expect(field('Event Name').value).toBe('Assembly'));
      expect(field('Duration (minutes, optional)').value).toBe('30');
      await again.user.click(save());
      await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
      // The end time is compared with the one from the creation, so neither save may start the 30
      // minutes afresh.
      expect(await server.admin.getDoc(`AttendanceSessions/${pin}`)).toMatchObject({
        limitEndTime: created?.limitEndTime,
        limitDurationMinutes: 30,
        limitType: 'time',
        createdAt: created?.createdAt,
      });
    }
  });

  // Here the duration is changed, unlike in the case above, so the stored end time gives way: 30
  // typed at NOW ends the session at NOW plus 30 minutes, and an empty field takes the time limit
  // away altogether.
  it.each([
    [
      'a new duration counts from the save',
      { duration: '30' },
      { limitEndTime: new Date(NOW + 30 * 60_000) },
    ],
    [
      'an emptied duration removes the end time',
      { duration: '' },
      { limitEndTime: null, limitType: 'none' },
    ],
  ])('%s', async (_label, input, expected) => {
    const pin = freshPin();
    await server.admin.setDoc(`AttendanceSessions/${pin}`, stored(pin, { isRecording: false }));
    const { user } = await openEditor(`/admin/session/${pin}`, { now: NOW });
    await waitFor(() => expect(field('Duration (minutes, optional)').value).toBe('45'));
    await user.clear(field('Duration (minutes, optional)'));
    // For the emptied duration nothing is typed, which leaves the field as the clear above left
    // it.
    if (input.duration) await user.type(field('Duration (minutes, optional)'), input.duration);
    await user.click(save());
    await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
    const after = await server.admin.getDoc(`AttendanceSessions/${pin}`);
    expect(after).toMatchObject(expected);
    // It was not recording: nothing was stopped.
    expect(after).not.toHaveProperty('recordingStoppedAt');
  });

  it.each([
    ['not recording', false],
    ['recording, which the end stops', true],
  ])('stamps closedAt when a save ends an active session %s', async (_label, recording) => {
    const pin = freshPin();
    await server.admin.setDoc(`AttendanceSessions/${pin}`, stored(pin, { isRecording: recording }));
    const { user } = await openEditor(`/admin/session/${pin}`, { now: NOW });
    await waitFor(() => expect(screen.getByLabelText('Active')).toBeChecked());
    await user.click(screen.getByLabelText('Active'));
    await user.click(save());
    await waitFor(() => expect(where()).toBe('/admin PUSH'), { timeout: 8000 });
    const after = await server.admin.getDoc(`AttendanceSessions/${pin}`);
    expect(after?.isActive).toBe(false);
    expect(after?.isRecording).toBe(false);
    expect(after?.closedAt).toBeInstanceOf(Date);
    // Ending a session uses a single time for the whole save, so closedAt and updatedAt agree, as
    // does recordingStoppedAt if recording was on.
    expect(after?.closedAt).toEqual(after?.updatedAt);
    if (recording) expect(after?.recordingStoppedAt).toEqual(after?.closedAt);
    else expect(after).not.toHaveProperty('recordingStoppedAt');
  });

  it('fills the duration from expiresAt, the minutes left', async () => {
    const pin = freshPin();
    // With limitEndTime null and no stored duration, expiresAt is the only source left. The 59
    // additional seconds show that the minutes are rounded down: 20 minutes and 59 seconds give
    // 20, not 21.
    await server.admin.setDoc(
      `AttendanceSessions/${pin}`,
      stored(pin, { expiresAt: new Date(NOW + 20 * 60_000 + 59_000), limitEndTime: null }),
    );
    await openEditor(`/admin/session/${pin}`, { now: NOW });
    await waitFor(() => expect(field('Duration (minutes, optional)').value).toBe('20'));
  });

  it('keeps the form empty for a missing session and stops the save at the PIN', async () => {
    const { user } = await openEditor('/admin/session/no-such-session');
    // A section and a name are filled in so that the PIN is the only thing left to refuse. The id
    // in the path must not pass as one.
    await user.click(await screen.findByRole('button', { name: /PELRA/ }, { timeout: 8000 }));
    await user.type(field('Event Name'), 'Ghost');
    await user.click(save());
    expect(await screen.findByRole('alert')).toHaveTextContent('PIN must be 6 digits');
    expect(await server.admin.getDoc('AttendanceSessions/no-such-session')).toBeUndefined();
  });
});

describe('generatePin', () => {
  // The draw is scaled to 900,000 values starting at 100000 and cut to a whole number, so
  // 0.9999999 gives 999999. A draw of exactly 1 would reach 1000000, which has seven digits, and
  // is expected to come back to 100000 instead.
  it.each([
    [0, '100000'],
    [0.5, '550000'],
    [0.999_999_9, '999999'],
    [1, '100000'],
  ])('turns the draw %s into %s', (draw, pin) => {
    expect(generatePin({ random: () => draw })).toBe(pin);
  });
});
