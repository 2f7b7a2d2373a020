/*
 * Collects a six-digit PIN and runs the join passed in as onJoin. Each change goes through
 * cleanPin into state, and submit checks the PIN, awaits the join and then either calls onJoined
 * or shows an error while keeping the PIN. The joining flag spans that wait: it disables the
 * button, blocks a second submit and lets the progress line appear.
 */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import type { JoinProgress, JoinResult } from '../session';
import { ProgressBar } from './ProgressBar';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useMountedRef } from '../ui/useMountedRef';

const PIN_LENGTH = 6;

/** Typed or pasted text is first cut to six characters, then only its digits are kept. */
export function cleanPin(raw: string): string {
  // Cutting first matters for pasted text: '123-456' becomes '123-45' and then '12345', which is
  // still incomplete.
  return raw
    .slice(0, PIN_LENGTH)
    .replace(/[^0-9]/g, '')
    .slice(0, PIN_LENGTH);
}

export interface JoinFormProps {
  /**
   * May report failure by resolving with success false or by rejecting; the form shows both as an
   * error.
   */
  onJoin: (pin: string) => Promise<JoinResult>;
  onJoined: () => void;
  onBack: () => void;
  /** The running join's roster progress: a large roster takes seconds to store. */
  progress?: JoinProgress | null;
}

const count = (n: number) => n.toLocaleString('en-US');

function JoinProgressLine({ progress }: { progress: JoinProgress }) {
  if (progress.stage === 'downloading') {
    return (
      <p className="field-hint" role="status">
        Downloading roster...
      </p>
    );
  }
  // An empty roster counts as full, which also avoids dividing by zero; 20,000 of 50,000 gives 40.
  const fill = progress.total > 0 ? (progress.stored / progress.total) * 100 : 100;
  return (
    <div className="join-progress">
      <p className="field-hint" role="status">
        Saving roster: {count(progress.stored)} of {count(progress.total)} students
      </p>
      <ProgressBar label="Roster saved" percent={fill} />
    </div>
  );
}

export function JoinForm({ onJoin, onJoined, onBack, progress = null }: JoinFormProps) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [joining, setJoining] = useState(false);
  const mounted = useMountedRef();

  const complete = pin.length === PIN_LENGTH;

  // Runs for the form's submit event and for Enter in the input. Preventing the default stops a
  // page load in the first case and a second, implicit submit in the second.
  async function submit(event: FormEvent | KeyboardEvent<HTMLInputElement>) {
    event.preventDefault();
    // Enter still gets here while the button is disabled, so a running join must be refused here
    // too.
    if (joining) return;
    if (!/^\d{6}$/.test(pin)) {
      setError('PIN must be 6 digits');
      return;
    }
    setJoining(true);
    let result: JoinResult;
    try {
      result = await onJoin(pin);
    } catch (failure) {
      // A rejection takes the same shape as a reported failure; a thrown value that is no Error
      // gets an empty text and so the general message below.
      result = { success: false, error: failure instanceof Error ? failure.message : '' };
    }
    // If the form went away during the wait, neither its state nor onJoined is touched.
    if (!mounted.current) return;
    setJoining(false);
    // An empty error text also falls back to the general message, which `??` would not do.
    if (result.success) onJoined();
    else setError(result.error || 'Failed to join session');
  }

  return (
    <section className="screen join-screen">
      <ScreenHeader
        icon="key"
        title="Enter Session PIN"
        subtitle="Ask your admin for the 6-digit code"
        onBack={onBack}
      />
      <form className="stack" onSubmit={(event) => void submit(event)} noValidate>
        <label className="visually-hidden" htmlFor="session-pin">
          Session PIN
        </label>
        <input
          id="session-pin"
          className={error ? 'field field--pin field--error' : 'field field--pin'}
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="000000"
          maxLength={PIN_LENGTH}
          autoFocus
          value={pin}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'session-pin-error' : undefined}
          onChange={(event) => {
            // The input shows this state, so rejected characters vanish as they are typed.
            setPin(cleanPin(event.target.value));
            setError('');
          }}
          onKeyDown={(event) => {
            // The disabled button blocks the form's own Enter handling; a short PIN still
            // deserves its message.
            if (event.key === 'Enter') void submit(event);
          }}
        />
        {error ? (
          <p id="session-pin-error" className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button
          type="submit"
          className="button button--primary button--block button--large"
          disabled={joining || !complete}
        >
          {joining ? 'Joining...' : 'Join Session'}
        </button>
        {joining && progress ? <JoinProgressLine progress={progress} /> : null}
      </form>
    </section>
  );
}
