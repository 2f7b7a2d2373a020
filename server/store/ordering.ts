/**
 * Value order and condition matching, the same for indexed lookups and for
 * results assembled in memory: null < booleans < numbers < timestamps < text
 * < lists < maps; text by code point (the byte order SQLite uses for UTF-8).
 */
import type { Condition, DocumentFields, StoredValue } from '../../src/platform/cloud/types';
import { encodeValue, valuesEqual } from '../../src/platform/cloud/local/wire';

export const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, text: 4, list: 5, map: 6 };

export function rankOf(value: StoredValue): number {
  if (value === null) return RANK.null;
  if (typeof value === 'boolean') return RANK.boolean;
  if (typeof value === 'number') return RANK.number;
  if (value instanceof Date) return RANK.timestamp;
  if (typeof value === 'string') return RANK.text;
  if (Array.isArray(value)) return RANK.list;
  return RANK.map;
}

/** Code point order; differs from `<` on UTF-16 only around surrogate pairs. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      if (xs !== ys) return xs ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length - b.length;
}

export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case RANK.null:
      return 0;
    case RANK.boolean:
      return Number(a) - Number(b);
    case RANK.number:
      return (a as number) - (b as number);
    case RANK.timestamp:
      return (a as Date).getTime() - (b as Date).getTime();
    case RANK.text:
      return compareText(a as string, b as string);
    default:
      return compareText(JSON.stringify(encodeValue(a)), JSON.stringify(encodeValue(b)));
  }
}

export function has(fields: DocumentFields, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, field);
}

export function matchesCondition(fields: DocumentFields, condition: Condition): boolean {
  if (!has(fields, condition.field)) return false;
  const value = fields[condition.field] as StoredValue;
  switch (condition.op) {
    case '==':
      return valuesEqual(value, condition.value);
    case 'in':
      return condition.values.some((candidate) => valuesEqual(value, candidate));
    case 'array-contains':
      return Array.isArray(value) && value.some((item) => valuesEqual(item, condition.value));
    case '>=':
    case '<': {
      // Bounds are kept to their own kind, as the hosted database does.
      if (rankOf(value) !== rankOf(condition.value)) return false;
      const order = compareValues(value, condition.value);
      return condition.op === '>=' ? order >= 0 : order < 0;
    }
  }
}

/** The scalar form kept in the index table, or undefined for lists and maps. */
export function indexKey(
  value: StoredValue,
): { rank: number; value: number | string | null } | undefined {
  const rank = rankOf(value);
  switch (rank) {
    case RANK.null:
      return { rank, value: null };
    case RANK.boolean:
      return { rank, value: value ? 1 : 0 };
    case RANK.number:
      return { rank, value: value as number };
    case RANK.timestamp:
      return { rank, value: (value as Date).getTime() };
    case RANK.text:
      return { rank, value: value as string };
    default:
      return undefined;
  }
}
