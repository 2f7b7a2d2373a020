/*
 * Runs `extractStudentNumber` over a tab-separated fixture, one test per row. The rows are read
 * while the tests are being collected, because `it.each` needs them before any test runs.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractStudentNumber } from '../src/rules';

/** The same table the card reader of the native shell is tested against. */
function readStudentNumberCases(): [string, string, string | null][] {
  const file = new URL('./fixtures/studentNumberCases.tsv', import.meta.url);
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [name = '', text = '', expected = ''] = line.split('\t');
      // One pass handles all escapes, so an escaped backslash followed by `n` becomes a backslash
      // and an `n`, not a newline.
      const unescaped = text.replace(/\\(u[0-9A-Fa-f]{4}|n|t|f|\\)/g, (_, code: string) =>
        code.startsWith('u')
          ? String.fromCharCode(parseInt(code.slice(1), 16))
          : ({ n: '\n', t: '\t', f: '\f', '\\': '\\' } as Record<string, string>)[code]!,
      );
      // A lone `-` means that no number is expected; a missing third column stays an empty string.
      return [name, unescaped, expected === '-' ? null : expected];
    });
}

describe('extractStudentNumber on the shared card-text table', () => {
  const cases = readStudentNumberCases();
  // Without this, a fixture emptied by the filter would pass with no cases run.
  it('has its cases', () => expect(cases.length).toBeGreaterThan(10));
  it.each(cases)('%s', (_name, text, expected) => {
    expect(extractStudentNumber(text)).toBe(expected);
  });
});
