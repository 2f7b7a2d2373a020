/*
 * Drives the admin form that creates a session or edits a stored one, chosen by the route's pin
 * parameter. The whole form lives in one state object: the inputs are controlled and pass their
 * changes to a single merge function, and in edit mode an effect replaces the object once the
 * stored session has been read. Submitting applies the browser's validity rules, then hands form,
 * mode, profile and stored limit to saveSessionForm, which can call back for a yes-or-no answer
 * given in a dialog. The outcome either navigates to /admin or becomes the error text above the
 * save button.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useAuth } from '../identity';
import { service } from '../platform/registry';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import type { SessionType } from '../session';
import { generatePin } from './generatePin';
import type { MasterlistMetaEntry } from './masterlistSummary';
import { loadMasterlistSummary } from './masterlistSummary';
import type { EditorMode } from './saveSessionForm';
import { KEEP_RECORDING_QUESTION, SAVE_MESSAGES, saveSessionForm } from './saveSessionForm';
import { SectionBuilder } from './SectionBuilder';
import type { SessionForm, StoredLimit } from './sessionForm';
import {
  cleanEditorPin,
  formFromSession,
  newSessionForm,
  positiveWholeNumber,
} from './sessionForm';
import './admin.css';
import { useScreenTitle } from '../ui/useScreenTitle';
import { TitleBar } from '../ui/TitleBar';

/**
 * Serves as the custom validity text, so the browser shows it when a submit stops at a
 * whole-number field.
 */
export const WHOLE_NUMBER_PROMPT = 'Enter a whole number of at least 1';

/**
 * Returns an empty list until the load has finished, so the section builder must cope with a first
 * render that has no entries.
 */
function useMasterlistSummary(): MasterlistMetaEntry[] {
  const [summary, setSummary] = useState<MasterlistMetaEntry[]>([]);
  const mounted = useMountedRef();
  useEffect(() => {
    void loadMasterlistSummary({
      db: service('db'),
      kv: service('kv'),
      clock: service('clock'),
    }).then((entries) => {
      // Nothing cancels the load when the component goes, so a late result is dropped here
      // instead.
      if (mounted.current) setSummary(entries);
    });
  }, [mounted]);
  return summary;
}

