/*
 * Exercises the sync indicator inside the real auth and session providers, against a fixture
 * server and a test device whose network, timers and requests the tests steer. Most cases start
 * from showIndicator, which signs in and usually joins a session, then put work in the queue and
 * raise a network event so the session notices it. What the session holds is read through module
 * variables that a small probe component refreshes, while the button's look is read from the page.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../identity/AuthProvider';
import type { AuthState } from '../identity/types';
import { useAuth } from '../identity/useAuth';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { provide, service } from '../platform/registry';
import { addPendingWrite, getPendingCount } from '../storage';
import { SessionProvider } from './SessionProvider';
import { SyncIndicator, waitingText } from './SyncIndicator';
import { PASSWORD, schoolFixture } from './testSupport/sessionFixture';
import { startTestDevice, type TestDevice } from './testSupport/testDevice';
import type { SessionContextValue } from './types';
import { useSession } from './useSession';

/** The phone's own clock, which times its queued scans. */
const deviceNow = () => new Date(service('clock').now()).toISOString();

/**
 * Called while the module loads, ahead of the afterEach below; the order of hooks described there
 * depends on it.
 */
const fixture = schoolFixture({ quiet: ['log'] });
let device: TestDevice | undefined;
let auth: AuthState;
let session: SessionContextValue;

/**
 * Draws nothing. Its effect has no dependency list, so it runs after each of its renders and the
 * tests read the latest auth and session values, not those of the first render.
 */
function Capture() {
  const seenAuth = useAuth();
  const seenSession = useSession();
  useEffect(() => {
    auth = seenAuth;
    session = seenSession;
  });
  return null;
}

// Registered after the school's hooks, so it runs before them: screens end before mocks are restored.
afterEach(async () => {
  // Unmounting comes first so that the components' own cleanup, which clears timers through the
  // service registry, still runs before the device is disposed.
  cleanup();
  await device?.dispose();
  device = undefined;
});

/**
 * Starts a device, renders the providers, signs in and, unless join is false, joins a fresh
 * session by its pin. It returns once the session reports synced, so a test begins from a settled
 * state. Without a join the session id is an empty string.
 */
async function showIndicator(
  join = true,
  who: 'member' | 'officer' = 'member',
  beside: ReactNode = null,
) {
  // The device is started before rendering because the indicator looks up its network service as
  // it renders.
  device = await startTestDevice(fixture.server);
  const view = render(
    <AuthProvider>
      <SessionProvider>
        <SyncIndicator />
        <Capture />
        {beside}
      </SessionProvider>
    </AuthProvider>,
  );
  await waitFor(() => expect(auth.loading).toBe(false));
  await act(() => auth.login(fixture.emails[who], PASSWORD));
  await waitFor(() => expect(auth.profile).not.toBeNull());
  if (join) {
    const { id, pin } = await fixture.createSession();
    expect(await act(() => session.joinSession(pin))).toEqual({ success: true });
    await waitFor(() => expect(session.syncStatus).toBe('synced'));
    return { view, sessionId: id };
  }
  return { view, sessionId: '' };
}

/**
 * The pattern is anchored to the four status labels, so the toggle named "1 not uploaded" can't
 * match. getByRole throws on two matches, so this helper serves only while one indicator is drawn.
 */
const button = () =>
  screen.getByRole('button', { name: /^(All changes synced|Syncing\.\.\.|Pending Sync|Offline)$/ });
const icon = () => button().querySelector('.sync-indicator__icon');

/**
 * Writes straight to storage, past processScan, so the session learns of it only at its next look
 * at the queue. The server refuses the student number "!!", which keeps the scan from ever
 * counting as synced.
 */
async function queueOne(sessionId: string) {
  await addPendingWrite({
    sessionId,
    studentNumber: '!!',
    fullName: '',
    program: 'BSN',
    section: '1A',
    scanType: 'Manual',
    capturedBy: 'Marco Member',
    createdAt: deviceNow(),
  });
}

