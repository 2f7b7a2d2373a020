/*
 * Pins the rules that turn raw card text or typed input into a student number. The tables run from
 * the loosest helper to the most forgiving: cleaning any value into a key, checking the canonical
 * form, completing a hand-typed number, and finding a number inside recognised text. The helpers
 * share no state, so each row stands alone. The last suite also ties two helpers together by
 * checking that an extracted number passes the validity test.
 */
import { describe, expect, it } from 'vitest';
import { WHITE_SPACE } from '../../test/whiteSpaceChars';
import {
  extractStudentNumber,
  isValidStudentNumber,
  sanitizeStudentNumber,
  typedStudentNumber,
} from './index';

/**
 * Names a character by its code point, since the characters tested are invisible in a test title;
 * a tab becomes U+0009.
 */
const hex = (char: string): string =>
  `U+${char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;

describe('sanitizeStudentNumber', () => {
  // The minimum is four characters after cleaning, so "A1!" shrinks to two and gives the empty
  // text. In the row on cutting after cleaning, cutting first would keep only A to Q, 17 letters,
  // instead of 20.
  it.each([
    ['surrounding space and line break', ' S2024135790\n', 'S2024135790'],
    ['lower-case letter kept', 's2024135790', 's2024135790'],
    ['hyphens kept', 'S-2024-135790', 'S-2024-135790'],
    ['four characters are enough', 'AB 12', 'AB12'],
    ['two characters left', 'A1!', ''],
    ['accented capital removed', '\u00C9S2024135790', 'S2024135790'],
    ['full-width digits removed', 'S2024\uFF11\uFF12135790', 'S2024135790'],
    ['tab, punctuation and slash removed', 'S2024/13\t57.90', 'S2024135790'],
    ['25 characters cut to 20', 'ABCDEFGHIJKLMNOPQRSTUVWXY', 'ABCDEFGHIJKLMNOPQRST'],
    ['cut happens after cleaning', '!!ABCDEFGHIJ KLMNOPQRSTUVWXY', 'ABCDEFGHIJKLMNOPQRST'],
    ['three clean characters', 'ABC', ''],
    ['empty text', '', ''],
  ])('%s', (_case, raw, expected) => {
    expect(sanitizeStudentNumber(raw)).toBe(expected);
  });

  // The number row shows that a value which is not a string is refused, not converted, even when
  // its digits would fit.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['number', 2024135790],
    ['object', { studentNumber: 'S2024135790' }],
  ])('gives the empty text for %s', (_case, raw) => {
    expect(sanitizeStudentNumber(raw)).toBe('');
  });

  it('takes a custom minimum length', () => {
    expect(sanitizeStudentNumber('A-C')).toBe('');
    expect(sanitizeStudentNumber('A-C', 3)).toBe('A-C');
  });

  // Thirty characters are cut to 20 first, so a minimum of 21 can never be met while 20 just
  // passes.
  it('tests the length after the cut, so a long input is never refused', () => {
    expect(sanitizeStudentNumber('X'.repeat(30), 21)).toBe('');
    expect(sanitizeStudentNumber('X'.repeat(30), 20)).toBe('X'.repeat(20));
  });

  it.each(['S2024135790', 's2024135790', 'S-2024-135790', 'AB12', 'ABCDEFGHIJKLMNOPQRST'])(
    'leaves the cleaned identifier %s unchanged',
    (cleaned) => {
      expect(sanitizeStudentNumber(sanitizeStudentNumber(cleaned))).toBe(cleaned);
    },
  );
});

describe('isValidStudentNumber', () => {
  // The row ending in a line break matters: the pattern has no multiline flag, so `$` does not
  // match before a final "\n".
  it.each([
    ['S2024135790', true],
    ['s2024135790', false],
    ['S202413579', false],
    ['S20241357901', false],
    [' S2024135790', false],
    ['S2024135790\n', false],
    ['S2024-135790', false],
    ['52024135790', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isValidStudentNumber(text)).toBe(expected);
  });
});

describe('typedStudentNumber', () => {
  // Eleven digits starting with 5 give null here, although `extractStudentNumber` reads that same
  // 5 as an S.
  it.each([
    ['S2024135790', 'S2024135790'],
    ['2024135790', 'S2024135790'],
    ['0000000000', 'S0000000000'],
    ['20241357901', null],
    ['202413579', null],
    ['52024135790', null],
    ['S202413579', null],
    ['X2024135790', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(typedStudentNumber(text)).toBe(expected);
  });
});

describe('extractStudentNumber', () => {
  // In "852024135790" the 8 comes first and takes the next ten digits, 5202413579, so the 5 counts
  // as a digit and not as a misread S.
  it.each([
    ['space inside the number', 'ID NO S2024 135790', 'S2024135790'],
    ['number split over two lines', 'S2024\n135790', 'S2024135790'],
    ['leading 8 read as S', '82024135790', 'S2024135790'],
    ['leading 5 read as S', '52024135790', 'S2024135790'],
    ['longer digit run gives its first ten', 'S20241357901', 'S2024135790'],
    ['leftmost 5/8 start wins', '852024135790', 'S5202413579'],
    ['S-run wins over an earlier 8-run', '82024135790 S1357924680', 'S1357924680'],
    ['S-run wins over an earlier 5-run', 'NO 52024135790 / S1357924680', 'S1357924680'],
    ['surrounding text needs no boundary', 'KAVS2024135790XYZ', 'S2024135790'],
    ['leftmost of two S-runs', 'S1111111111 S2222222222', 'S1111111111'],
    ['other letter', 'X2024135790', null],
    ['lower-case s', 's2024135790', null],
    ['nine digits', 'S202413579', null],
    ['empty text', '', null],
    ['punctuation is not removed', 'S2024-135790', null],
  ])('%s', (_case, text, expected) => {
    expect(extractStudentNumber(text)).toBe(expected);
  });

  it.each(WHITE_SPACE.map((char) => [hex(char), char]))(
    'joins digits split by %s',
    (_name, char) => {
      expect(extractStudentNumber(`S20${char}24${char}${char}135790`)).toBe('S2024135790');
    },
  );

  // These characters stay in the text and break the run of ten digits, so no pattern matches.
  it.each([
    ['zero-width space', '\u200B'],
    ['next line', '\u0085'],
    ['Mongolian vowel separator', '\u180E'],
    ['word joiner', '\u2060'],
  ])('keeps the %s, which is not white space', (_name, char) => {
    expect(extractStudentNumber(`S2024${char}135790`)).toBeNull();
  });

  it.each([
    'S2024 135790',
    '82024135790',
    '852024135790',
    'xx5 2024 1357 90 yy',
    'S20241357901234',
  ])('gives a valid student number for %j', (text) => {
    // The null check comes first; the `?? ''` after it only satisfies the type checker, because
    // `expect` does not narrow the type.
    const found = extractStudentNumber(text);
    expect(found).not.toBeNull();
    expect(isValidStudentNumber(found ?? '')).toBe(true);
  });
});
