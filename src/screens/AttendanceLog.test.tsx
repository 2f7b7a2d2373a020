/*
 * Renders the attendance log with made-up history and queued scans, then checks what a user would
 * see: the number of list items, the paging button, the tags and the recorders' names. A small
 * builder makes the history rows, and each group of tests lays its own fields over them. Nothing
 * here touches a server or a store, since the component gets its data through props. The expected
 * numbers therefore follow from the page size and the row count alone.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../cloud';
import type { PendingWrite } from '../storage';
import { AttendanceLog } from './AttendanceLog';

/**
 * Each index gives its own student number: 0 becomes S2024000000 and 1 becomes S2024000001. Row 0
 * has an empty name, so a log without a name span is rendered as well.
 */
function rows(count: number): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    studentNumber: `S2024${String(i).padStart(6, '0')}`,
    fullName: i === 0 ? '' : `Student ${i}`,
    method: 'Manual',
    capturedBy: 'Member One',
    time: '08:00:00',
    valid: true,
  }));
}

/**
 * Throws when there is no list on the page, so it can't be used to count the rows of an empty log.
 */
const listed = () => within(screen.getByRole('list')).getAllByRole('listitem').length;

describe('AttendanceLog paging', () => {
  it('pages 120 rows by 25, then by the chosen size', async () => {
    const user = userEvent.setup();
    render(<AttendanceLog history={rows(120)} />);
    expect(listed()).toBe(25);
    expect(screen.getByText('Showing 25 of 120')).toBeInTheDocument();
    // 120 rows less the first 25 leaves 95; one click adds another 25, which leaves 70.
    await user.click(screen.getByRole('button', { name: /Show more \(95 remaining\)/ }));
    expect(listed()).toBe(50);
    expect(screen.getByRole('button', { name: /Show more \(70 remaining\)/ })).toBeInTheDocument();
    // Choosing 100 sets the shown rows to 100 instead of adding to the 50 already there, so 20
    // remain.
    await user.click(screen.getByRole('button', { name: '100' }));
    expect(listed()).toBe(100);
    expect(screen.getByRole('button', { name: '100' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: /Show more \(20 remaining\)/ })).toBeInTheDocument();
    // The requested count is now 200, but there are 120 rows to show, so the button goes.
    await user.click(screen.getByRole('button', { name: /Show more/ }));
    expect(listed()).toBe(120);
    expect(screen.getByText('Showing 120 of 120')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Show more/ })).not.toBeInTheDocument();
  });

  it('choosing a size resets the shown rows to it', async () => {
    const user = userEvent.setup();
    render(<AttendanceLog history={rows(120)} />);
    await user.click(screen.getByRole('button', { name: /Show more/ }));
    // 25 is already the pressed size here. Clicking it again must still bring the 50 shown rows
    // back to 25.
    await user.click(screen.getByRole('button', { name: '25' }));
    expect(listed()).toBe(25);
  });

  it.each([
    [10, 10, 'Showing 10 of 10'],
    [0, 0, null],
  ])('with %i rows lists %i and no button', (count, shown, header) => {
    render(<AttendanceLog history={rows(count)} />);
    // A null header marks the empty log, which renders nothing; the test ends here because
    // counting items needs a list.
    if (header === null) {
      expect(screen.queryByText('Attendance Log')).not.toBeInTheDocument();
      return;
    }
    expect(listed()).toBe(shown);
    expect(screen.getByText(header)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Show more/ })).not.toBeInTheDocument();
  });
});

describe('AttendanceLog rows', () => {
  it.each([
    ['time-in', 'IN'],
    ['time-out', 'OUT'],
    [undefined, null],
  ] as const)('scan mode %s shows the tag %s', (scanMode, tag) => {
    const [row] = rows(1);
    render(<AttendanceLog history={[{ ...row!, scanMode, method: 'NFC' }]} />);
    const item = screen.getByRole('listitem');
    expect(item).toHaveTextContent('S2024000000');
    // The match is case-sensitive and the row prints its method as "NFC", so the lower-case text
    // has to come from the row's icon.
    expect(item).toHaveTextContent('nfc');
    expect(item).toHaveTextContent('Member One');
    if (tag) expect(within(item).getByText(tag)).toHaveClass('tag');
    else expect(item.querySelector('.tag')).toBeNull();
  });
});