describe('SyncIndicator', () => {
  it('is hidden while no session is joined', async () => {
    const { view } = await showIndicator(false);
    expect(view.container).toBeEmptyDOMElement();
  });

  // The first column is the session's own status, not the look. In the last row the session still
  // says synced, but the indicator puts the lost connection first and picks the offline entry.
  it.each([
    ['synced', 'online', 'cloud_done', 'All changes synced', 'accent'],
    ['pending', 'online', 'cloud_upload', 'Pending Sync', 'warning'],
    ['synced', 'offline', 'cloud_off', 'Offline', 'danger'],
  ])('shows %s while %s with icon %s and label %s', async (status, network, name, label, tone) => {
    const { sessionId } = await showIndicator();
    if (status === 'pending') {
      await queueOne(sessionId);
      // The device is already online; the repeated event is what makes the session look at the
      // queue.
      act(() => device!.network.setOnline(true));
      await waitFor(() => expect(session.syncStatus).toBe('pending'));
    }
    if (network === 'offline') act(() => device!.network.setOnline(false));
    expect(button()).toHaveAccessibleName(label);
    expect(button()).toHaveClass(`sync-indicator--${tone}`);
    expect(icon()).toHaveTextContent(name);
  });

  it('shows Offline when the connection drops after it is drawn but before it listens', async () => {
    let drawIndicator: () => void = () => undefined;
    // Layout effects run after the drawing and before the indicator's own listening starts.
    function DropsOnFirstDrawing() {
      useLayoutEffect(() => device!.network.setOnline(false), []);
      return null;
    }
    function Later() {
      const [shown, setShown] = useState(false);
      useEffect(() => {
        drawIndicator = () => setShown(true);
      }, []);
      return shown ? (
        <section aria-label="Drawn later">
          <SyncIndicator />
          <DropsOnFirstDrawing />
        </section>
      ) : null;
    }
    await showIndicator(true, 'member', <Later />);
    act(() => drawIndicator());
    // The session itself has not looked at the connection since: only the indicator can tell.
    expect(session.syncStatus).toBe('synced');
    // Two indicators are on the page now, so the query is limited to the late one.
    const later = screen.getByRole('region', { name: 'Drawn later' });
    expect(within(later).getByRole('button')).toHaveAccessibleName('Offline');
  });

  it('shows the syncing look while a forced sync waits on the server', async () => {
    await showIndicator();
    // Requests that match stay unanswered until release is called, which keeps the syncing state
    // in place long enough to be checked.
    const release = device!.hold((url) => url.endsWith('/api/query'));
    await userEvent.click(button());
    await waitFor(() => expect(session.syncStatus).toBe('syncing'));
    expect(button()).toHaveAccessibleName('Syncing...');
    expect(button()).toHaveClass('sync-indicator--accent');
    expect(icon()).toHaveTextContent('progress_activity');
    release();
    // The label follows the session status alone, so it changes even while the icon still spins
    // for its 600 ms tail.
    await waitFor(() => expect(button()).toHaveAccessibleName('All changes synced'));
  });

  it('shows the pending count as a badge', async () => {
    const { sessionId } = await showIndicator();
    await queueOne(sessionId);
    await queueOne(sessionId);
    act(() => device!.network.setOnline(true));
    // Both are refused: off the queue, still on the device, still counted.
    await waitFor(() => expect(session.failedScans).toHaveLength(2));
    expect(session.pendingCount).toBe(0);
    // The badge adds queued and refused scans, here 0 + 2. Its number is an attribute drawn by the
    // style sheet, so a text query would not find it.
    expect(button().querySelector('.sync-indicator__badge')).toHaveAttribute('data-count', '2');
    expect(button()).toHaveAccessibleDescription('2 pending');
  });

  it('ignores a tap while offline', async () => {
    const { sessionId } = await showIndicator();
    await queueOne(sessionId);
    act(() => device!.network.setOnline(false));
    await userEvent.click(button());
    expect(button()).toHaveAttribute('aria-busy', 'false');
    expect(session.syncStatus).toBe('synced');
    // The scan is still queued, so the tap sent nothing.
    expect(await getPendingCount()).toBe(1);
  });

  it('forces a sync on tap and keeps spinning 600 ms after it ends', async () => {
    const { sessionId } = await showIndicator();
    await queueOne(sessionId);
    act(() => device!.network.setOnline(true));
    await waitFor(() => expect(session.syncStatus).toBe('pending'));

    await userEvent.click(button());
    expect(icon()).toHaveClass('sync-indicator__spin');
    // The tail timer is armed only when forceSync has settled, so one armed timer marks the end of
    // the sync. A refused scan arms no retry timer that would add to the count.
    await waitFor(() => expect(device!.time.armed()).toBe(1));
    // The refused item is still on the device: not "synced".
    expect(session.syncStatus).toBe('pending');
    expect(button()).toHaveAttribute('aria-busy', 'true');
    // A second tap while spinning is ignored.
    await userEvent.click(button());
    // 599 + 1 makes exactly BUSY_TAIL_MS, which pins the end of the spin to the millisecond.
    act(() => device!.time.advance(599));
    expect(button()).toHaveAttribute('aria-busy', 'true');
    act(() => device!.time.advance(1));
    expect(button()).toHaveAttribute('aria-busy', 'false');
    expect(icon()).not.toHaveClass('sync-indicator__spin');
    expect(button()).toHaveAccessibleName('Pending Sync');
  });

  it('says when the next try is and why the last one did not finish, then tries by itself', async () => {
    const { sessionId } = await showIndicator();
    device!.failNext(
      (url) => url.endsWith('/api/applyScans'),
      1,
      () =>
        new Response(
          JSON.stringify({
            error: { code: 'resource-exhausted', message: "The server's disk is full" },
          }),
          { status: 503, headers: { 'content-type': 'application/json' } },
        ),
    );
    expect(await act(() => session.processScan('S2021000001', 'NFC'))).toBe(true);
    await waitFor(() => expect(session.nextTry).not.toBeNull());
    // Rounded up as the indicator does it. The first delay lies between 1000 and 2000 ms: a draw
    // of 0.5 gives 1500 ms, shown as 2 s, and after one more second the remaining 500 ms show as 1
    // s.
    const wait = Math.ceil((session.nextTry!.at - device!.time.clock.now()) / 1000);
    expect(button()).toHaveAccessibleName('Pending Sync');
    expect(button()).toHaveAccessibleDescription(
      `1 pending. Next try in ${wait} s: The server's disk is full`,
    );
    expect(button().querySelector('.sync-indicator__next')).toHaveAttribute(
      'data-text',
      `${wait} s`,
    );
    act(() => device!.time.advance(1000));
    expect(button()).toHaveAccessibleDescription(
      `1 pending. Next try in ${wait - 1} s: The server's disk is full`,
    );
    act(() => device!.time.advance(wait * 1000));
    await waitFor(async () =>
      expect(
        await fixture.server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/S2021000001`),
      ).toBeDefined(),
    );
    await waitFor(() => expect(button()).toHaveAccessibleName('All changes synced'));
    // With nothing pending and no next try there is no description, so the attribute must go too
    // and not point at a missing element.
    expect(button()).not.toHaveAttribute('aria-describedby');
    expect(button().querySelector('.sync-indicator__next')).toBeNull();
  });

  it('after unmount arms no busy timer and listens to no network event', async () => {
    const { view } = await showIndicator();
    await userEvent.click(button());
    view.unmount();
    // A real wait, outside the device's timers, that gives the forced sync time to settle. Its
    // finally handler must then see the unmounted flag and arm nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(device!.time.armed()).toBe(0);
    expect(() => device!.network.setOnline(false)).not.toThrow();
  });

  it('lists the refused scans with their reason: Retry sends one again, Discard asks first', async () => {
    // An officer is needed here, since the Discard button is drawn only for staff roles.
    const { sessionId } = await showIndicator(true, 'officer');
    provide('keyboard', browserKeyboard);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await queueOne(sessionId);
    act(() => device!.network.setOnline(true));
    await waitFor(() => expect(session.failedScans).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '1 not uploaded' }));
    const panel = screen.getByRole('region', { name: 'Scans not uploaded' });
    expect(panel).toHaveTextContent('1 scan could not be uploaded');
    expect(panel).toHaveTextContent("a log's id must be");

    const before = session.failedScans[0]!;
    await userEvent.click(screen.getByRole('button', { name: 'Retry !!' }));
    // Refused again, with its reason and its scan id: nothing is lost on the way.
    await waitFor(() => expect(session.failedScans[0]?.id ?? before.id).not.toBe(before.id));
    expect(session.failedScans).toHaveLength(1);
    expect(session.failedScans[0]?.scanId).toBe(before.scanId);
    expect(await getPendingCount()).toBe(0);

    await userEvent.click(screen.getByRole('button', { name: 'Discard !!' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(session.failedScans).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Discard !!' }));
    // A string name must match in full, so this finds the dialog's confirm button and not the
    // row's "Discard !!".
    await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(session.failedScans).toHaveLength(0));
    expect(warned).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Sync\] Discarded the refused scan of !!/),
    );
    await waitFor(() => expect(button()).toHaveAccessibleName('All changes synced'));
  });

  it('offers no Discard to a member', async () => {
    const { sessionId } = await showIndicator();
    await queueOne(sessionId);
    act(() => device!.network.setOnline(true));
    await waitFor(() => expect(session.failedScans).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '1 not uploaded' }));
    expect(screen.getByRole('button', { name: 'Retry !!' })).toBeInTheDocument();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Discard !!' })).toBeNull();
  });

  // Needs no rendering or device. The singular changes both noun and verb, hence one case for each
  // form.
  it('names the recorder the waiting scans wait for', () => {
    expect(waitingText({ uid: 'u1', name: 'Ana Reyes', count: 3 })).toBe(
      '3 scans wait for Ana Reyes to sign in',
    );
    expect(waitingText({ uid: 'u1', name: 'Ana Reyes', count: 1 })).toBe(
      '1 scan waits for Ana Reyes to sign in',
    );
  });
});
