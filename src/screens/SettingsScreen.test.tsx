/*
 * Tests the settings screen at three depths: text helpers called directly, the update section
 * rendered alone with a hand-built state, and the whole app opened at /settings against a test
 * server and mostly in-memory platform services. Whole-app tests must call device first, which
 * fills the platform registry and signs in, and then openSettings, which renders. The server and
 * its accounts are shared by all tests, while each device gets its own clients and stores, torn
 * down after the test.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryAppState } from '../platform/appState/memoryAppState';
import type { AuthService } from '../platform/auth/types';
import { systemClock } from '../platform/clock/systemClock';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../platform/network/memoryNetworkStatus';
import { mathRandom } from '../platform/random/mathRandom';
import { createMemoryBrowser } from '../platform/browser/memoryBrowser';
import { createMemoryHttp } from '../platform/http/memoryHttp';
import { provideAll, resetPlatform } from '../platform/registry';
import { nobleSignatureVerifier } from '../platform/signature/nobleSignatureVerifier';
import { appSigningKey } from '../../test/updateKeys';
import { createMemoryStatusBar } from '../platform/statusBar/memoryStatusBar';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryUpdater } from '../platform/updater/memoryUpdater';
import type { MemoryUpdater } from '../platform/updater/memoryUpdater';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import { buildConfig } from '../platform/config';
import { INITIAL_UPDATER_FIELDS } from '../distribution/UpdateChecker';
import type { UpdateStatus } from '../distribution/UpdateChecker';
import type { UpdaterState } from '../distribution/useUpdateChecker';
import { AppProviders, AppRoutes } from './App';
import { signOutMessage, UpdateSection } from './SettingsScreen';
import { capitalizeWords, passwordFailureText, passwordFormProblem } from './settingsTexts';

/**
 * Every account starts with this password, so device can sign in any of them by email alone.
 */
const PASSWORD = 'settings-pass-1';
/**
 * The password change has an account of its own, because its password stays changed on the shared
 * server; the other accounts keep working in whatever order the tests run. The officer has no
 * program, which the profile test needs for its dash.
 */
const people = {
  member: {
    email: 'mila@settings.test',
    fullName: 'Mila Member',
    role: 'member',
    program: 'BSN',
    section: '1A',
  },
  officer: {
    email: 'kai@settings.test',
    fullName: 'Kai Officer',
    role: 'kav-officer',
    section: 'PELRA',
    position: 'KAV Officer',
  },
  changer: { email: 'cho@settings.test', fullName: 'Cho Changer', section: '2B' },
} as const;
/**
 * Gets a sign-in account through createAccount instead of createUser, for the case where no
 * profile exists.
 */
const NO_PROFILE = 'nodoc@settings.test';

let server: TestServer;
/**
 * Set by device and used by the cleanup hook; undefined while no database is open.
 */
let closeDb: (() => void) | undefined;