describe('AttendanceLog rows of a time-in/time-out session', () => {
  // Month 0 is January, and the parts are taken as local time.
  const at = (h: number, m: number) => new Date(2026, 0, 5, h, m, 0);
  // The recorder is blanked so that a door's name in the row comes from a half, unless the case
  // sets the field itself.
  const base = { ...rows(1)[0]!, method: 'NFC', capturedBy: '' };

  // Each case gives a label, the fields laid over the base row, the texts that must show and the
  // texts that must not.
  it.each<[string, Partial<HistoryEntry>, string[], string[]]>([
    [
      'both halves, each by its recorder',
      { timeIn: at(7, 55), capturedByIn: 'Door A', timeOut: at(16, 5), capturedByOut: 'Door B' },
      ['IN 07:55:00 Door A', 'OUT 16:05:00 Door B'],
      ['no time-in', 'Late'],
    ],
    [
      'a time-out alone',
      { timeOut: at(16, 5), capturedByOut: 'Door B', capturedBy: 'Door B' },
      ['OUT 16:05:00 Door B', 'no time-in'],
      ['IN ', 'Late'],
    ],
    [
      'a time-in after the threshold',
      { timeIn: at(8, 40), capturedByIn: 'Door A' },
      ['IN 08:40:00 Door A', 'Late'],
      ['no time-in'],
    ],
  ])('%s', (_label, entry, shown, hidden) => {
    // With the threshold at 08:30, 07:55 passes and 08:40 is late. The time-out at 16:05 isn't
    // marked, because the log doesn't treat a lone time-out as an arrival.
    const late = (arrival: Date) => arrival.getTime() > at(8, 30).getTime();
    render(<AttendanceLog history={[{ ...base, ...entry }]} isLate={late} />);
    const item = screen.getByRole('listitem');
    for (const text of shown) expect(item).toHaveTextContent(text);
    for (const text of hidden) expect(item).not.toHaveTextContent(text);
  });
});

describe('AttendanceLog with scans waiting on this device', () => {
  const waiting = (id: number, studentNumber: string, scanMode?: string): PendingWrite => ({
    id,
    scanId: `scan-${id}`,
    sessionId: 's1',
    studentNumber,
    fullName: `Queued ${id}`,
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Member One',
    createdAt: new Date(2026, 0, 5, 7, 4, 9).toISOString(),
    retries: 0,
    ...(scanMode ? { scanMode } : {}),
  });

  it('lists them first, newest first, marked "Waiting to upload", and once only when delivered', () => {
    const history = rows(2);
    // Scan 2 belongs to a student in the history and has no scan mode, so the matching row alone
    // drops it. Scans 1 and 3 remain and are listed in reverse.
    render(
      <AttendanceLog
        history={history}
        queued={[
          waiting(1, 'S2024999991'),
          waiting(2, history[1]!.studentNumber),
          waiting(3, 'S2024999993'),
        ]}
      />,
    );
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(items.map((item) => item.querySelector('.log-row__number')?.textContent)).toEqual([
      'S2024999993',
      'S2024999991',
      'S2024000000',
      'S2024000001',
    ]);
    expect(items[0]).toHaveTextContent('Waiting to upload');
    expect(items[0]).toHaveTextContent('07:04:09');
    expect(items[2]).not.toHaveTextContent('Waiting to upload');
    expect(screen.getByText('Showing 4 of 4')).toBeInTheDocument();
  });

  it('shows a queued time-out of a student whose row holds only the time-in', () => {
    // The row has a time-in but no time-out, so the queued time-out isn't delivered yet and the
    // student is listed twice.
    const history: HistoryEntry[] = [{ ...rows(1)[0]!, scanMode: 'time-in', timeIn: new Date() }];
    render(
      <AttendanceLog
        history={history}
        queued={[waiting(1, history[0]!.studentNumber, 'time-out')]}
      />,
    );
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveTextContent('OUT');
    expect(items[0]).toHaveTextContent('Waiting to upload');
  });

  it('shows the log for queued scans alone, before any history arrives', () => {
    render(<AttendanceLog history={[]} queued={[waiting(1, 'S2024999991')]} />);
    expect(screen.getByText('Showing 1 of 1')).toBeInTheDocument();
  });
});
