import { describe, expect, it } from 'vitest';
import { compareVersions } from './compareVersions';

describe('compareVersions', () => {
  const cases: [a: string, b: string, sign: -1 | 0 | 1][] = [
    ['1.2.9', '1.2.9', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2', '1.99.99', 1],
    ['1.2.10', '1.2.9', 1],
    ['1.3.0', '1.2.9', 1],
    ['1.2.8', '1.2.9', -1],
    ['1.2b.0', '1.0.0', 0], // a letter makes the component 0
    ['1.x', '1.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['1. 3 .0', '1.3', 0], // blanks around a component are ignored
    [' 1.2 ', '1.2', 0],
    ['1..2', '1.0.2', 0], // an empty component is 0
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['0x10', '0', 0], // only decimal numbers read as numbers
  ];
  it.each(cases)('%j against %j has sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});
