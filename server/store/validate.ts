/**
 * Checks on everything a client sends: paths, queries and writes. Every refusal is
 * a `ClientError` that the HTTP layer turns into a 4xx with its message.
 */
import type { Condition, Query, Write } from '../../src/platform/cloud/types';
import { isRangeOp } from '../../src/platform/cloud/types';
import type { Json } from '../../src/platform/cloud/local/wire';
import {
  decodeValue,
  decodeWriteFields,
  WireFormatError,
} from '../../src/platform/cloud/local/wire';

/**
 * A refusal the client can act on: `status` is the HTTP status, `code` a fixed word for programs
 * and `message` the text for people.
 */
export class ClientError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/**
 * Builds the error without throwing it. Callers write `throw invalid(...)`, which lets TypeScript
 * see that the code after it is not reached and narrow the checked value.
 */
export const invalid = (message: string): ClientError =>
  new ClientError(400, 'invalid-argument', message);

/**
 * Limits marked BYTES are measured in UTF-8, not in characters: a name of 600 three-byte
 * characters takes 1800 bytes and is refused. The others count items.
 */
export const MAX_ID_BYTES = 1500;
export const MAX_SEGMENTS = 100;
export const MAX_BATCH_WRITES = 1000;
export const MAX_IN_VALUES = 1000;
export const MAX_CONDITIONS = 20;
export const MAX_LIMIT = 10000;
export const MAX_FIELD_NAME_BYTES = 1500;

/** UTF-8 length; a text of n UTF-16 units takes at most 3n bytes, so short ones skip the count. */
function exceedsBytes(text: string, limit: number): boolean {
  // With a limit of 1500, a text of 500 units passes on the first test alone (500 * 3 is not above
  // 1500); from 501 units on the bytes are counted.
  return text.length * 3 > limit && Buffer.byteLength(text, 'utf8') > limit;
}

/** A lone surrogate cannot be stored as UTF-8: it would come back as another text. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function checkSegment(segment: string, path: string): void {
  if (segment === '') throw invalid(`Path "${path}" has an empty segment`);
  if (LONE_SURROGATE.test(segment)) throw invalid('A path holds a broken character');
  if (segment === '.' || segment === '..') throw invalid(`Path "${path}" uses "${segment}"`);
  if (exceedsBytes(segment, MAX_ID_BYTES)) {
    throw invalid(
      `A path segment of "${path.slice(0, 40)}..." is longer than ${MAX_ID_BYTES} bytes`,
    );
  }
}

/**
 * Splits a path and checks each segment. `what` only words the messages. A leading, trailing or
 * doubled slash gives an empty segment and is refused, so an accepted path has a single spelling.
 */
function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw invalid(`The ${what} path must be text`);
  if (path === '') throw invalid(`The ${what} path is empty`);
  const segments = path.split('/');
  // Tested before the loop, so a path with a huge number of slashes is not checked piece by piece.
  if (segments.length > MAX_SEGMENTS) throw invalid(`The ${what} path is too deep`);
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

export interface DocPath {
  path: string;
  /** Collection path: every segment but the last. */
  parent: string;
  id: string;
}

/** Paths parsed lately: an upload names each log's path several times over. */
const parsedPaths = new Map<string, Readonly<DocPath>>();
/**
 * On reaching this size the whole map is emptied. That costs a new parse per path and nothing
 * else, since objects already handed out stay valid.
 */
const PARSED_PATHS_KEPT = 8192;

/**
 * Document paths alternate collection and id, so the number of segments is even:
 * `AttendanceSessions/s1/logs/L1` has four and gives the parent `AttendanceSessions/s1/logs` and
 * the id `L1`.
 */
export function parseDocPath(path: unknown): Readonly<DocPath> {
  if (typeof path === 'string') {
    // A path gets into the map after passing every check below, so a hit needs none of them again.
    const known = parsedPaths.get(path);
    if (known) return known;
  }
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) {
    throw invalid(
      `"${String(path)}" is not a document path (Collection/id or Collection/id/sub/id)`,
    );
  }
  const id = segments[segments.length - 1] as string;
  // Frozen because callers that name the same path share this one object; a change made by one
  // would reach the others.
  const parsed = Object.freeze({
    path: path as string,
    parent: segments.slice(0, -1).join('/'),
    id,
  });
  if (parsedPaths.size >= PARSED_PATHS_KEPT) parsedPaths.clear();
  parsedPaths.set(parsed.path, parsed);
  return parsed;
}

/**
 * The counterpart of `parseDocPath`: a collection path ends on a collection name, so its number of
 * segments is odd.
 */
export function parseCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalid(`"${String(path)}" is not a collection path (Collection or Collection/id/sub)`);
  }
  return path as string;
}

/** The last segment: the collection's own name, which declares its indexes. */
export function collectionIdOf(parent: string): string {
  const at = parent.lastIndexOf('/');
  return at < 0 ? parent : parent.slice(at + 1);
}

/**
 * `typeof` also says "object" for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldName(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw invalid('A field name must be non-empty text');
  if (LONE_SURROGATE.test(value)) throw invalid('A field name holds a broken character');
  if (exceedsBytes(value, MAX_FIELD_NAME_BYTES)) throw invalid('A field name is too long');
  return value;
}

/**
 * Turns a decoding failure into a 400 with the same message. Other errors pass through unchanged,
 * so a fault of the server is not blamed on the client.
 */
function wrap<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof WireFormatError) throw invalid(error.message);
    throw error;
  }
}

