/**
 * Keys under which a roster entry is found by name. The manual field keeps
 * only capital letters and digits, so a typed "dela cruz" arrives as
 * "DELACRUZ": keys are the name's words in the same form, run together.
 *
 * Where a surname ends and a given name begins is not written in a comma-less
 * name ("Juan Dela Cruz"), so the name is findable from the start of each of
 * its words; a "Surname, Given Middle" name is findable in both orders.
 */

/** Capital letters and digits only, accents dropped ("Peña" gives "PENA"). */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim();
}

function words(text: string): string[] {
  const folded = foldForSearch(text);
  return folded === '' ? [] : folded.split(' ');
}

export function nameKeysOf(fullName: string): string[] {
  const comma = fullName.indexOf(',');
  const surnameFirst =
    comma < 0
      ? words(fullName)
      : [...words(fullName.slice(0, comma)), ...words(fullName.slice(comma + 1))];
  const keys = new Set<string>();
  for (let start = 0; start < surnameFirst.length; start++) {
    keys.add(surnameFirst.slice(start).join(''));
  }
  if (comma >= 0) {
    keys.add([...words(fullName.slice(comma + 1)), ...words(fullName.slice(0, comma))].join(''));
  }
  keys.delete('');
  return [...keys];
}

/** The form a typed text is looked up in: the same folding, spaces dropped. */
export function nameQueryKey(typed: string): string {
  return foldForSearch(typed).replace(/ /g, '');
}
