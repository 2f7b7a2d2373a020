/*
 * Renders the settings page as a stack of cards for profile, device storage, software update,
 * password change, sign-out and credits. SettingsScreen reads the profile, the native flag and the
 * updater and passes them down as props, while the device, password and sign-out parts call their
 * own hooks. Changing the password and signing out wait on the auth service, so both check a
 * mounted ref before touching state once the wait is over. Wording that depends on state comes
 * largely from small pure functions, some exported here and others kept in settingsTexts.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { useUpdateChecker } from '../distribution/useUpdateChecker';
import type { UpdaterState } from '../distribution/useUpdateChecker';
import { useAuth } from '../identity/useAuth';
import { useSession } from '../session';
import type { UserProfile } from '../identity';
import { APP_VERSION } from '../platform/config';
import { service } from '../platform/registry';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon, type IconName } from '../ui/Icon';
import { ProgressBar } from './ProgressBar';
import { useMountedRef } from '../ui/useMountedRef';
import {
  CHECK_LABEL,
  capitalizeWords,
  passwordFailureText,
  passwordFormProblem,
  updateStatusText,
} from './settingsTexts';
import appIcon from './assets/appIcon.svg';
import './SettingsScreen.css';
import { useScreenTitle } from '../ui/useScreenTitle';
import { TitleBar } from '../ui/TitleBar';

/**
 * Each name doubles as its React key in About, so the entries must stay unique.
 */
const TECHNOLOGIES = [
  'React',
  'TypeScript',
  'Vite',
  'Capacitor',
  'SQLite',
  'Firebase',
  'Tesseract',
];

/**
 * The title serves as both the visible heading and the accessible name of the region, so the two
 * cannot drift apart.
 */
