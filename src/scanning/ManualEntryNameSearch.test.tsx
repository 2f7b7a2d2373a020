/*
 * Checks that manual entry can find a student by name in the cached roster and hand over that
 * student's number. Before each test thirteen students are cached through a fake local database,
 * then `setup` renders the view. Typing in the field brings up a list of matches, and choosing one
 * ends in `onScan`. The list appears asynchronously, so the tests wait for it instead of reading
 * it straight after typing.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideAll, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryVibration } from '../platform/vibration/memoryVibration';
import { cacheRoster, closeRosterDb, type StudentRecord } from '../storage';
import { createFakeLocalDb } from '../../test/testPlatform';
import { ManualEntryView } from './ManualEntryView';

/**
 * Pads `n` to two digits so the number stays canonical: 1 gives S2024000001. An `n` above 99 would
 * make eleven digits.
 */
const entry = (n: number, fullName: string, section = '1A'): StudentRecord => ({
  studentNumber: `S20240000${String(n).padStart(2, '0')}`,
  fullName,
  program: 'BSN',
  section,
  groups: [],
});

let vibration: ReturnType<typeof createMemoryVibration>;

// The platform is provided before the roster is cached, and the caching is awaited so the students
// are there before a view renders.
beforeEach(async () => {
  vibration = createMemoryVibration();
  provideAll({ timers: browserTimers, vibration, localDb: createFakeLocalDb() });
  await cacheRoster([
    entry(1, 'Dela Cruz, Juan', '2B'),
    entry(2, 'Juana Reyes'),
    entry(3, 'María Peña'),
    ...Array.from({ length: 10 }, (_, i) => entry(10 + i, `Santos, Pia ${i}`)),
  ]);
});
// The view is unmounted first, so it is gone before the database closes and the platform is reset.
afterEach(() => {
  cleanup();
  closeRosterDb();
  resetPlatform();
});

/**
 * Without an argument the `recordedAs` prop is left out altogether, not passed as undefined.
 */
function setup(recordedAs?: (studentNumber: string) => string | null) {
  const onScan = vi.fn();
  const user = userEvent.setup();
  render(
    <ManualEntryView
      onScan={onScan}
      onBack={() => undefined}
      {...(recordedAs ? { recordedAs } : {})}
    />,
  );
  const input = screen.getByPlaceholderText('S2024135790') as HTMLInputElement;
  return { onScan, user, input };
}

const matches = () => screen.findByRole('list', { name: 'Matching students' });

describe('finding a student by name in manual entry', () => {
  it('lists matching students with number and section; choosing one records that number', async () => {
    const { onScan, user, input } = setup();
    await user.type(input, 'juan');
    const list = await matches();
    const options = within(list).getAllByRole('button');
    // `textContent` joins neighbouring elements without a space, which is why the name runs
    // straight into the number.
    expect(options.map((option) => option.textContent)).toEqual([
      'Dela Cruz, JuanS2024000001 · BSN 2B',
      'Juana ReyesS2024000002 · BSN 1A',
    ]);
    await user.click(options[0]!);
    expect(onScan).toHaveBeenCalledExactlyOnceWith('S2024000001');
    expect(vibration.patterns).toEqual([10]);
    expect(input.value).toBe('');
    expect(screen.queryByRole('list', { name: 'Matching students' })).not.toBeInTheDocument();
  });

  it('marks a student this session already holds before the choice, and still lets it be sent', async () => {
    // Only the second match is reported as recorded, so the first button shows that unmarked
    // students keep their plain text.
    const { onScan, user, input } = setup((number) =>
      number === 'S2024000002' ? 'Already scanned' : null,
    );
    await user.type(input, 'juan');
    const options = within(await matches()).getAllByRole('button');
    expect(options.map((option) => option.textContent)).toEqual([
      'Dela Cruz, JuanS2024000001 · BSN 2B',
      'Juana ReyesS2024000002 · BSN 1Acheck_circle Already scanned',
    ]);
    await user.click(options[1]!);
    expect(onScan).toHaveBeenCalledExactlyOnceWith('S2024000002');
  });

  // Ten students match "sa", so eight proves the cap. The second `type` continues the same text to
  // "santospia3", which matches "Santos, Pia 3" although its comma and spaces were not typed.
  it('shows at most eight, and narrows as more is typed', async () => {
    const { user, input } = setup();
    await user.type(input, 'sa');
    expect(within(await matches()).getAllByRole('button')).toHaveLength(8);
    await user.type(input, 'ntospia3');
    await screen.findByText('Santos, Pia 3');
    expect(within(await matches()).getAllByRole('button')).toHaveLength(1);
  });

  it('finds a name typed with accents', async () => {
    const { user, input } = setup();
    await user.type(input, 'Peñ');
    // The field shows the letters in capitals without the accent, yet the stored name "María Peña"
    // is still found. `getByRole` also fails on a second button, so this is the sole match.
    expect(input.value).toBe('PEN');
    expect(within(await matches()).getByRole('button')).toHaveTextContent('María Peña');
  });

  it('says when nothing matches, and searches nothing for a student number', async () => {
    const { onScan, user, input } = setup();
    await user.type(input, 'zq');
    expect(await screen.findByText('No student of this roster matches')).toBeInTheDocument();
    await user.clear(input);
    // A complete number must bring up neither the list nor the message that nothing matches; Enter
    // then submits it as usual.
    await user.type(input, 'S2024000001');
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    expect(screen.queryByText('No student of this roster matches')).not.toBeInTheDocument();
    await user.keyboard('{Enter}');
    expect(onScan).toHaveBeenCalledExactlyOnceWith('S2024000001');
  });
});
