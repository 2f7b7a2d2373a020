import { useEffect, useRef, useState } from 'react';
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import { Icon, methodIcon } from '../ui/Icon';

export const RESULT_VISIBLE_MS = 2500;
export const RESULT_EXIT_MS = 200;

export interface ScanResultOverlayProps {
  studentId: string;
  /** From the device roster; absent when it has no entry for the number. */
  fullName?: string | undefined;
  section?: string | undefined;
  method: string;
  time: string;
  /** "TIME IN" or "TIME OUT" in a time-in/time-out session. */
  mode?: 'TIME IN' | 'TIME OUT' | undefined;
  /** An arrival after the session's late threshold. */
  late?: boolean;
  /** A time-out of a student with no time-in. */
  noTimeIn?: boolean;
  autoDismiss: boolean;
  onDone?: () => void;
}

/**
 * The accepted-scan card. Its timing belongs to its first appearance: a newer result given to
 * the same card only changes the content, and when it goes it clears whatever result is current
 * then. The scanner keys a card to each accepted scan, so each gets its own display time.
 */
export function ScanResultOverlay({
  studentId,
  fullName,
  section,
  method,
  time,
  mode,
  late = false,
  noTimeIn = false,
  autoDismiss,
  onDone,
}: ScanResultOverlayProps) {
  const [exiting, setExiting] = useState(false);
  const exitingRef = useRef(false);
  const onDoneRef = useRef(onDone);
  const exitTimer = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  const autoDismissAtStart = useRef(autoDismiss && !!onDone);

  useEffect(() => {
    const timers = service('timers');
    let visibleTimer: TimerHandle | undefined;
    if (autoDismissAtStart.current) {
      visibleTimer = timers.setTimeout(() => {
        if (exitingRef.current) return;
        exitingRef.current = true;
        setExiting(true);
        exitTimer.current = timers.setTimeout(() => onDoneRef.current?.(), RESULT_EXIT_MS);
      }, RESULT_VISIBLE_MS);
    }
    return () => {
      timers.clearTimeout(visibleTimer);
      timers.clearTimeout(exitTimer.current);
    };
  }, []);

  function dismiss() {
    if (exitingRef.current) return;
    exitingRef.current = true;
    setExiting(true);
    exitTimer.current = service('timers').setTimeout(() => onDoneRef.current?.(), RESULT_EXIT_MS);
  }

  return (
    <div
      className={exiting ? 'scan-overlay scan-overlay--exiting' : 'scan-overlay'}
      // Not a dialog: focus stays in the scan view behind it, so the next ID can be typed at once.
      role="status"
      aria-label="Scan result"
      tabIndex={0}
      onClick={dismiss}
      onKeyDown={(event) => {
        if (event.key === 'Escape') dismiss();
      }}
    >
      <div className="result-card">
        <Icon name="check_circle" className="result-card__check" />
        {mode ? <span className="result-card__mode">{mode}</span> : null}
        <span className="result-card__label">Student ID</span>
        <span className="result-card__id mono">{studentId}</span>
        {fullName ? <span className="result-card__name">{fullName}</span> : null}
        {section ? <span className="result-card__section">{section}</span> : null}
        <span className="result-card__method">
          <Icon name={methodIcon(method)} /> {method}
        </span>
        <span className="result-card__time mono">{time}</span>
        {late || noTimeIn ? (
          <span className="result-card__notes">
            {late ? <span className="tag tag--late">Late</span> : null}
            {noTimeIn ? <span className="tag tag--warning">no time-in</span> : null}
          </span>
        ) : null}
        <span className="overlay-hint">Tap anywhere to dismiss</span>
      </div>
    </div>
  );
}
