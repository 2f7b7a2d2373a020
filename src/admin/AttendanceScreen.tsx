/*
 * Renders the admin screen on which class lists and a range of days are chosen and their
 * attendance is shown. The masterlist summary is loaded once on mount and turned into choices; the
 * picker edits a set of choice keys, which are resolved back to choice objects for the submit.
 * Submitting hands those choices and the range to useAttendance, whose state decides what stands
 * below the form: progress, a message or the results. The results take their choices and range
 * from that state, not from the form, so editing the form does not relabel a table already on
 * display.
 */
import { useEffect, useId, useMemo, useState, type FormEvent } from 'react';
import { service } from '../platform/registry';
import { TitleBar } from '../ui/TitleBar';
import { Icon } from '../ui/Icon';
import { useScreenTitle } from '../ui/useScreenTitle';
import { ProgressBar } from '../screens/ProgressBar';
import { choiceKey, choiceName, choicesOf, isoDay, type ClassListChoice } from './attendance';
import { AttendanceResults } from './AttendanceResults';
import { loadMasterlistSummary } from './masterlistSummary';
import { useAttendance, type DayRange } from './useAttendance';
import './attendance.css';

/** The default range: the last 30 days, today included. */
export function lastThirtyDays(now: Date): DayRange {
  // The Date constructor carries a day of zero or less into the month before, so no month lengths
  // are needed. On 10 March the day is 10 - 29 = -19, which is 9 February in a 28-day year: 20
  // days of February and 10 of March make 30.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29);
  return { from: isoDay(from), to: isoDay(now) };
}

function ChoicePicker({
  choices,
  picked,
  onChange,
}: {
  choices: readonly ClassListChoice[] | null;
  picked: ReadonlySet<string>;
  onChange: (next: Set<string>) => void;
}) {
  const legendId = useId();
  if (choices === null)
    return (
      <p className="muted" role="status">
        Loading masterlist...
      </p>
    );
  // The bound is one, not zero: a lone choice also gets this message and cannot be ticked.
  if (choices.length <= 1) return <p className="muted">The masterlist holds no sections yet.</p>;
  return (
    <fieldset className="attendance-picker" aria-labelledby={legendId}>
      <legend id={legendId} className="attendance-picker__legend">
        Class lists
      </legend>
      <div className="attendance-picker__options">
        {choices.map((choice) => {
          const key = choiceKey(choice);
          return (
            <label
              key={key}
              className={`attendance-picker__option attendance-picker__option--${choice.kind}`}
            >
              <input
                type="checkbox"
                checked={picked.has(key)}
                onChange={(event) => {
                  // The set is copied because React compares state by identity: changing the old
                  // set in place would skip the render and leave the memoised choices stale.
                  const next = new Set(picked);
                  if (event.target.checked) next.add(key);
                  else next.delete(key);
                  onChange(next);
                }}
              />
              {choiceName(choice)}
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}

/** Attendance of chosen class lists over the sessions of a range of days. */
export function AttendanceScreen() {
  useScreenTitle('Attendance');
  const [choices, setChoices] = useState<ClassListChoice[] | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  // The initialiser runs on the first render only, so the default range stays put if the screen is
  // still open after midnight.
  const [range, setRange] = useState<DayRange>(() =>
    lastThirtyDays(new Date(service('clock').now())),
  );
  const { state, show } = useAttendance();
  const fromId = useId();
  const toId = useId();

  useEffect(() => {
    // Cleared by the cleanup, so a summary that arrives after the screen is gone is dropped.
    let current = true;
    void loadMasterlistSummary({
      db: service('db'),
      kv: service('kv'),
      clock: service('clock'),
    }).then((pairs) => {
      if (current) setChoices(choicesOf(pairs, service('locale').compareText));
    });
    return () => {
      current = false;
    };
  }, []);

  // Filtering the full list keeps the masterlist order whatever the order of ticking, and gives an
  // empty list while the choices are still null.
  const pickedChoices = useMemo(
    () => (choices ?? []).filter((choice) => picked.has(choiceKey(choice))),
    [choices, picked],
  );

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    show(pickedChoices, range);
  }

  // While loading, a total of 0 stands for a search still under way, so the bar is held at 0
  // instead of dividing by zero; 3 of 12 gives 25 percent.
  return (
    <section className="screen attendance-screen">
      <TitleBar
        title="Attendance"
        backTo="/admin"
        className="admin-header"
        titleClassName="admin-header__title"
      />
      <form className="card attendance-form" onSubmit={submit} noValidate>
        <ChoicePicker choices={choices} picked={picked} onChange={setPicked} />
        <div className="attendance-form__range">
          <div className="editor-field">
            <label htmlFor={fromId}>From</label>
            <input
              id={fromId}
              className="field"
              type="date"
              value={range.from}
              onChange={(event) => setRange((r) => ({ ...r, from: event.target.value }))}
            />
          </div>
          <div className="editor-field">
            <label htmlFor={toId}>To</label>
            <input
              id={toId}
              className="field"
              type="date"
              value={range.to}
              onChange={(event) => setRange((r) => ({ ...r, to: event.target.value }))}
            />
          </div>
        </div>
        <button
          type="submit"
          className="button button--primary button--block"
          disabled={state.phase === 'loading'}
        >
          <Icon name={state.phase === 'loading' ? 'hourglass_top' : 'table_view'} />
          Show attendance
        </button>
      </form>

      {state.phase === 'loading' ? (
        <div className="card attendance-progress" role="status">
          <p>
            {state.total === 0
              ? 'Finding the sessions...'
              : `Reading the sessions' logs: ${state.done} of ${state.total}`}
          </p>
          <ProgressBar
            label="Sessions read"
            percent={state.total === 0 ? 0 : (state.done / state.total) * 100}
          />
        </div>
      ) : null}
      {state.phase === 'message' ? (
        <p className="form-error" role="alert">
          {state.message}
        </p>
      ) : null}
      {state.phase === 'ready' ? (
        <AttendanceResults
          attendance={state.attendance}
          choices={state.choices}
          range={state.range}
        />
      ) : null}
    </section>
  );
}

export default AttendanceScreen;
