/*
 * Checks two steps of joining as tables: turning profile fields into labels, and deciding which
 * masterlist entries a session's labels bring in.
 */
import { describe, expect, it } from 'vitest';
import { joinLabelsOf, rosterIncludes } from './index';
import type { RosterEntry } from './index';

describe('joinLabelsOf', () => {
  // Without a stored list, labels are built from program and section: "1A, 1B" with BSN gives BSN
  // 1A and BSN 1B.
  it.each([
    ['1A, 1B', 'BSN', undefined, ['BSN 1A', 'BSN 1B'], false],
    ['1A', null, undefined, ['1A'], false],
    ['', 'BSN', undefined, [], false],
    ['ignored', 'BSN', ['BSN 1A', 'PELRA'], ['BSN 1A', 'PELRA'], true],
    // An empty stored list falls back to the bare section names.
    [' 2C ,PELRA', 'BSN', [], ['2C', 'PELRA'], true],
  ] as const)('%j of %j (stored %j) joins as %j', (section, program, stored, sections, pelra) => {
    // The copy turns the readonly row into the mutable array the parameter asks for. An empty
    // array is truthy, so it arrives as a list and not as undefined.
    const labels = joinLabelsOf(section, program, stored ? [...stored] : undefined);
    expect(labels.sections).toEqual(sections);
    expect(labels.hasPelra).toBe(pelra);
  });
});

describe('rosterIncludes: whom joining puts on the device', () => {
  const entry = (program: string, section: string, groups: string[] = []): RosterEntry => ({
    program,
    section,
    groups,
  });
  // The bare label 1A has no space and so names no program; it brings in nobody, not even a
  // student of section 1A.
  it.each([
    [['All Students'], entry('BSP', '4D'), true],
    [['BSN 1A', 'BSN 1B'], entry('BSN', '1B'), true],
    [['BSN 1A'], entry('BSP', '1A'), false],
    // Joining queries by program and exact section: a name inside a label is not enough.
    [['BSN 1AB'], entry('BSN', '1A'), false],
    [['BSN PELRA'], entry('BSP', '3C', ['PELRA']), true],
    [['BSN PELRA'], entry('BSN', '1A'), false],
    [['PELRA', 'BSN 1A'], entry('BSN', '1A'), true],
    [['PELRA', 'BSN 1A'], entry('BSN', '2B'), false],
    [['1A'], entry('BSN', '1A'), false],
  ])('%j holds %j: %s', (labels, student, expected) => {
    expect(rosterIncludes(labels, student)).toBe(expected);
  });
});
