import { useCallback, useEffect, useRef, useState } from 'react';
import { service } from '../platform/registry';
import {
  buildAttendance,
  fetchChoiceStudents,
  findSessionsInRange,
  MAX_SESSIONS,
  readSessions,
  SessionReads,
  sessionsCovering,
  type Attendance,
  type ClassListChoice,
} from './attendance';

/** A calendar range picked on the screen, both days included, as "2026-12-05". */
export interface DayRange {
  readonly from: string;
  readonly to: string;
}

export type AttendanceState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'loading'; readonly done: number; readonly total: number }
  | { readonly phase: 'message'; readonly message: string }
  | {
      readonly phase: 'ready';
      readonly attendance: Attendance;
      readonly choices: readonly ClassListChoice[];
      readonly range: DayRange;
    };

/** The local midnight that starts a "2026-12-05" day; none for anything else. */
export function dayStart(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

/** What is wrong with a pick, in words; none when it can be shown. */
export function pickProblem(choices: readonly ClassListChoice[], range: DayRange): string | null {
  if (choices.length === 0) return 'Choose at least one class list.';
  const from = dayStart(range.from);
  const to = dayStart(range.to);
  if (!from || !to) return 'Give both dates of the range.';
  if (from > to) return 'The first day comes after the last day.';
  return null;
}

/**
 * Loads the attendance of a pick: the lists' students, the sessions of the
 * range that cover them, and their logs, showing how many sessions are read.
 * Each session's logs are read once for the life of the screen; a newer pick
 * makes an older one's answer go unheard.
 */
export function useAttendance(): {
  state: AttendanceState;
  show: (choices: readonly ClassListChoice[], range: DayRange) => void;
} {
  const [state, setState] = useState<AttendanceState>({ phase: 'idle' });
  const reads = useRef<SessionReads | null>(null);
  const latest = useRef(0);

  useEffect(
    () => () => {
      // Nothing read after the screen has gone is shown.
      latest.current += 1;
    },
    [],
  );

  const show = useCallback((choices: readonly ClassListChoice[], range: DayRange) => {
    const problem = pickProblem(choices, range);
    if (problem) {
      setState({ phase: 'message', message: problem });
      return;
    }
    const run = ++latest.current;
    const isCurrent = () => run === latest.current;
    reads.current ??= new SessionReads();
    const sessionReads = reads.current;
    const from = dayStart(range.from)!;
    const to = dayStart(range.to)!;
    const until = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
    setState({ phase: 'loading', done: 0, total: 0 });
    void (async () => {
      const db = service('db');
      try {
        const students = await fetchChoiceStudents(db, choices);
        if (!isCurrent()) return;
        const found = await findSessionsInRange(db, from, until);
        if (!isCurrent()) return;
        if (found.kind === 'too-many') {
          setState({
            phase: 'message',
            message: `More than ${MAX_SESSIONS} sessions were made in this range. Choose a narrower range.`,
          });
          return;
        }
        const heads = sessionsCovering(found.sessions, students);
        const sessions = await readSessions(
          heads,
          sessionReads,
          (done, total) => setState({ phase: 'loading', done, total }),
          isCurrent,
        );
        if (!isCurrent()) return;
        const attendance = buildAttendance(
          choices,
          students,
          sessions,
          service('locale').compareText,
        );
        setState({ phase: 'ready', attendance, choices, range });
      } catch (error) {
        console.error('[Report] Failed to load the attendance:', error);
        if (isCurrent())
          setState({
            phase: 'message',
            message: `Could not read the sessions: ${error instanceof Error ? error.message : String(error)}`,
          });
      }
    })();
  }, []);

  return { state, show };
}