/** A digits-only field: the browser's number field would take "1e3" and "2.5". */
function WholeNumberField(props: {
  id: string;
  label: string;
  placeholder: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  // setCustomValidity is a DOM method with no matching JSX attribute, so the element itself has to
  // be reached.
  const ref = useRef<HTMLInputElement>(null);
  const { value } = props;
  // Empty text is valid because the field is optional; other text must pass positiveWholeNumber.
  // Setting an empty message is what clears the custom error: a leftover one would keep the form
  // invalid after the value was corrected. Running on value rather than on typing also covers text
  // that comes from a loaded session.
  useEffect(() => {
    ref.current?.setCustomValidity(
      value === '' || positiveWholeNumber(value) !== undefined ? '' : WHOLE_NUMBER_PROMPT,
    );
  }, [value]);
  // The hint's id is built from the field's id, so "editor-capacity" is described by
  // "editor-capacity-hint". Two fields with the same id on one page would break both the label and
  // the hint.
  return (
    <div className="editor-field">
      <label htmlFor={props.id}>{props.label}</label>
      <input
        ref={ref}
        id={props.id}
        className="field"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder={props.placeholder}
        value={value}
        aria-describedby={`${props.id}-hint`}
        onChange={(event) => props.onChange(event.target.value)}
      />
      <p id={`${props.id}-hint`} className="editor-hint">
        {props.hint}
      </p>
    </div>
  );
}

/** The field each save refusal is about. */
const ERROR_FIELDS: Readonly<Record<string, keyof SessionForm>> = {
  [SAVE_MESSAGES.pin]: 'pin',
  [SAVE_MESSAGES.pinInUse]: 'pin',
  [SAVE_MESSAGES.sections]: 'sections',
  [SAVE_MESSAGES.eventName]: 'eventName',
};

export function SessionEditor() {
  // A route without the parameter counts as "new" and opens the create form.
  const { pin: param = 'new' } = useParams();
  const navigate = useNavigate();
  const { profile } = useAuth();
  // When editing, the parameter is both the sessionId given to the save and the id of the document
  // read below.
  const mode: EditorMode =
    param === 'new' ? { kind: 'create' } : { kind: 'edit', sessionId: param };
  const creating = mode.kind === 'create';
  useScreenTitle(creating ? 'New Session' : 'Edit Session');
  // The initializer is a function so that a PIN is generated for the first render only, not again
  // on each keystroke. In edit mode the PIN stays empty until the stored session arrives.
  const [form, setForm] = useState<SessionForm>(() =>
    newSessionForm(creating ? generatePin() : ''),
  );
  // Filled only by the load below and passed to the save unchanged; it stays undefined when
  // creating.
  const [storedLimit, setStoredLimit] = useState<StoredLimit | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The answer awaited while the keep-recording question is shown; a screen that
  // goes meanwhile answers no, so nothing is saved after it.
  const [asking, setAsking] = useState(false);
  // Holds the resolve function of the pending question, and null when none is waiting.
  const answer = useRef<((keep: boolean) => void) | null>(null);
  // The empty dependency list makes this cleanup run at unmount only. Without it the promise would
  // never settle and saveSessionForm would wait on it for good.
  useEffect(
    () => () => {
      answer.current?.(false);
      answer.current = null;
    },
    [],
  );
  // Settles the promise made in submit. Clearing the ref afterwards leaves a second click nothing
  // to answer.
  const reply = (keep: boolean) => {
    answer.current?.(keep);
    answer.current = null;
    setAsking(false);
  };
  const summary = useMasterlistSummary();
  const mounted = useMountedRef();

  useEffect(() => {
    if (param === 'new') return;
    // Belongs to one run of the effect: when param changes or the screen goes, the cleanup lowers
    // it, and a slow answer for the earlier session cannot overwrite the form.
    let current = true;
    service('db')
      .getDoc(`AttendanceSessions/${param}`)
      .then(
        (snapshot) => {
          // A missing document leaves the blank form in place, with no message.
          if (!current || !snapshot.exists || !snapshot.data) return;
          // Form and limit come from one snapshot and are set together, so the save gets a pair
          // that belongs to the same session.
          const loaded = formFromSession(snapshot.data, service('clock').now());
          setForm(loaded.form);
          setStoredLimit(loaded.limit);
        },
        (failure: unknown) =>
          console.warn('[Session] Could not read the session to edit:', failure),
      );
    return () => {
      current = false;
    };
  }, [param]);

  const update = (changes: Partial<SessionForm>) => {
    // Merging onto the latest state, not the one captured at render, keeps both changes when two
    // arrive before a render.
    setForm((f) => ({ ...f, ...changes }));
    // A refusal goes once the field it names is changed: it no longer says what is wrong.
    const field = ERROR_FIELDS[error];
    // Looks at which keys were changed, not at their values: with the pinInUse message showing, a
    // new PIN clears it, while a new event name leaves it standing.
    if (field && field in changes) setError('');
  };

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (saving) return;
    // The fields' own rules first, with the browser's prompt at the first one broken.
    if (!event.currentTarget.checkValidity()) {
      // The form has noValidate, so the browser shows no prompt unless asked. These checks must
      // stay ahead of the await, because currentTarget is reset once the event has been handled.
      event.currentTarget.reportValidity();
      return;
    }
    // Stays true while the question is open too, since the save is then still waiting for its
    // answer.
    setSaving(true);
    // Saves the form as it was at this render; text typed while the save runs is not part of it.
    const outcome = await saveSessionForm({
      mode,
      form,
      profile,
      storedLimit,
      db: service('db'),
      clock: service('clock'),
      // The promise stays pending until reply or the unmount cleanup resolves it.
      confirmKeepRecording: () =>
        new Promise<boolean>((resolve) => {
          // After unmount the cleanup has already run, so a stored resolver would never be called;
          // answer no at once.
          if (!mounted.current) return resolve(false);
          answer.current = resolve;
          setAsking(true);
        }),
    });
    // Once the screen has gone, navigating would pull the user away from wherever they went.
    if (!mounted.current) return;
    setSaving(false);
    // An outcome that is not ok and carries no error only re-enables the button; the form stays as
    // it was.
    if (outcome.ok) navigate('/admin');
    else if ('error' in outcome) setError(outcome.error);
  }

  // The PIN is read-only when editing because the session is stored under it. The late time input
  // is rendered, and so required, only while the switch is on; otherwise an unseen empty field
  // could block the submit. The dialog sits outside the form, so its buttons are not part of the
  // form's submission.
  return (
    <section className="screen session-editor">
      <TitleBar
        title={creating ? 'New Session' : 'Edit Session'}
        backTo="/admin"
        className="admin-header"
        titleClassName="admin-header__title"
      />
      <form className="stack" noValidate onSubmit={(event) => void submit(event)}>
        <div className="editor-field">
          <label htmlFor="editor-pin">Session PIN</label>
          <div className="editor-pin">
            <input
              id="editor-pin"
              className="field mono"
              inputMode="numeric"
              autoComplete="off"
              placeholder="000000"
              value={form.pin}
              readOnly={!creating}
              onChange={(event) => update({ pin: cleanEditorPin(event.target.value) })}
            />
            {creating ? (
              <button
                type="button"
                className="button button--outline"
                onClick={() => update({ pin: generatePin() })}
              >
                <Icon name="casino" />
                Regenerate
              </button>
            ) : null}
          </div>
        </div>
        <div className="editor-field">
          <label htmlFor="editor-event">Event Name</label>
          <input
            id="editor-event"
            className="field"
            required
            placeholder="e.g., Weekly Assembly"
            value={form.eventName}
            onChange={(event) => update({ eventName: event.target.value })}
          />
        </div>
        <div className="editor-field">
          <label htmlFor="editor-description">Description (optional)</label>
          <input
            id="editor-description"
            className="field"
            placeholder="Optional description"
            value={form.description}
            onChange={(event) => update({ description: event.target.value })}
          />
        </div>
        <div className="editor-field">
          <label htmlFor="editor-type">Session Type</label>
          <select
            id="editor-type"
            className="field"
            value={form.sessionType}
            onChange={(event) => update({ sessionType: event.target.value as SessionType })}
          >
            <option value="one-time">One-time</option>
            <option value="time-in-out">Time-in / Time-out</option>
          </select>
        </div>
        <div className="editor-field" role="group" aria-labelledby="editor-sections">
          <span id="editor-sections" className="editor-field__label">
            Sections
          </span>
          <SectionBuilder
            summary={summary}
            sections={form.sections}
            onChange={(sections) => update({ sections })}
          />
        </div>
        <label className="editor-check">
          <input
            type="checkbox"
            checked={form.isActive}
            onChange={(event) => update({ isActive: event.target.checked })}
          />
          Active
        </label>
        <WholeNumberField
          id="editor-capacity"
          label="Target Capacity (optional)"
          placeholder="e.g., 50"
          hint="Auto-stop recording when reached"
          value={form.capacity}
          onChange={(capacity) => update({ capacity })}
        />
        <WholeNumberField
          id="editor-duration"
          label="Duration (minutes, optional)"
          placeholder="e.g., 60"
          hint="Auto-close session after this time"
          value={form.duration}
          onChange={(duration) => update({ duration })}
        />
        <div className="editor-field" role="group" aria-labelledby="editor-late">
          <span id="editor-late" className="editor-field__label">
            Late Threshold
          </span>
          <label className="editor-check">
            <input
              type="checkbox"
              role="switch"
              checked={form.lateThresholdEnabled}
              onChange={(event) => update({ lateThresholdEnabled: event.target.checked })}
            />
            Mark attendees as late after a specific time
          </label>
          {form.lateThresholdEnabled ? (
            <>
              <label className="visually-hidden" htmlFor="editor-late-time">
                Late time
              </label>
              <input
                id="editor-late-time"
                className="field"
                type="time"
                required
                value={form.lateTime}
                aria-describedby="editor-late-hint"
                onChange={(event) => update({ lateTime: event.target.value })}
              />
              <p id="editor-late-hint" className="editor-hint">
                Scans after this time are marked as late
              </p>
            </>
          ) : null}
        </div>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button
          type="submit"
          className="button button--primary button--block button--large"
          disabled={saving}
        >
          {saving ? 'Saving...' : 'Save Session'}
        </button>
      </form>
      {asking ? (
        <ConfirmDialog
          title="Save changes?"
          message={KEEP_RECORDING_QUESTION}
          confirmLabel="Save"
          onConfirm={() => reply(true)}
          onCancel={() => reply(false)}
        />
      ) : null}
    </section>
  );
}