function parseCondition(raw: unknown): Condition {
  if (!isObject(raw)) throw invalid('A condition must be an object');
  const field = fieldName(raw.field);
  switch (raw.op) {
    case '==':
    case 'array-contains':
      // Tests for the key and not the value, so a condition that compares with null is accepted.
      if (!('value' in raw)) throw invalid(`The "${raw.op}" condition on "${field}" has no value`);
      return { field, op: raw.op, value: wrap(() => decodeValue(raw.value as Json, 1)) };
    case '>=':
    case '<': {
      if (!('value' in raw)) throw invalid(`The "${raw.op}" condition on "${field}" has no value`);
      const value = wrap(() => decodeValue(raw.value as Json, 1));
      // Null, booleans, numbers, text and dates pass as bounds. A Date is an object too, hence the
      // exception for it.
      if (
        Array.isArray(value) ||
        (typeof value === 'object' && value !== null && !(value instanceof Date))
      )
        throw invalid(
          `The "${raw.op}" condition on "${field}" needs a single value, not a list or map`,
        );
      return { field, op: raw.op, value };
    }
    case 'in': {
      const values = raw.values;
      // An empty list is refused here, so code that runs the query can count on at least one
      // value.
      if (!Array.isArray(values) || values.length === 0) {
        throw invalid(`The "in" condition on "${field}" needs a non-empty list of values`);
      }
      if (values.length > MAX_IN_VALUES) {
        throw invalid(`The "in" condition on "${field}" has more than ${MAX_IN_VALUES} values`);
      }
      return { field, op: 'in', values: wrap(() => values.map((v) => decodeValue(v, 1))) };
    }
    default:
      throw invalid(`Unknown condition operator ${JSON.stringify(raw.op)}`);
  }
}

/**
 * `where` is present on a parsed query even if the client sent none; it is then an empty list.
 */
export interface ParsedQuery extends Query {
  readonly where: readonly Condition[];
}

export function parseQuery(raw: unknown): ParsedQuery {
  if (!isObject(raw)) throw invalid('The query must be an object');
  // Unknown properties are refused, not ignored: a misspelt `limit` would otherwise quietly return
  // the whole collection.
  for (const key of Object.keys(raw)) {
    if (!['collection', 'where', 'orderBy', 'limit'].includes(key)) {
      throw invalid(`Unknown query property "${key}"`);
    }
  }
  const collection = parseCollectionPath(raw.collection);
  let where: Condition[] = [];
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) throw invalid('"where" must be a list of conditions');
    if (raw.where.length > MAX_CONDITIONS) throw invalid(`At most ${MAX_CONDITIONS} conditions`);
    where = raw.where.map(parseCondition);
  }
  let orderBy: Query['orderBy'];
  if (raw.orderBy !== undefined) {
    const o = raw.orderBy;
    if (!isObject(o)) throw invalid('"orderBy" must be an object');
    if (o.direction !== 'desc') throw invalid('Only descending order is supported');
    orderBy = { field: fieldName(o.field), direction: 'desc' };
  }
  let limit: number | undefined;
  if (raw.limit !== undefined) {
    const l = raw.limit;
    // `Number.isInteger` also turns away NaN and the infinities.
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1 || l > MAX_LIMIT) {
      throw invalid(`"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = l;
  }
  // What the hosted database admits too: bounds on one field, which any order must lead with.
  const bounded = new Set(where.filter((c) => isRangeOp(c.op)).map((c) => c.field));
  // Two bounds on one field, such as `>=` and `<` on `createdAt`, leave one name in the set and
  // pass; bounds on two fields leave two and are refused.
  if (bounded.size > 1) throw invalid('Range conditions go on one field only');
  // Undefined when the query has no range. A range without `orderBy` is accepted as well; the
  // check below applies when both are given.
  const [rangeField] = bounded;
  if (rangeField !== undefined && orderBy && orderBy.field !== rangeField)
    throw invalid(`A query with a range on "${rangeField}" must be ordered by "${rangeField}"`);
  return { collection, where, orderBy, limit };
}

/**
 * A checked write together with its split path, so later steps need not parse the path again.
 */
export interface ParsedWrite {
  readonly write: Write;
  readonly target: DocPath;
}

/**
 * Checks a whole batch before any of it is returned: the first bad item throws, so a caller gets
 * all the writes, in the client's order, or none. Positions in the messages count from 0.
 */
export function parseWrites(raw: unknown): ParsedWrite[] {
  if (!Array.isArray(raw)) throw invalid('"writes" must be a list');
  if (raw.length > MAX_BATCH_WRITES) {
    throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes, got ${raw.length}`);
  }
  // A batch names the same session once per scan, and the same fields in every
  // log: check each path and field name once.
  const targets = new Map<unknown, DocPath>();
  const names = new Set<string>();
  return raw.map((item, index) => {
    if (!isObject(item)) throw invalid(`Write ${index} must be an object`);
    const kind = item.kind;
    if (
      kind !== 'set' &&
      kind !== 'merge' &&
      kind !== 'update' &&
      kind !== 'create' &&
      kind !== 'delete'
    ) {
      throw invalid(`Write ${index} has unknown kind ${JSON.stringify(kind)}`);
    }
    // Looked up by the value as sent. One that is not text is never stored here, because
    // `parseDocPath` throws before the `set`.
    let target = targets.get(item.path);
    if (!target) {
      target = parseDocPath(item.path);
      targets.set(item.path, target);
    }
    // A delete returns before the fields are looked at, so it needs none, and any that were sent
    // are dropped.
    if (kind === 'delete') return { write: { kind, path: target.path }, target };
    if (!isObject(item.fields)) throw invalid(`Write ${index} needs "fields" as an object`);
    const rawFields = item.fields;
    for (const key of Object.keys(rawFields)) {
      // `fieldName` throws on a bad name before `add` runs, so the set holds names that passed.
      if (!names.has(key)) names.add(fieldName(key));
    }
    const fields = wrap(() => decodeWriteFields(rawFields));
    return { write: { kind, path: target.path, fields }, target };
  });
}
