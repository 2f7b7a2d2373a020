/**
 * The JSON form of document values shared by the embedded server and its client,
 * on the wire and in the server's storage.
 *
 * Plain JSON carries text, finite numbers, booleans, null and lists as they are.
 * Tagged objects carry the rest: `{"$ts": ms}` a timestamp, `{"$inc": n}` and
 * `{"$serverTime": true}` the write transforms. A map whose own keys start with
 * "$" travels as `{"$map": {...}}` so that it can never be mistaken for a tag.
 */
import type {
  DocumentFields,
  FieldTransform,
  StoredValue,
  WriteFields,
  WriteValue,
} from '../types';
import { increment, isFieldTransform, serverTimestamp } from '../types';

/** What `JSON.parse` can give. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Deeper values are refused: they only arise from mistakes or attacks. */
export const MAX_DEPTH = 20;

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/** Assigns as an own property even for "__proto__", so a hostile key cannot reach the prototype. */
export function put<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else target[key] = value;
}

function needsMapTag(map: object): boolean {
  for (const key of Object.keys(map)) if (key.startsWith('$')) return true;
  return false;
}

export function encodeValue(value: StoredValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new WireFormatError(`Values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError(`Numbers must be finite, got ${value}`);
    return value;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new WireFormatError('Invalid date');
    return { $ts: ms };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (typeof value === 'object') {
    if (isFieldTransform(value)) {
      throw new WireFormatError('Server timestamps and increments belong at the top level');
    }
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value)) put(out, key, encodeValue(item, depth + 1));
    return needsMapTag(value) ? { $map: out } : out;
  }
  throw new WireFormatError(`Unsupported value of type ${typeof value}`);
}

export function encodeFields(fields: DocumentFields): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [key, value] of Object.entries(fields)) put(out, key, encodeValue(value, 1));
  return out;
}

/** The JSON text of `encodeValue(value)`, built directly: the server's hot path. */
export function stringifyValue(value: StoredValue, depth = 0): string {
  if (depth > MAX_DEPTH) throw new WireFormatError(`Values nest deeper than ${MAX_DEPTH} levels`);
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value))
        throw new WireFormatError(`Numbers must be finite, got ${value}`);
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (value instanceof Date) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new WireFormatError('Invalid date');
    return `{"$ts":${ms}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => stringifyValue(item, depth + 1)).join(',')}]`;
  }
  if (typeof value === 'object') {
    if (isFieldTransform(value)) {
      throw new WireFormatError('Server timestamps and increments belong at the top level');
    }
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      parts.push(`${JSON.stringify(key)}:${stringifyValue(item, depth + 1)}`);
    }
    const body = `{${parts.join(',')}}`;
    return needsMapTag(value) ? `{"$map":${body}}` : body;
  }
  throw new WireFormatError(`Unsupported value of type ${typeof value}`);
}

/** The JSON text of `encodeFields(fields)`. */
export function stringifyFields(fields: DocumentFields): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    parts.push(`${JSON.stringify(key)}:${stringifyValue(value, 1)}`);
  }
  return `{${parts.join(',')}}`;
}

function encodeTransform(t: FieldTransform): Json {
  if (t.kind === 'serverTimestamp') return { $serverTime: true };
  if (!Number.isFinite(t.by)) throw new WireFormatError('Increments must be finite numbers');
  return { $inc: t.by };
}

export function encodeWriteFields(fields: WriteFields): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [key, value] of Object.entries(fields)) {
    put(out, key, isFieldTransform(value) ? encodeTransform(value) : encodeValue(value, 1));
  }
  return out;
}

function isPlainObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeMap(raw: { [key: string]: Json }, depth: number): { [key: string]: StoredValue } {
  const out: { [key: string]: StoredValue } = {};
  for (const [key, item] of Object.entries(raw)) {
    put(out, key, decodeValue(item, depth + 1));
  }
  return out;
}

export function decodeValue(raw: Json, depth = 0): StoredValue {
  if (depth > MAX_DEPTH) throw new WireFormatError(`Values nest deeper than ${MAX_DEPTH} levels`);
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new WireFormatError('Numbers must be finite');
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((item) => decodeValue(item, depth + 1));
  if (isPlainObject(raw)) {
    if (!needsMapTag(raw)) return decodeMap(raw, depth);
    const keys = Object.keys(raw);
    if (keys.length === 1 && keys[0] === '$ts') {
      const ms = raw.$ts;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) {
        throw new WireFormatError('A timestamp must be a number of milliseconds');
      }
      return new Date(ms);
    }
    if (keys.length === 1 && keys[0] === '$map') {
      const inner = raw.$map;
      if (!isPlainObject(inner)) throw new WireFormatError('"$map" must hold an object');
      return decodeMap(inner, depth);
    }
    throw new WireFormatError(`Unknown tagged value with keys ${keys.slice(0, 3).join(', ')}`);
  }
  throw new WireFormatError('Unsupported value');
}

export function decodeFields(raw: Json): DocumentFields {
  if (!isPlainObject(raw)) throw new WireFormatError('Fields must be an object');
  const out: DocumentFields = {};
  for (const [key, item] of Object.entries(raw)) {
    put(out, key, decodeValue(item, 1));
  }
  return out;
}

// Transforms are frozen, so one object serves every decoded write that names it.
const SERVER_TIME = serverTimestamp();
const INCREMENT_BY_ONE = increment(1);

function decodeWriteValue(raw: Json): WriteValue {
  if (isPlainObject(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === 1 && keys[0] === '$serverTime') {
      if (raw.$serverTime !== true) throw new WireFormatError('"$serverTime" must be true');
      return SERVER_TIME;
    }
    if (keys.length === 1 && keys[0] === '$inc') {
      const by = raw.$inc;
      if (typeof by !== 'number' || !Number.isFinite(by)) {
        throw new WireFormatError('"$inc" must be a finite number');
      }
      return by === 1 ? INCREMENT_BY_ONE : increment(by);
    }
  }
  return decodeValue(raw, 1);
}

export function decodeWriteFields(raw: Json): WriteFields {
  if (!isPlainObject(raw)) throw new WireFormatError('Fields must be an object');
  const out: WriteFields = {};
  for (const [key, item] of Object.entries(raw)) {
    put(out, key, decodeWriteValue(item));
  }
  return out;
}

/** Deep equality of stored values; timestamps compare by instant, numbers by value. */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i] as StoredValue));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every(
      (key) =>
        Object.prototype.hasOwnProperty.call(b, key) &&
        valuesEqual(a[key] as StoredValue, b[key] as StoredValue),
    );
  }
  return false;
}

// ---- Messages of the live socket ----

/** One document as sent: id and encoded fields. */
export interface WireDoc {
  id: string;
  d: { [key: string]: Json };
}

/** Changed fields of a document: `set` replaces or adds each field, `unset` removes fields. */
export interface FieldPatch {
  set: { [key: string]: Json };
  unset: string[];
}

export type WireUpsert =
  (WireDoc & { i: number }) | ({ id: string; i: number; d?: undefined } & FieldPatch);

/** The fields of `d` after a patch, as a new object; `d` itself is left as it was. */
export function applyFieldPatch(
  d: { [key: string]: Json },
  patch: FieldPatch,
): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  const removed = new Set(patch.unset);
  for (const [key, value] of Object.entries(d)) if (!removed.has(key)) put(out, key, value);
  for (const [key, value] of Object.entries(patch.set)) put(out, key, value);
  return out;
}

export type ClientMessage =
  | { t: 'auth'; token: string | null }
  /** `patches`: the client takes changed documents as their changed fields ("patch", upserts without `d`). */
  | { t: 'sub'; id: number; query: Json; patches?: boolean }
  | { t: 'sub'; id: number; doc: string; patches?: boolean }
  | { t: 'unsub'; id: number };

export type ServerMessage =
  | { t: 'ready' }
  | { t: 'hb' }
  /** The whole current result of a query subscription. */
  | { t: 'full'; id: number; docs: WireDoc[] }
  /**
   * What changed since the last message: drop `removed` and the ids of `upserts`,
   * then insert each upsert at its index `i`, in the order given; `n` is the size after.
   * An upsert of a document the result held already may carry its changed fields
   * instead of `d` (see `FieldPatch`), to be applied to the version it held.
   */
  | { t: 'delta'; id: number; removed: string[]; upserts: WireUpsert[]; n: number }
  /** The current state of a document subscription; `d` null when it does not exist. */
  | { t: 'doc'; id: number; d: { [key: string]: Json } | null }
  /** A document subscription's document changed: apply to the version last delivered. */
  | ({ t: 'patch'; id: number } & FieldPatch)
  | { t: 'error'; id: number; code: string; message: string };
