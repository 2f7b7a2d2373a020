import { removeWhiteSpace } from '../rules';

/** Letters the engines put where a digit was printed. */
const DIGIT_LOOKALIKES: Readonly<Record<string, string>> = {
  O: '0',
  I: '1',
  l: '1',
  B: '8',
  S: '5',
};
// The legacy engine reads the printed S as 5, 8 and, on bold faces, 3.
const PREFIXES = new Set(['S', '5', '8', '3']);
const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/**
 * Ten characters as ten digits: as they are, or with the one lookalike letter among nine digits
 * read as its digit. Null for anything further off.
 */
function asTenDigits(run: string): string | null {
  if (run.length !== 10) return null;
  let fixed = '';
  let lookalikes = 0;
  for (const char of run) {
    if (isDigit(char)) fixed += char;
    else if (DIGIT_LOOKALIKES[char] !== undefined && ++lookalikes === 1)
      fixed += DIGIT_LOOKALIKES[char];
    else return null;
  }
  return fixed;
}

function collectFrom(segment: string, found: Set<string>): void {
  const joined = removeWhiteSpace(segment);
  for (let i = 0; i < joined.length; i++) {
    // An S (or the 5 or 8 it is misread as) and ten digits after it.
    if (PREFIXES.has(joined[i]!)) {
      const digits = asTenDigits(joined.slice(i + 1, i + 11));
      if (digits) found.add(`S${digits}`);
    }
    // A bare run of exactly ten, its S lost; or of eleven, its S read as some other digit.
    if (!isDigit(joined[i - 1]) && isDigit(joined[i])) {
      let end = i;
      while (isDigit(joined[end])) end++;
      if (end - i === 10) found.add(`S${joined.slice(i, end)}`);
      if (end - i === 11) found.add(`S${joined.slice(i + 1, end)}`);
    }
  }
}

/**
 * Every student number the recognised texts could hold, in the order first seen: each S, 5, 8 or 3
 * followed by ten digits and each bare run of ten digits (or the last ten of eleven), line by line and across the whole
 * text (so a number split over two lines is found, and one glued to a neighbouring line is
 * found alone), allowing one lookalike letter (O, I, l, B, S) among the digits.
 */
export function collectCandidates(texts: readonly string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const line of text.split(/\r\n|\r|\n/)) collectFrom(line, found);
    collectFrom(text, found);
  }
  return [...found];
}
