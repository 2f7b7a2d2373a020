/**
 * The white-space characters that card text and section labels may carry.
 * Written out rather than relying on `\s` or `String.prototype.trim`, so the set
 * cannot drift with the engine: zero-width space (U+200B), next line (U+0085) and
 * the Mongolian vowel separator (U+180E) are deliberately not in it.
 */
export const WHITE_SPACE_CHARS: readonly string[] = [
  '\u0020', // space
  '\u0009', // tab
  '\u000A', // line feed
  '\u000B', // vertical tab
  '\u000C', // form feed
  '\u000D', // carriage return
  '\u00A0', // no-break space
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200A',
  '\u2028', // line separator
  '\u2029', // paragraph separator
  '\u202F',
  '\u205F',
  '\u3000',
  '\uFEFF',
];

const WHITE_SPACE = new Set(WHITE_SPACE_CHARS);
const ANY_WHITE_SPACE = new RegExp(
  `[${WHITE_SPACE_CHARS.map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}]`,
  'g',
);

export function isWhiteSpace(char: string): boolean {
  return WHITE_SPACE.has(char);
}

/** Drops every white-space character, wherever it stands. */
export function removeWhiteSpace(text: string): string {
  return text.replace(ANY_WHITE_SPACE, '');
}

// Index scans rather than anchored regexes: a trailing-run regex backtracks
// quadratically on long runs of white space followed by other text.
function firstNonWhiteSpace(text: string): number {
  let start = 0;
  while (start < text.length && WHITE_SPACE.has(text.charAt(start))) start += 1;
  return start;
}

/** Drops the white space at the start only. */
export function trimLeadingWhiteSpace(text: string): string {
  return text.slice(firstNonWhiteSpace(text));
}

export function trimWhiteSpace(text: string): string {
  const start = firstNonWhiteSpace(text);
  let end = text.length;
  while (end > start && WHITE_SPACE.has(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}
