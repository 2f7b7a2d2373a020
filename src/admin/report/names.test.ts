/*
 * Checks how a full name is split into surname, first name and middle part, and how rosters are
 * ordered by those parts. The splitting cases need no platform, while the ordering ones need the
 * locale service that compareByName takes its collation from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { intlLocale } from '../../platform/locale/intlLocale';
import { provide, resetPlatform } from '../../platform/registry';
import { compareByName, splitFullName } from './names';

describe('splitFullName', () => {
  // With a comma, the text before it is the surname and only the piece after it is read, so later
  // pieces are dropped. Without one, the last word is the surname. A full stop is removed before
  // trimming, so one followed by a space stays.
  it.each([
    ['', ['', '', '']],
    [null, ['', '', '']],
    ['Santos', ['Santos', '', '']],
    ['Juan Santos', ['Santos', 'Juan', '']],
    ['Juan Reyes Santos', ['Santos', 'Juan', 'Reyes']],
    ['Maria Clara Reyes Santos', ['Santos', 'Maria', 'Clara Reyes']],
    ['Dela Cruz, Juan Reyes.', ['Dela Cruz', 'Juan', 'Reyes']],
    ['  Dela   Cruz ,  Juan   Pablo  Reyes  ', ['Dela   Cruz', 'Juan', 'Pablo Reyes']],
    ['Santos, Juan, Jr., extra', ['Santos', 'Juan', '']],
    ['Santos,', ['Santos', '', '']],
    ['Juan\tReyes\nSantos', ['Santos', 'Juan', 'Reyes']],
    // Only one full stop, and only at the very end.
    ['Juan R. Santos..', ['Santos.', 'Juan', 'R.']],
    ['Juan Santos. ', ['Santos.', 'Juan', '']],
    ['   ', ['', '', '']],
  ] as const)('%j splits into %j', (name, parts) => {
    expect(splitFullName(name)).toEqual(parts);
  });
});

describe('compareByName', () => {
  beforeAll(() => provide('locale', intlLocale));
  afterAll(() => resetPlatform());

  const sorted = (names: string[]) =>
    names
      .map((fullName) => ({ fullName }))
      .sort((a, b) => compareByName(a, b))
      .map((entry) => entry.fullName);

  it('orders by surname, then first name, then middle part, whichever way a name is written', () => {
    expect(
      sorted([
        'Zed Alpha',
        'Santos, Maria',
        'Ana Santos',
        'Santos, Ana Belle',
        'Ana Aurora Santos',
        'Cruz',
      ]),
    ).toEqual([
      'Zed Alpha',
      'Cruz',
      'Ana Santos',
      'Ana Aurora Santos',
      'Santos, Ana Belle',
      'Santos, Maria',
    ]);
  });

  // By code units the surnames would run Bravo, Nuñez, zamora, Ávila, Ñunez, since accented
  // capitals come after all plain letters.
  it('uses the collation, not code units: accents and case sort beside their letters', () => {
    expect(sorted(['Ana zamora', 'Ana Ávila', 'Ana Bravo', 'Ana Ñunez', 'Ana Nuñez'])).toEqual([
      'Ana Ávila',
      'Ana Bravo',
      'Ana Nuñez',
      'Ana Ñunez',
      'Ana zamora',
    ]);
  });

  it('gives 0 for names that split alike', () => {
    expect(compareByName({ fullName: 'Santos, Juan' }, { fullName: 'Juan Santos.' })).toBe(0);
  });
});
