import { removeWhiteSpace } from './whiteSpace';

/** Longest cleaned identifier; anything beyond is cut, never refused. */
export const MAX_IDENTIFIER_LENGTH = 20;
export const DEFAULT_MIN_IDENTIFIER_LENGTH = 4;

const NOT_IDENTIFIER_CHAR = /[^A-Za-z0-9-]/g;
const CANONICAL = /^S[0-9]{10}$/;
const S_RUN = /S([0-9]{10})/;
// OCR reads the S of a printed card as 5 or 8 often enough to accept them.
const MISREAD_S_RUN = /[S58]([0-9]{10})/;

/**
 * Cleans a raw identifier (card read, OCR text, keyboard) into the key used for
 * roster look-ups and log document ids. Letter case is kept on purpose: some
 * cards deliver identifiers that are not canonical and are used as read.
 * Gives the empty text for anything unusable.
 */
export function sanitizeStudentNumber(
  raw?: unknown,
  minLength: number = DEFAULT_MIN_IDENTIFIER_LENGTH,
): string {
  if (typeof raw !== 'string') return '';
  const cleaned = raw.replace(NOT_IDENTIFIER_CHAR, '').slice(0, MAX_IDENTIFIER_LENGTH);
  return cleaned.length < minLength ? '' : cleaned;
}

/** True for the printed form only: S and ten digits, nothing around it. */
export function isValidStudentNumber(text: string): boolean {
  return typeof text === 'string' && CANONICAL.test(text);
}

const TEN_DIGITS = /^[0-9]{10}$/;

/**
 * A number typed by hand in its canonical form: "S" and ten digits as typed, or ten digits alone,
 * the "S" left out (on a phone's number pad it cannot be typed). Null for anything else, eleven
 * digits included: one of them may be a misread "S" or a slip, and guessing which is no answer.
 */
export function typedStudentNumber(text: string): string | null {
  if (isValidStudentNumber(text)) return text;
  return TEN_DIGITS.test(text) ? `S${text}` : null;
}

/**
 * Finds a student number in recognised card text. White space is removed first
 * so digits the recogniser split across spaces or lines join up again. A real S
 * anywhere beats a 5 or 8 standing in for it, even an earlier one.
 */
export function extractStudentNumber(text: string): string | null {
  if (typeof text !== 'string') return null;
  const joined = removeWhiteSpace(text);
  const exact = S_RUN.exec(joined);
  if (exact) return `S${exact[1]}`;
  const misread = MISREAD_S_RUN.exec(joined);
  if (misread) return `S${misread[1]}`;
  return null;
}
