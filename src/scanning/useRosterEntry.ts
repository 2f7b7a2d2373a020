import { useEffect, useState } from 'react';
import { getStudentByNumber, type StudentRecord } from '../storage';

/**
 * The device roster's entry for a student number, or none while it is being
 * read, when the roster has no such entry, or when the read fails (the card
 * then shows the number alone). An answer for an earlier number is never
 * given for a later one.
 */
export function useRosterEntry(studentNumber: string | null): StudentRecord | null {
  const [found, setFound] = useState<{ number: string; entry: StudentRecord | null } | null>(null);
  useEffect(() => {
    if (studentNumber === null) return;
    let current = true;
    getStudentByNumber(studentNumber).then(
      (entry) => {
        if (current) setFound({ number: studentNumber, entry: entry ?? null });
      },
      (error: unknown) => {
        if (current) console.warn('[Scan] Roster look-up for the result card failed:', error);
      },
    );
    return () => {
      current = false;
    };
  }, [studentNumber]);
  return found !== null && found.number === studentNumber ? found.entry : null;
}

/** "{program} {section}" of an entry, as staff write section labels. */
export function sectionLabelOf(entry: StudentRecord): string {
  return [entry.program, entry.section].filter((part) => part !== '').join(' ');
}