beforeAll(async () => {
  server = await startTestServer();
  for (const person of Object.values(people))
    await server.admin.createUser({ ...person, password: PASSWORD });
  await server.admin.call('createAccount', { email: NO_PROFILE, password: PASSWORD });
});
// If the start failed, server is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => server?.stop());
afterEach(() => {
  // Unmount first: screens release their timers and listeners through the platform.
  cleanup();
  // Tests that render without a device have nothing to close, and clearing the variable prevents
  // closing the same database twice.
  closeDb?.();
  closeDb = undefined;
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * The parts a test needs after set-up. `auth` is the very object the app uses, so a spy on it sees
 * the app's own calls.
 */
interface Device {
  auth: AuthService;
  updater: MemoryUpdater;
  http: ReturnType<typeof createMemoryHttp>;
}

/**
 * Builds one simulated device and makes it the platform for the next render. A null email leaves
 * it signed out, and `options.auth` can wrap the real service to make single operations fail.
 */
async function device(
  email: string | null,
  options: { isNative?: boolean; auth?: (real: AuthService) => AuthService } = {},
): Promise<Device> {
  const kv = createMemoryKeyValueStore();
  const localDb = createFakeLocalDb();
  const network = createMemoryNetworkStatus(true);
  const clients = createTestClients(server, { kv, localDb, network });
  closeDb = () => void clients.db.close();
  const auth = options.auth ? options.auth(clients.auth) : clients.auth;
  // The bundle version is the one the native test expects as the running version, not the native
  // version beside it.
  const updater = createMemoryUpdater({ bundleVersion: '1.3.1', nativeVersion: '1.2.0' }, '1.2.0');
  const http = createMemoryHttp();
  // Must happen before rendering, since the app takes its services from this registry.
  provideAll({
    db: clients.db,
    auth,
    kv,
    localDb,
    network,
    timers: browserTimers,
    clock: systemClock,
    random: mathRandom,
    isNative: options.isNative ?? false,
    keyboard: browserKeyboard,
    statusBar: createMemoryStatusBar(),
    updater,
    signatureVerifier: nobleSignatureVerifier,
    http,
    appState: createMemoryAppState(),
    browser: createMemoryBrowser(),
  });
  // Signs in through the unwrapped client, so a wrapper that breaks an operation cannot disturb
  // the set-up.
  if (email) await clients.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { auth, updater, http };
}

/**
 * Shows the current path in the page; a MemoryRouter leaves the window's address alone, so
 * redirects could not be read from there.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Renders the whole app with its routes and waits for the settings heading. The long timeout
 * leaves room for the sign-in state to settle against the server, where the default of one second
 * could be too short.
 */
async function openSettings() {
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <AppProviders>
        <AppRoutes />
        <Where />
      </AppProviders>
    </MemoryRouter>,
  );
  await screen.findByRole('heading', { name: 'Settings' }, { timeout: 8000 });
}

/**
 * Reads a section as label and value pairs, taking each term and the element right after it. The
 * text includes that of icons, and a section without terms throws instead of giving an empty list.
 */
function rows(sectionName: string): [string, string][] {
  const section = screen.getByRole('region', { name: sectionName });
  return within(section)
    .getAllByRole('term')
    .map((term) => [term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
}

/**
 * A string label must match in full, so 'New Password' does not also find 'Confirm New Password'.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

describe('profile rows', () => {
  it('shows five rows for a member, the role capitalised and the stored value untouched', async () => {
    await device(people.member.email);
    await openSettings();
    // The heading can appear before the profile has loaded, so wait for the name before comparing
    // all rows.
    await waitFor(() => expect(rows('Profile')[0]).toEqual(['Full Name', 'Mila Member']));
    expect(rows('Profile')).toEqual([
      ['Full Name', 'Mila Member'],
      ['Email', people.member.email],
      ['Role', 'Member'],
      ['Program', 'BSN'],
      ['Section', '1A'],
    ]);
  });

  it('adds the jurisdiction badge and the position, and "—" for a missing program', async () => {
    await device(people.officer.email);
    await openSettings();
    // Five basic rows plus jurisdiction and position make seven; the count is reached only once
    // the profile is there.
    await waitFor(() => expect(rows('Profile')).toHaveLength(7));
    // 'shield' is the icon's own text, which textContent joins to the label without a space.
    expect(rows('Profile')).toEqual([
      ['Full Name', 'Kai Officer'],
      ['Email', people.officer.email],
      ['Role', 'Kav-Officer'],
      ['Program', '—'],
      ['Section', 'PELRA'],
      ['Jurisdiction', 'shieldPELRA — Full Jurisdiction'],
      ['Position', 'KAV Officer'],
    ]);
  });

  it('shows "—" everywhere for an account without a profile', async () => {
    await device(NO_PROFILE);
    await openSettings();
    // The account has an email, yet its row shows a dash: the rows come from the profile, not from
    // the sign-in.
    expect(rows('Profile')).toEqual([
      ['Full Name', '—'],
      ['Email', '—'],
      ['Role', '—'],
      ['Program', '—'],
      ['Section', '—'],
    ]);
  });
});

describe('password form', () => {
  // Most failing inputs break a later rule too, which pins the order: 'short' is both too short
  // and different from 'other', and the length is reported. The last case shows that spaces count:
  // ' new1 ' passes with six characters, though only four remain without them.
  it.each([
    [
      { hasEmailUser: false, current: 'a', next: 'bbbbbb', confirm: 'bbbbbb' },
      'No authenticated user',
    ],
    [{ hasEmailUser: true, current: '', next: '', confirm: '' }, 'Enter your current password'],
    [
      { hasEmailUser: true, current: 'old', next: 'short', confirm: 'other' },
      'New password must be at least 6 characters',
    ],
    [
      { hasEmailUser: true, current: 'old', next: 'sixsix', confirm: 'sixsiX' },
      'New passwords do not match',
    ],
    [
      { hasEmailUser: true, current: 'same-pass', next: 'same-pass', confirm: 'same-pass' },
      'New password must differ from current',
    ],
    [{ hasEmailUser: true, current: ' old ', next: ' new1 ', confirm: ' new1 ' }, null],
  ])('checks %j in order: %s', (input, expected) => {
    // Null means that no check failed and the form may be sent.
    expect(passwordFormProblem(input)).toBe(expected);
  });

  // Both codes for a wrong password share one text, so the user sees no difference. A code without
  // a text of its own shows the error's message, and an empty message gives the general text.
  it.each([
    [{ code: 'auth/wrong-password', message: 'x' }, 'Current password is incorrect'],
    [{ code: 'auth/invalid-credential', message: 'x' }, 'Current password is incorrect'],
    [{ code: 'auth/weak-password', message: 'x' }, 'New password is too weak'],
    [
      { code: 'auth/requires-recent-login', message: 'Sign in again first.' },
      'Sign in again first.',
    ],
    [{ code: 'auth/network-request-failed', message: '' }, 'Failed to update password'],
    [new Error(''), 'Failed to update password'],
  ])('maps the failure %j to %j', (failure, text) => {
    expect(passwordFailureText(failure)).toBe(text);
  });

  // A letter is raised at the start and after a space or hyphen; the others stay as they are, so
  // 'ÉLÈVE' is not lowered to 'Élève'.
  it.each([
    ['admin', 'Admin'],
    ['kav-officer', 'Kav-Officer'],
    ['class officer', 'Class Officer'],
    ['ÉLÈVE', 'ÉLÈVE'],
  ])('displays the role %j as %j', (role, shown) => {
    expect(capitalizeWords(role)).toBe(shown);
  });

  it('shows the first failing check without asking the server, with plain toggles beside each field', async () => {
    const { auth } = await device(people.member.email);
    // The spy passes calls through, so it only counts whether the form got as far as the server.
    const reauth = vi.spyOn(auth, 'reauthenticateWithEmail');
    const user = userEvent.setup();
    await openSettings();
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your current password');
    await user.type(field('Current Password'), 'whatever');
    // The current password is filled now, so the next check fails: 'short' has five characters.
    // Enter submits just as the button does.
    await user.type(field('New Password'), 'short{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'New password must be at least 6 characters',
    );
    expect(reauth).not.toHaveBeenCalled();

    const toggles = screen.getAllByRole('button', { name: 'Show password' });
    expect(toggles).toHaveLength(3);
    // Type "button" keeps a toggle from submitting the form, and the negative tabindex lets Tab
    // move from field to field without stopping on it.
    for (const toggle of toggles) {
      expect(toggle).toHaveAttribute('type', 'button');
      expect(toggle).toHaveAttribute('tabindex', '-1');
    }
    expect(field('New Password')).toHaveAttribute('type', 'password');
    // Toggles come in the order of the fields, so index 1 belongs to the new password; the others
    // must stay hidden.
    await user.click(toggles[1]!);
    expect(field('New Password')).toHaveAttribute('type', 'text');
    expect(field('Current Password')).toHaveAttribute('type', 'password');
    expect(screen.getAllByRole('button', { name: 'Hide password' })).toHaveLength(1);
    // The toggle is no submit: the error is still the earlier one.
    expect(screen.getByRole('alert')).toHaveTextContent('at least 6 characters');
  });

  it('keeps the fields on a wrong current password, then changes it and clears them', async () => {
    await device(people.changer.email);
    const user = userEvent.setup();
    await openSettings();
    // Passes every local check, so only the server can refuse it; the alert therefore has to be
    // awaited.
    await user.type(field('Current Password'), 'not-my-password');
    await user.type(field('New Password'), 'brand-new-1');
    await user.type(field('Confirm New Password'), 'brand-new-1');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(await screen.findByRole('alert', {}, { timeout: 8000 })).toHaveTextContent(
      'Current password is incorrect',
    );
    // All three fields survive the failure, so the user corrects one instead of typing everything
    // again.
    expect([
      field('Current Password').value,
      field('New Password').value,
      field('Confirm New Password').value,
    ]).toEqual(['not-my-password', 'brand-new-1', 'brand-new-1']);
    expect(screen.getByRole('button', { name: 'Update Password' })).toBeEnabled();

    // Only the current password is replaced; the new one and its confirmation are still filled in
    // from the first attempt.
    await user.clear(field('Current Password'));
    await user.type(field('Current Password'), PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    // Read right after the click, while the server's answer is still pending.
    expect(screen.getByRole('button', { name: 'Updating...' })).toBeDisabled();
    expect(
      await screen.findByText('Password updated successfully', {}, { timeout: 8000 }),
    ).toHaveAttribute('role', 'status');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Success empties the fields, unlike the failure above.
    expect([
      field('Current Password').value,
      field('New Password').value,
      field('Confirm New Password').value,
    ]).toEqual(['', '', '']);

    // The next submission clears the success text first.
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    // The fields are empty now, so this submission fails on a local check and the alert is there
    // without waiting.
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your current password');
    expect(screen.queryByText('Password updated successfully')).not.toBeInTheDocument();

    // A second client with its own store signs in with the new password, which proves that the
    // server took the change and not just that the screen said so.
    const other = createTestClients(server, {
      kv: createMemoryKeyValueStore(),
      localDb: null,
      network: createMemoryNetworkStatus(true),
    });
    await expect(
      other.auth.signInWithEmailAndPassword(people.changer.email, 'brand-new-1'),
    ).resolves.toMatchObject({ email: people.changer.email });
    // The cleanup hook closes only the database of device, so this one is closed here.
    await other.db.close();
  });
});

describe('sign-out', () => {
  // Zero leaves the sentence about scans out; one and three differ in noun, verbs and pronoun, so
  // both forms are spelled out.
  it.each([
    [0, 'You will need to sign in again.'],
    [
      1,
      'You will need to sign in again. 1 scan still waits on this device to upload; it stays here and uploads at the next sign-in.',
    ],
    [
      3,
      'You will need to sign in again. 3 scans still wait on this device to upload; they stay here and upload at the next sign-in.',
    ],
  ])('asks with %i scans waiting: %s', (count, message) => {
    expect(signOutMessage(count)).toBe(message);
  });

  it('asks first; cancelling keeps the user, confirming ends on the sign-in screen', async () => {
    await device(people.member.email);
    const user = userEvent.setup();
    await openSettings();
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Log Out?' });
    expect(dialog).toHaveTextContent('You will need to sign in again.');
    // Cancelling must close the dialog and leave the user signed in, which the second 'Log Out'
    // click below depends on.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    // The dialog's confirm button has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await user.click(
      within(screen.getByRole('dialog', { name: 'Log Out?' })).getByRole('button', {
        name: 'Log Out',
      }),
    );
    // Nothing in the test navigates; reaching /login shows that the sign-out itself led there.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/login'));
  });

  it('says so when the sign-out fails and lets the user try again', async () => {
    // Replaces signOut alone and keeps the rest of the real service, so the settings still open
    // for a signed-in user.
    const failing = (real: AuthService): AuthService => ({
      ...real,
      signOut: () => Promise.reject(new Error('network down')),
    });
    // Keeps the expected failure out of the test output; the cleanup hook restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await device(people.member.email, { auth: failing });
    const user = userEvent.setup();
    await openSettings();
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Log Out?' })).getByRole('button', {
        name: 'Log Out',
      }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign-out failed');
    // The user stays on the settings screen and can press the button again.
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeEnabled();
    expect(screen.getByTestId('where')).toHaveTextContent('/settings');
  });
});

/**
 * Builds the state the update section receives, with fresh mocks on each call so that counts start
 * at zero. `extra` is spread last and overrides any default.
 */
function updater(status: UpdateStatus, extra: Partial<UpdaterState> = {}): UpdaterState {
  return {
    ...INITIAL_UPDATER_FIELDS,
    updateStatus: status,
    availableVersion: '1.3.0',
    checkForUpdates: vi.fn(() => Promise.resolve()),
    applyUpdate: vi.fn(() => Promise.resolve()),
    ...extra,
  };
}

describe('software update section', () => {
  // Each case gives the status, its text, the button's label, whether it is enabled, and its icon.
  // While applying, the button keeps the check label but is disabled.
  const cases: [UpdateStatus, string, string, boolean, string][] = [
    ['idle', 'Tap "Check for Updates"', 'Check for Updates', true, 'refresh'],
    ['checking', 'Checking for updates...', 'Checking...', false, 'sync'],
    ['uptodate', 'Up to Date', 'Check for Updates', true, 'refresh'],
    ['available', 'Update available: v1.3.0', 'Check for Updates', true, 'refresh'],
    ['downloading', 'Downloading v1.3.0...', 'Downloading...', false, 'sync'],
    ['downloaded', 'v1.3.0 ready to install', 'Install Update', true, 'system_update'],
    ['applying', 'Restarting...', 'Check for Updates', false, 'refresh'],
    ['error', 'Check Failed', 'Check for Updates', true, 'refresh'],
  ];
  it.each(cases)(
    '"%s": status %j, button %j (enabled: %s, icon %s)',
    (status, text, label, enabled, icon) => {
      // Every case gets a progress above 100, to show that the bar stops at 100 and that only the
      // downloading status draws it.
      render(<UpdateSection isNative updater={updater(status, { downloadProgress: 104.2 })} />);
      expect(rows('Software Update')).toEqual([
        ['Current Version', 'v1.2.9'],
        ['Status', text],
      ]);
      const buttons = screen.getAllByRole('button');
      expect(buttons).toHaveLength(1);
      // The icon's name is part of the button's text and stands directly before the label, as in
      // 'refreshCheck for Updates'.
      expect(buttons[0]).toHaveTextContent(`${icon}${label}`);
      expect(buttons[0]!.hasAttribute('disabled')).toBe(!enabled);
      const bar = screen.queryByRole('progressbar');
      // Without a bar the optional chain gives undefined, which is turned into null to match the
      // expected value.
      expect(bar?.getAttribute('aria-valuenow') ?? null).toBe(
        status === 'downloading' ? '100' : null,
      );
    },
  );

  it('shows the message and calls the operation of its button', async () => {
    const user = userEvent.setup();
    const downloaded = updater('downloaded', {
      updateMessage: 'Faster sync',
      currentVersion: '1.2.9',
    });
    const { rerender } = render(<UpdateSection isNative updater={downloaded} />);
    expect(screen.getByText('Faster sync')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Install Update/ }));
    expect(downloaded.applyUpdate).toHaveBeenCalledTimes(1);
    const failed = updater('error', { updateMessage: 'Server returned 404' });
    // The new state has its own mocks, so the check is counted apart from the install before it.
    rerender(<UpdateSection isNative updater={failed} />);
    await user.click(screen.getByRole('button', { name: /Check for Updates/ }));
    expect(failed.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('in the web build: the build version, the web note, no status and no button', async () => {
    await device(people.member.email);
    await openSettings();
    // The web build has no update status, so the version is the only row.
    expect(rows('Software Update')).toEqual([['Current Version', 'v1.2.9']]);
    const section = screen.getByRole('region', { name: 'Software Update' });
    expect(section).toHaveTextContent(
      'Web version — updates are delivered via PWA or APK installation.',
    );
    expect(within(section).queryByRole('button')).not.toBeInTheDocument();
  });

  it('on the native platform: the running version in the header and the screen, and a check on opening', async () => {
    const { http, updater: native } = await device(people.member.email, { isNative: true });
    const manifest = `${buildConfig.updateServerUrl}/manifest.json`;
    // Has to be set before the screen opens, because the check runs on opening. The registry holds
    // a real signature verifier, so the manifest is signed with the test key; its version equals
    // the running bundle's 1.3.1, which makes the result 'Up to Date'.
    http.respond(manifest, {
      status: 200,
      body: JSON.stringify(appSigningKey().sign({ version: '1.3.1' })),
    });
    await openSettings();
    // The status row changes when the check is answered, so the rows are compared until they
    // match.
    await waitFor(() =>
      expect(rows('Software Update')).toEqual([
        ['Current Version', 'v1.3.1'],
        ['Status', 'Up to Date'],
      ]),
    );
    expect(screen.getByText('v1.3.1 is the latest version')).toBeInTheDocument();
    // The version also stands in the section's own row; the selector picks the badge in the
    // header.
    expect(screen.getByText('v1.3.1', { selector: '.version-badge' })).toBeInTheDocument();
    // The frame's state and the screen's each check once.
    expect(http.requests.map((r) => r.url)).toEqual([manifest, manifest]);
    expect(native.calls).not.toContain('notifyAppReady');
  });
});