function Section({
  icon,
  title,
  children,
}: {
  icon: IconName;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="card settings-section" aria-label={title}>
      <h2 className="section-title">
        <Icon name={icon} className="settings-section__icon" />
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Renders a dt/dd pair, which is valid markup only inside a dl; callers supply that list
 * themselves.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Tests truthiness, so an empty string shows the dash just as null and undefined do.
 */
const orDash = (value: string | null | undefined) => (value ? value : '—');

/**
 * A null profile still renders the card, with a dash in each of the five fixed rows. The
 * Jurisdiction and Position rows are left out entirely when their values are missing or falsy.
 */
function ProfileSection({ profile }: { profile: UserProfile | null }) {
  return (
    <Section icon="person" title="Profile">
      <dl className="settings-rows">
        <Row label="Full Name">{orDash(profile?.fullName)}</Row>
        <Row label="Email">{orDash(profile?.email)}</Row>
        <Row label="Role">{profile?.role ? capitalizeWords(profile.role) : '—'}</Row>
        <Row label="Program">{orDash(profile?.program)}</Row>
        <Row label="Section">{orDash(profile?.section)}</Row>
        {profile?.hasPelra ? (
          <Row label="Jurisdiction">
            <span className="settings-badge settings-badge--accent">
              <Icon name="shield" />
              PELRA — Full Jurisdiction
            </span>
          </Row>
        ) : null}
        {profile?.position ? <Row label="Position">{profile.position}</Row> : null}
      </dl>
    </Section>
  );
}

/** Whether the browser promised to keep the scans saved on this device. */
export function storageKeptText(kept: boolean | null): string {
  // Strict comparisons keep null apart from false: null means there is no answer to show and falls
  // through to the dash, while false gives the warning.
  if (kept === true) return 'Yes';
  if (kept === false) return 'No: the browser may clear them when space runs low';
  return '—';
}

function DeviceSection() {
  const { storageKept } = useSession();
  return (
    <Section icon="cloud_done" title="This Device">
      <dl className="settings-rows">
        <Row label="Saved scans kept by the browser">{storageKeptText(storageKept)}</Row>
      </dl>
    </Section>
  );
}

/**
 * On native, one button slot follows the update status: "downloaded" swaps the check button for
 * the install button, and every other status shows the check button. The progress bar exists only
 * while downloading, and its percent is capped, so 104 would be drawn as 100. On the web neither
 * button is rendered, only a note. An empty currentVersion falls back to APP_VERSION.
 */
export function UpdateSection({ isNative, updater }: { isNative: boolean; updater: UpdaterState }) {
  const { updateStatus, availableVersion, updateMessage, currentVersion, downloadProgress } =
    updater;
  // Covers each status in which another check must not be started, and disables the check button.
  const busy =
    updateStatus === 'checking' || updateStatus === 'downloading' || updateStatus === 'applying';
  // Narrower than busy, as it drives the spinning icon: during "applying" the button is disabled
  // but its icon stays still.
  const working = updateStatus === 'checking' || updateStatus === 'downloading';
  return (
    <Section icon="system_update" title="Software Update">
      <dl className="settings-rows">
        <Row label="Current Version">v{currentVersion || APP_VERSION}</Row>
        {isNative ? (
          <Row label="Status">{updateStatusText(updateStatus, availableVersion)}</Row>
        ) : null}
      </dl>
      {isNative ? (
        <>
          {updateMessage ? <p className="settings-note">{updateMessage}</p> : null}
          {updateStatus === 'downloading' ? (
            <ProgressBar label="Download progress" percent={Math.min(100, downloadProgress)} />
          ) : null}
          {updateStatus === 'downloaded' ? (
            <button
              type="button"
              className="button button--primary button--block"
              onClick={() => void updater.applyUpdate()}
            >
              <Icon name="system_update" />
              Install Update
            </button>
          ) : (
            <button
              type="button"
              className="button button--outline button--block"
              disabled={busy}
              onClick={() => void updater.checkForUpdates()}
            >
              <Icon name={working ? 'sync' : 'refresh'} className={working ? 'spin' : undefined} />
              {updateStatus === 'checking'
                ? 'Checking...'
                : updateStatus === 'downloading'
                  ? 'Downloading...'
                  : CHECK_LABEL}
            </button>
          )}
        </>
      ) : (
        <p className="settings-note">
          Web version — updates are delivered via PWA or APK installation.
        </p>
      )}
    </Section>
  );
}

interface PasswordFieldProps {
  /**
   * Links the label to its input through htmlFor, so it must be unique on the page.
   */
  id: string;
  label: string;
  placeholder: string;
  /**
   * Tells password managers whether to fill in the saved password or offer a new one.
   */
  autoComplete: 'current-password' | 'new-password';
  value: string;
  /**
   * Receives the text rather than the DOM event, which lets callers pass a state setter directly.
   */
  onChange: (value: string) => void;
}

/**
 * The text is controlled by the parent; only the show/hide choice lives here. The toggle is type
 * "button" because a plain button inside a form would submit it.
 */
function PasswordField({
  id,
  label,
  placeholder,
  autoComplete,
  value,
  onChange,
}: PasswordFieldProps) {
  // Held per field, so revealing one password leaves the other two masked.
  const [visible, setVisible] = useState(false);
  return (
    <div className="settings-field">
      <label htmlFor={id}>{label}</label>
      <div className="field-with-action">
        <input
          id={id}
          className="field"
          type={visible ? 'text' : 'password'}
          placeholder={placeholder}
          autoComplete={autoComplete}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        {/* Kept out of the tab order: keyboard users move from field to field. */}
        <button
          type="button"
          tabIndex={-1}
          className="icon-button field-with-action__button"
          aria-label={visible ? 'Hide password' : 'Show password'}
          onClick={() => setVisible((shown) => !shown)}
        >
          <Icon name={visible ? 'visibility_off' : 'visibility'} />
        </button>
      </div>
    </div>
  );
}

/**
 * Holds the three texts and the outcome of the last attempt. Submitting goes through
 * changePassword, which clears both messages first, so an old success never sits beside a new
 * error.
 */
function PasswordSection() {
  const { user } = useAuth();
  const mounted = useMountedRef();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  // Validates locally, reauthenticates, then updates. A throw from either auth call lands in the
  // catch, which keeps the typed values so the user can correct them and retry.
  async function changePassword(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError('');
    setSuccess('');
    const email = user?.email;
    const problem = passwordFormProblem({ hasEmailUser: Boolean(email), current, next, confirm });
    // The form check already rejects a missing email; repeating the user and email tests narrows
    // their types for the calls below, and the fallback text covers that branch for the compiler.
    if (problem !== null || !user || !email) {
      setError(problem ?? 'No authenticated user');
      return;
    }
    setBusy(true);
    try {
      const auth = service('auth');
      // Must come before the update: it proves the current password, and Firebase refuses a
      // password change when the last sign-in is too old. If it throws, updatePassword is never
      // reached.
      await auth.reauthenticateWithEmail(user, email, current);
      await auth.updatePassword(user, next);
      // By now the password has changed; only the on-screen feedback is skipped. The finally block
      // still runs after this return.
      if (!mounted.current) return;
      setSuccess('Password updated successfully');
      // Clearing the fields keeps the passwords from lingering in the form after success.
      setCurrent('');
      setNext('');
      setConfirm('');
    } catch (failure) {
      if (mounted.current) setError(passwordFailureText(failure));
    } finally {
      // Runs after success and failure alike, so the submit button cannot stay disabled on a
      // mounted screen.
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Section icon="lock" title="Change Password">
      <form className="stack" onSubmit={(event) => void changePassword(event)}>
        <PasswordField
          id="settings-current-password"
          label="Current Password"
          placeholder="Enter current password"
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
        />
        <PasswordField
          id="settings-new-password"
          label="New Password"
          placeholder="At least 6 characters"
          autoComplete="new-password"
          value={next}
          onChange={setNext}
        />
        <PasswordField
          id="settings-confirm-password"
          label="Confirm New Password"
          placeholder="Re-enter new password"
          autoComplete="new-password"
          value={confirm}
          onChange={setConfirm}
        />
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        {success ? (
          <p className="settings-success" role="status">
            {success}
          </p>
        ) : null}
        <button type="submit" className="button button--primary button--block" disabled={busy}>
          {busy ? 'Updating...' : 'Update Password'}
        </button>
      </form>
    </Section>
  );
}

/** The sign-out question, with what stays behind on the device. */
export function signOutMessage(pendingCount: number): string {
  const base = 'You will need to sign in again.';
  // Zero, or a negative count, adds no note about waiting scans.
  if (pendingCount <= 0) return base;
  // Singular and plural differ in more than the noun: 1 gives "1 scan still waits ... it stays
  // here", 3 gives "3 scans still wait ... they stay here".
  return pendingCount === 1
    ? `${base} 1 scan still waits on this device to upload; it stays here and uploads at the next sign-in.`
    : `${base} ${pendingCount} scans still wait on this device to upload; they stay here and upload at the next sign-in.`;
}

/**
 * The button only opens the dialog; signing out starts on confirmation. The pending count is read
 * on each render, so the dialog's message follows it while open.
 */
function SignOut() {
  const { logout } = useAuth();
  const { pendingCount } = useSession();
  const mounted = useMountedRef();
  const [dialogShown, setDialogShown] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [failed, setFailed] = useState(false);

  // Clears an earlier failure first, so the alert disappears while a new attempt runs.
  async function confirmLogout() {
    setFailed(false);
    setLoggingOut(true);
    // `logout` always completes and logs its own failure: whether the account is still signed
    // in afterwards is what tells a failed sign-out from one whose screen is about to end.
    await logout();
    // On success loggingOut is deliberately left true, keeping the button disabled until the
    // screen goes away. The lines below therefore run only when an account is still signed in and
    // this part is still mounted.
    if (!mounted.current || service('auth').currentUser() === null) return;
    setLoggingOut(false);
    // Closes the dialog so that the failure text under the button is in view.
    setDialogShown(false);
    setFailed(true);
  }

  return (
    <>
      <button
        type="button"
        className="button button--ghost-danger button--block"
        disabled={loggingOut}
        onClick={() => setDialogShown(true)}
      >
        <Icon name="logout" />
        {loggingOut ? 'Logging Out...' : 'Log Out'}
      </button>
      {failed ? (
        <p className="form-error" role="alert">
          Sign-out failed. Check your connection and try again.
        </p>
      ) : null}
      {dialogShown ? (
        <ConfirmDialog
          title="Log Out?"
          message={signOutMessage(pendingCount)}
          confirmLabel="Log Out"
          cancelLabel="Cancel"
          danger
          onConfirm={() => void confirmLogout()}
          onCancel={() => setDialogShown(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Static content apart from the version, which is the built-in APP_VERSION and not the updater's
 * currentVersion.
 */
function About() {
  return (
    <section className="settings-about" aria-label="About">
      <img src={appIcon} alt="KAV AT" className="settings-about__icon" width={72} height={72} />
      <h2 className="settings-about__title">KAV Attendance Tracker</h2>
      <p className="settings-about__badges">
        <span className="settings-badge settings-badge--accent">Version {APP_VERSION}</span>
        <span className="settings-badge">Release</span>
      </p>
      <p className="settings-about__description">
        Take attendance at the door by NFC card, card photo or typed number, online or off, with
        every phone at the event sharing one live list.
      </p>
      <div className="card settings-about__card">
        <h3>Project Credits</h3>
        <p>Designed and built by the KAV student volunteers&apos; software team.</p>
      </div>
      <div className="card settings-about__card">
        <h3>Acknowledgements</h3>
        <p>
          Thanks to the officers and members who tested it at real events and sent their ideas.
          Dedicated to every volunteer who keeps the door running.
        </p>
      </div>
      <ul className="settings-about__tech" aria-label="Built with">
        {TECHNOLOGIES.map((name) => (
          <li key={name} className="settings-badge">
            {name}
          </li>
        ))}
      </ul>
      <p className="settings-about__footer">Made with care for the KAV community.</p>
    </section>
  );
}

/**
 * Sets the screen title and lays out the cards in reading order. The profile may be null, which
 * ProfileSection handles.
 */
export function SettingsScreen() {
  useScreenTitle('Settings');
  const { profile } = useAuth();
  // The initializer function reads the registry once, on the first render, so the flag stays fixed
  // while the screen is mounted.
  const [isNative] = useState(() => service('isNative'));
  // Called on the web too, since hooks may not be conditional; UpdateSection decides what to show
  // of it.
  const updater = useUpdateChecker();

  return (
    <div className="screen settings-screen">
      <TitleBar
        title="Settings"
        backTo="/"
        className="settings-header"
        titleClassName="screen-title"
      />
      <ProfileSection profile={profile} />
      <DeviceSection />
      <UpdateSection isNative={isNative} updater={updater} />
      <PasswordSection />
      <SignOut />
      <About />
    </div>
  );
}

export default SettingsScreen;
