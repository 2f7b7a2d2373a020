import type { StudentLine } from './buildAttendance';

export type StudentOrder = 'name' | 'absences' | 'rate';

export interface StudentView {
  readonly order: StudentOrder;
  /** Only students whose rate is below this many per cent; none for everyone. */
  readonly below: number | null;
}

export const DEFAULT_STUDENT_VIEW: StudentView = { order: 'name', below: null };

/**
 * Present over covered as an exact fraction of one, for comparing (a rate text
 * is rounded); a student no session covered sorts after everyone.
 */
function share(line: StudentLine): number {
  return line.figures.covered === 0
    ? Number.POSITIVE_INFINITY
    : line.figures.present / line.figures.covered;
}

/**
 * The lines in the chosen order, the report's name order breaking ties (the
 * lines come in it). "Below N %" leaves out students no session covered: they
 * have no rate to fall below.
 */
export function viewStudents(
  lines: readonly StudentLine[],
  view: StudentView,
): readonly StudentLine[] {
  let shown = lines.map((line, at) => ({ line, at }));
  if (view.below !== null) {
    const limit = view.below / 100;
    shown = shown.filter(({ line }) => share(line) < limit);
  }
  if (view.order === 'absences')
    shown.sort((a, b) => b.line.figures.absent - a.line.figures.absent || a.at - b.at);
  else if (view.order === 'rate')
    shown.sort((a, b) => share(a.line) - share(b.line) || a.at - b.at);
  return shown.map(({ line }) => line);
}

/** A "below N %" text as a number from 0 to 100, or none when it is empty or not one. */
export function parseBelow(text: string): number | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,3}(\.\d+)?$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return value >= 0 && value <= 100 ? value : 'invalid';
}
