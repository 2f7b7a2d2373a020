import { useEffect, useRef, useState, type FormEvent } from 'react';
import { isValidStudentNumber } from '../rules';
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import { Icon } from '../screens/Icon';
import { ScreenHeader } from '../screens/ScreenHeader';
import { ACCEPTED_VIBRATION, vibrate } from './scanFeedback';
import type { ScanViewProps } from './ScanViewProps';

const MAX_TYPED = 11;
const REFOCUS_MS = 100;

/** Cut to what the field holds first, then upper-cased and stripped to letters and digits. */
export function cleanManualEntry(raw: string): string {
  return raw
    .slice(0, MAX_TYPED)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export function ManualEntryView({ onScan, onBack }: ScanViewProps) {
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const refocusTimer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => {
    input.current?.focus();
    const timers = service('timers');
    return () => timers.clearTimeout(refocusTimer.current);
  }, []);

  function submit(event?: FormEvent) {
    event?.preventDefault();
    if (!isValidStudentNumber(text)) {
      setInvalid(true);
      return;
    }
    vibrate(ACCEPTED_VIBRATION);
    onScan(text);
    setText('');
    setInvalid(false);
    const timers = service('timers');
    timers.clearTimeout(refocusTimer.current);
    // The keyboard stays up for the next student at the door.
    refocusTimer.current = timers.setTimeout(() => input.current?.focus(), REFOCUS_MS);
  }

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
        <input
          ref={input}
          id="manual-student-id"
          className={invalid ? 'field field--id field--error' : 'field field--id'}
          placeholder="S2024135790"
          maxLength={MAX_TYPED}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          value={text}
          aria-invalid={invalid ? true : undefined}
          aria-describedby="manual-student-id-hint"
          onChange={(event) => {
            setText(cleanManualEntry(event.target.value));
            setInvalid(false);
          }}
          onKeyDown={(event) => {
            // A disabled submit button blocks the form's own Enter handling, yet Enter on an
            // empty field must still mark it.
            if (event.key === 'Enter') submit(event);
          }}
        />
        <p id="manual-student-id-hint" className="field-hint">
          S + 10 digits (e.g. S2024135790)
        </p>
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
