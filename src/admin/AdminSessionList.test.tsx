/*
 * Exercises the live session list of the admin dashboard end to end: the rendered app talks to one
 * test server, and each test reads the result from the DOM and from the router's current path and
 * action. The server starts once and nothing here empties it between tests, so sessions pile up
 * and the order of the tests matters. Later tests give their sessions later creation minutes,
 * which puts them at the top of the 50-card window. The rendered tree and the app are torn down
 * after each test, while the server lives until the end.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testServer';
import type { DocumentFields } from '../platform/cloud/types';
import { closeAdminApp, createStaff, openAdminApp, where } from './testSupport/adminApp';

let server: TestServer;
/**
 * Months count from zero in Date.UTC, so 5 is June. Creation times are minutes added to this fixed
 * point, which keeps the order of the list independent of the clock.
 */
const BASE = Date.UTC(2026, 5, 1, 8, 0, 0);

// Staff must exist before the first test opens the app as 'kav'. The hook gets 30 seconds because
// it waits for a whole server to start.
beforeAll(async () => {
  server = await startTestServer();
  await createStaff(server);
  await server.admin.setDoc('Masterlist/S2024000001', {
    studentNumber: 'S2024000001',
    fullName: 'Ana',
    program: 'BSN',
    section: '1A',
    groups: [],
  });
}, 30_000);
// When the start fails, server is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.stop());
// The tree is unmounted before the app under it closes, so no mounted component is left using it.
afterEach(async () => {
  cleanup();
  await closeAdminApp();
});

/**
 * An open, non-recording session created the given number of minutes after BASE: session(101, ...)
 * is stamped 09:41 UTC. The fields are spread last, so a test can override any default, createdAt
 * included.
 */
const session = (minute: number, fields: DocumentFields): DocumentFields => ({
  sessionType: 'one-time',
  sections: ['BSN 1A'],
  isActive: true,
  isRecording: false,
  logCount: 0,
  createdAt: new Date(BASE + minute * 60_000),
  ...fields,
});

/** The Join button's icon and text, or null when the card has none. */
function joinLabel(card: HTMLElement): string | null {
  // The anchors matter: the card's other button carries the event name, and a loose /Join/ would
  // also match a session called "Join me".
  const button = within(card).queryByRole('button', { name: /^(Join|Joining\.\.\.)$/ });
  if (!button) return null;
  const icon = button.querySelector('.icon')?.textContent ?? '';
  // The icon's ligature text and the label run together in textContent, as in "loginJoin". Cutting
  // off the icon's 5 characters leaves "Join", and the result is "login Join".
  return `${icon} ${button.textContent?.slice(icon.length) ?? ''}`;
}

/**
 * Reads the DOM afresh on each call, so it can be polled inside waitFor. It throws while there is
 * no list or no card, which waitFor takes as "not yet".
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Sessions' }))
    .getAllByRole('listitem')
    .map((card) => ({
      pin: card.querySelector('.session-card__pin')?.textContent,
      name: card.querySelector('.session-card__name')?.textContent,
      badge: card.querySelector('.session-badge')?.textContent,
      join: joinLabel(card),
    }));

/**
 * Passing kv starts the phone with storage saved from an earlier opening; without it the option is
 * left out altogether. The returned phone gives access to that storage.
 */
async function openList(kv?: Record<string, string>) {
  const phone = await openAdminApp(server, 'kav', '/admin', kv ? { kv } : {});
  await screen.findByRole('heading', { name: 'Admin Dashboard' }, { timeout: 8000 });
  return phone;
}

