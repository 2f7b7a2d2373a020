import { describe, expect, it } from 'vitest';
import { collectCandidates } from './ocrCandidates';

describe('collectCandidates', () => {
  it.each([
    ['a clean number', ['S2024135790'], ['S2024135790']],
    ['a misread S and a split line', ['I 82019 742285 I'], ['S2019742285']],
    [
      // Line by line the number stands alone; across the text the label's 1 joins it.
      'the label line glued to the digits',
      ['STUDENT NO 1\n52023749964'],
      ['S2023749964'],
    ],
    ['label digits glued on one line', ['ID NO1 32024133393'], ['S2024133393']],
    ['a bare run of ten digits', ['CE 2021371052'], ['S2021371052']],
    ['an S lost, ten digits split by spaces', ['2 0 2 1 3 7 1 0 5 2'], ['S2021371052']],
    ['an S read as another digit: the last ten of eleven', ['920236556 25'], ['S2023655625']],
    ['twelve digits are no bare run', ['192023655625'], []],
    [
      'two numbers on a card',
      ['S2024135790\nS2019000001'],
      // Across the whole text the two join: the 3 and 5 before an S give windows of their own,
      // which the roster check throws out.
      ['S2024135790', 'S2019000001', 'S5790520190', 'S7905201900'],
    ],
    ['O read for 0', ['S2O24135790'], ['S2024135790']],
    ['I read for 1', ['S2024I35790'], ['S2024135790']],
    ['l read for 1 and B for 8', ['S202l135790 S2024B35790'], ['S2021135790', 'S2024835790']],
    ['S read for 5 inside the digits', ['S2024S35790'], ['S2024535790']],
    ['two lookalikes are too far off', ['S2O24I35790'], []],
    ['nine digits are too short', ['S202413579'], []],
    [
      'from both texts, first text first, without repeats',
      ['S2024135790', 'x S2024135790\n2019000002'],
      ['S2024135790', 'S2019000002', 'S5790201900', 'S7902019000'],
    ],
    ['empty texts', ['', ''], []],
  ])('%s', (_name, texts, expected) => {
    expect(collectCandidates(texts)).toEqual(expected);
  });
});
