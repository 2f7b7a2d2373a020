import { useEffect, useRef, useState, type FormEvent } from 'react';
import { typedStudentNumber } from '../rules';
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import { Icon } from '../ui/Icon';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useMountedRef } from '../ui/useMountedRef';
import { findStudentsByName, type StudentRecord } from '../storage';
import { ACCEPTED_VIBRATION, vibrate } from './scanFeedback';
import type { ScanViewProps } from './ScanViewProps';
import { sectionLabelOf } from './useRosterEntry';

const MAX_TYPED = 11;
const REFOCUS_MS = 100;
/** A student number has one letter; two or more mean a name is being typed. */
const NAME_MIN_LETTERS = 2;

/**
 * Cut to what the field holds first, then upper-cased and stripped to letters
 * and digits. Accents are dropped rather than the letter, so a name typed
 * with them is still found.
 */
export function cleanManualEntry(raw: string): string {
  return raw
    .slice(0, MAX_TYPED)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

function isNameSearch(text: string): boolean {
  return (text.match(/[A-Z]/g)?.length ?? 0) >= NAME_MIN_LETTERS;
}

export const FORMAT_MESSAGE = 'A student number is S followed by 10 digits';

export interface ManualEntryProps extends ScanViewProps {
  /**
   * What this session already holds of a student, shown on their name match before it is
   * chosen ("Already scanned"); null for nothing.
   */
  recordedAs?: (studentNumber: string) => string | null;
}

/** The phone's keyboard for the field: digits for a number, letters for a name search. */
type Keyboard = 'numeric' | 'text';

export function ManualEntryView({ onScan, onBack, recordedAs }: ManualEntryProps) {
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  // The number pad: ten digits are a whole number, the S being optional.
  const [keyboard, setKeyboard] = useState<Keyboard>('numeric');
  const input = useRef<HTMLInputElement>(null);
  const refocusTimer = useRef<TimerHandle | undefined>(undefined);
  const [matches, setMatches] = useState<{ text: string; students: StudentRecord[] } | null>(null);
  const latestText = useRef('');
  const mounted = useMountedRef();

  useEffect(() => {
    input.current?.focus();
    const timers = service('timers');
    return () => timers.clearTimeout(refocusTimer.current);
  }, []);

  function change(next: string) {
    setText(next);
    setInvalid(false);
    latestText.current = next;
    if (!isNameSearch(next)) return;
    findStudentsByName(next).then(
      (students) => {
        if (mounted.current && latestText.current === next) setMatches({ text: next, students });
      },
      (error: unknown) => console.warn('[Scan] Name look-up failed:', error),
    );
  }

  function record(studentNumber: string) {
    vibrate(ACCEPTED_VIBRATION);
    onScan(studentNumber);
    setText('');
    latestText.current = '';
    setInvalid(false);
    const timers = service('timers');
    timers.clearTimeout(refocusTimer.current);
    // The keyboard stays up for the next student at the door.
    refocusTimer.current = timers.setTimeout(() => input.current?.focus(), REFOCUS_MS);
  }

  function submit(event?: FormEvent) {
    event?.preventDefault();
    const number = typedStudentNumber(text);
    if (number === null) {
      setInvalid(true);
      return;
    }
    record(number);
  }

  function switchKeyboard() {
    setKeyboard((current) => (current === 'numeric' ? 'text' : 'numeric'));
    // The phone shows the other keyboard only for a field that gains the focus anew.
    input.current?.blur();
    input.current?.focus();
  }

  // Only the answer for what the field holds now is shown.
  const shown = matches !== null && matches.text === text && isNameSearch(text) ? matches : null;

  return (
    <div
      className="scan-view manual-entry"
      onClick={(event) => {
        if (event.target === event.currentTarget) input.current?.blur();
      }}
    >
      <ScreenHeader
        icon="keyboard"
        title="Manual Entry"
        subtitle="Type the student ID from the card"
        onBack={onBack}
      />
      <form className="stack" onSubmit={submit} noValidate>
        <label className="visually-hidden" htmlFor="manual-student-id">
          Student ID
        </label>
        <div className="field-with-action">
          <input
            ref={input}
            id="manual-student-id"
            className={invalid ? 'field field--id field--error' : 'field field--id'}
            placeholder="S2024135790"
            maxLength={MAX_TYPED}
            inputMode={keyboard}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="characters"
            spellCheck={false}
            value={text}
            aria-invalid={invalid ? true : undefined}
            aria-describedby={
              invalid ? 'manual-student-id-error manual-student-id-hint' : 'manual-student-id-hint'
            }
            onChange={(event) => change(cleanManualEntry(event.target.value))}
            onKeyDown={(event) => {
              // A disabled submit button blocks the form's own Enter handling, yet Enter on an
              // empty field must still mark it.
              if (event.key === 'Enter') submit(event);
              // A reader set to end with Tab would otherwise leave the number here and move on;
              // short of a whole number, Tab moves the focus as usual.
              else if (event.key === 'Tab' && !event.shiftKey && typedStudentNumber(text) !== null)
                submit(event);
            }}
          />
          <button
            type="button"
            className="icon-button field-with-action__button manual-entry__keyboard"
            // Its name starts with what it shows, so voice control finds it by that.
            aria-label={keyboard === 'numeric' ? 'ABC: letters, to find a name' : '123: digits'}
            onClick={switchKeyboard}
          >
            {keyboard === 'numeric' ? 'ABC' : '123'}
          </button>
        </div>
        {invalid ? (
          <p id="manual-student-id-error" className="form-error" role="alert">
            {FORMAT_MESSAGE}
          </p>
        ) : null}
        <p id="manual-student-id-hint" className="field-hint">
          S + 10 digits (e.g. S2024135790)
        </p>
        {shown ? (
          shown.students.length > 0 ? (
            <ul className="name-matches" aria-label="Matching students">
              {shown.students.map((student) => {
                const recorded = recordedAs?.(student.studentNumber) ?? null;
                return (
                  <li key={student.studentNumber}>
                    <button
                      type="button"
                      className={recorded ? 'name-match name-match--recorded' : 'name-match'}
                      onClick={() => record(student.studentNumber)}
                    >
                      <span className="name-match__name">{student.fullName}</span>
                      <span className="name-match__detail">
                        <span className="mono">{student.studentNumber}</span>
                        {sectionLabelOf(student) ? ` · ${sectionLabelOf(student)}` : ''}
                      </span>
                      {recorded ? (
                        <span className="name-match__recorded">
                          <Icon name="check_circle" /> {recorded}
                        </span>
                      ) : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="field-hint" role="status">
              No student of this roster matches
            </p>
          )
        ) : null}
        <button
          type="submit"
          className="button button--primary button--block button--large"
          disabled={text === ''}
        >
          <Icon name="how_to_reg" /> Submit
        </button>
      </form>
    </div>
  );
}
