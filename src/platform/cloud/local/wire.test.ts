/*
 * Runs sample fields through both encoders and back through the decoder, so the directly built
 * text cannot drift from encodeFields.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFields } from '../types';
import { decodeFields, encodeFields, stringifyFields } from './wire';

describe('the stored text of a document', () => {
  // A map with a "$" key gets wrapped: { $ts: 5 } is stored as {"$map":{"$ts":5}} and reads back
  // as a map, not a Date.
  const cases: [string, DocumentFields][] = [
    [
      'a log',
      { studentNumber: 'S2024135790', fullName: 'Ñandú "Q" \\ 😀', createdAt: new Date(5) },
    ],
    ['numbers', { a: 0, c: 1e21, d: -1.5e-300, e: 9007199254740991 }],
    ['null, booleans, empty', { a: null, b: true, c: false, d: [], e: {} }],
    ['nesting', { a: [1, [2, { b: new Date(0), c: ['x'] }]], m: { n: { o: null } } }],
    ['tag-shaped maps', { a: { $ts: 5 }, b: { $map: { $inc: 1 } }, c: { plain: 1, $x: [] } }],
    ['lone surrogate in a value', { a: 'x\ud800y' }],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"a": 1}, "b": 2}') as DocumentFields],
  ];
  it.each(cases)('%s: same text as the generic encoder, and reads back equal', (_label, fields) => {
    const text = stringifyFields(fields);
    // Exact text is compared, so key order and number formatting must match too.
    expect(text).toBe(JSON.stringify(encodeFields(fields)));
    expect(decodeFields(JSON.parse(text))).toEqual(fields);
  });
});