describe('session list', () => {
  // Has to stay the first test: every other one writes sessions to the shared server.
  it('says "No sessions yet" while there are none', async () => {
    await openList();
    expect(screen.getByText('No sessions yet')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Create Session/ }));
    await waitFor(() => expect(where()).toBe('/admin/session/new PUSH'));
  });

  it('lists the 50 newest with their names and badges, and follows changes live', async () => {
    // Side by side: the list orders by createdAt, not by when each was written.
    await Promise.all(
      Array.from({ length: 46 }, (_, i) =>
        server.admin.setDoc(
          `AttendanceSessions/old-${i}`,
          session(i, { sessionPin: String(500000 + i), eventName: `Old ${i}` }),
        ),
      ),
    );
    // One case per badge and name rule. A closed session stays "Closed" even while isRecording is
    // true, and isActive: 'yes' counts as closed because it isn't the boolean true. An empty event
    // name falls back to the sections, and with no sections either the name is empty.
    const newest: [string, DocumentFields][] = [
      ['rec', session(100, { sessionPin: '600001', eventName: 'Rally', isRecording: true })],
      ['act', session(101, { sessionPin: '600002', eventName: 'Talk' })],
      [
        'closed',
        session(102, {
          sessionPin: '600003',
          eventName: 'Done',
          isActive: false,
          isRecording: true,
        }),
      ],
      ['unset', session(103, { sessionPin: '600004', eventName: 'Unset', isActive: 'yes' })],
      [
        'noname',
        session(104, { sessionPin: '600005', eventName: '', sections: ['BSN 1A', 'BSN 1B'] }),
      ],
      ['bare', session(105, { sessionPin: '600006', sections: [] })],
    ];
    await Promise.all(
      newest.map(([id, fields]) => server.admin.setDoc(`AttendanceSessions/${id}`, fields)),
    );
    await openList();
    // 46 old sessions and 6 new ones make 52, two more than the list takes. What is left out is
    // old-0 and old-1, so the last card is old-2 with PIN 500002.
    await waitFor(() => expect(cards()).toHaveLength(50));
    expect(cards().slice(0, 6)).toEqual([
      { pin: '600006', name: '', badge: 'Active', join: 'login Join' },
      { pin: '600005', name: 'BSN 1A, BSN 1B', badge: 'Active', join: 'login Join' },
      { pin: '600004', name: 'Unset', badge: 'Closed', join: null },
      { pin: '600003', name: 'Done', badge: 'Closed', join: null },
      { pin: '600002', name: 'Talk', badge: 'Active', join: 'login Join' },
      { pin: '600001', name: 'Rally', badge: 'Recording', join: 'login Join' },
    ]);
    // The two oldest fall outside the window.
    expect(cards().at(-1)?.pin).toBe('500002');

    await server.admin.setDoc(
      'AttendanceSessions/late',
      session(200, { sessionPin: '600007', eventName: 'Late entry' }),
    );
    await waitFor(() => expect(cards()[0]?.name).toBe('Late entry'));
    expect(cards()).toHaveLength(50);
    await server.admin.setDoc(
      'AttendanceSessions/act',
      session(101, { sessionPin: '600002', eventName: 'Talk', isActive: false }),
    );
    // The rewritten session keeps minute 101, so it keeps its place: behind late, bare, noname,
    // unset and closed it sits at index 5.
    await waitFor(() => expect(cards()[5]).toMatchObject({ name: 'Talk', badge: 'Closed' }));
  });

  it('opens the report from a card, not from its Join button', async () => {
    await server.admin.setDoc(
      'AttendanceSessions/open-me',
      session(300, { sessionPin: '600010', eventName: 'Open me', isRecording: true }),
    );
    // The first session with this PIN has ended: joining through this card fails.
    await server.admin.setDoc(
      'AttendanceSessions/0-ended',
      session(0, { sessionPin: '600010', eventName: 'Ended', isActive: false }),
    );
    const user = userEvent.setup();
    await openList();
    const card = (await screen.findByText('Open me', {}, { timeout: 8000 })).closest('li')!;
    await user.click(within(card).getByRole('button', { name: /^(Join|Joining\.\.\.)$/ }));
    const alert = await screen.findByRole('alertdialog', {}, { timeout: 8000 });
    expect(alert).toHaveTextContent('Session is no longer active');
    // Still the initial entry: the click on Join did not bubble to the card, which would have
    // pushed the report.
    expect(where()).toBe('/admin POP');
    await user.click(within(alert).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    const joinButton = within(card).getByRole('button', { name: /^(Join|Joining\.\.\.)$/ });
    // A failed join must clear the joining mark, or the button would stay disabled and no second
    // try could be made.
    expect(joinButton).toBeEnabled();
    // The alert blocks until it is dismissed, by its button or by Escape.
    await user.click(joinButton);
    await screen.findByRole('alertdialog', {}, { timeout: 8000 });
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();

    await user.click(within(card).getByText('Open me'));
    // The report is a screen loaded on demand: the navigation lands once its code is in.
    await waitFor(() => expect(where()).toBe('/admin/report/open-me PUSH'));
  });

  it('marks only the card whose join runs', async () => {
    await server.admin.setDoc(
      'AttendanceSessions/slow',
      session(350, { sessionPin: '600030', eventName: 'Slow', isRecording: true }),
    );
    await server.admin.setDoc(
      'AttendanceSessions/other',
      session(349, { sessionPin: '600031', eventName: 'Other' }),
    );
    let release = () => undefined as void;
    // The executor runs at once, so release already resolves this promise when the app opens.
    // Until it is called, the join stays in flight.
    const held = new Promise<void>((resolve) => (release = resolve));
    const user = userEvent.setup();
    await openAdminApp(server, 'kav', '/admin', {
      // Just the requests that mention this PIN wait for the promise; the others get undefined and
      // go on, so the list itself still loads.
      intercept: (body) => (body.includes('"600030"') ? held : undefined),
    });
    const slow = (await screen.findByText('Slow', {}, { timeout: 8000 })).closest('li')!;
    const other = screen.getByText('Other').closest('li')!;
    await user.click(within(slow).getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(joinLabel(slow)).toBe('hourglass_top Joining...'));
    expect(within(slow).getByRole('button', { name: 'Joining...' })).toBeDisabled();
    expect(within(other).getByRole('button', { name: 'Join' })).toBeEnabled();
    expect(where()).toBe('/admin POP');
    release();
    await waitFor(() => expect(where()).toBe('/ REPLACE'), { timeout: 8000 });
  });

  it('joins from a card, replacing the list in the history, and then offers no Join', async () => {
    await server.admin.setDoc(
      'AttendanceSessions/join-me',
      session(400, { sessionPin: '600020', eventName: 'Join me', isRecording: true }),
    );
    const user = userEvent.setup();
    const phone = await openList();
    const card = (await screen.findByText('Join me', {}, { timeout: 8000 })).closest('li')!;
    await user.click(within(card).getByRole('button', { name: /^(Join|Joining\.\.\.)$/ }));
    await waitFor(() => expect(where()).toBe('/ REPLACE'), { timeout: 8000 });
    await screen.findByRole('heading', { name: 'Join me — 600020' });
    // Storage is copied out before the app closes, to be handed to the second opening.
    const kv = Object.fromEntries(phone.kv.entries);
    cleanup();
    await closeAdminApp();

    // The same device opened again, still joined.
    await openList(kv);
    await screen.findByText('Join me', {}, { timeout: 8000 });
    // "Join me" is active and would offer the button to a phone that hasn't joined, so null here
    // comes from the joined state. An empty list can't pass by accident, since cards() throws on
    // it.
    expect(cards().every((c) => c.join === null)).toBe(true);
  });
});
