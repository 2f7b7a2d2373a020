/**
 * Which queries Firestore can answer with the indexes the project deploys. The emulator answers
 * any query, so the Firebase suites record every query the adapter makes and check each here:
 * served by a single-field index (which Firestore keeps for every field unless told not to), by
 * merging such indexes, or by a composite index of firestore.indexes.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRangeOp } from '../../src/platform/cloud/types';
import type { Query } from '../../src/platform/cloud/types';

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

export interface IndexFile {
  readonly indexes: readonly {
    readonly collectionGroup: string;
    readonly queryScope: string;
    readonly fields: readonly IndexField[];
  }[];
  readonly fieldOverrides: readonly {
    readonly collectionGroup: string;
    readonly fieldPath: string;
    readonly indexes: readonly unknown[];
  }[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function projectIndexes(): IndexFile {
  return JSON.parse(
    fs.readFileSync(path.join(root, 'firestore.indexes.json'), 'utf8'),
  ) as IndexFile;
}

/**
 * The stored fields of the document model. A query on other fields is one the document contract
 * makes to judge the database itself, not one the app makes.
 */
export const MODEL_FIELDS: ReadonlySet<string> = new Set([
  // Sessions
  'sessionPin',
  'eventName',
  'description',
  'sessionType',
  'sections',
  'section',
  'isActive',
  'isRecording',
  'createdBy',
  'createdByUid',
  'createdAt',
  'updatedAt',
  'limitType',
  'limitMaxParticipants',
  'limitEndTime',
  'lateThresholdEnabled',
  'lateThresholdTime',
  'logCount',
  'logCountAt',
  'logCountAdded',
  'logCountRemoved',
  'closedAt',
  'startedRecordingAt',
  'recordingStoppedAt',
  'eventId',
  'eventDay',
  'expiresAt',
  // Logs and annulments
  'studentNumber',
  'fullName',
  'program',
  'faction',
  'scanType',
  'capturedBy',
  'timeIn',
  'capturedByIn',
  'scanMethodIn',
  'timeOut',
  'capturedByOut',
  'scanMethodOut',
  'scanMode',
  'scanId',
  'scanIdIn',
  'scanIdOut',
  'capturedByUid',
  'capturedByUidIn',
  'capturedByUidOut',
  'uploadedByUid',
  'uploadedByUidIn',
  'uploadedByUidOut',
  'annulledBy',
  'annulledByUid',
  'reason',
  'annulledAt',
  // Masterlist and Users
  'groups',
  'role',
  'sectionsArray',
  'position',
]);

export function onModelFields(query: Query): boolean {
  const fields = [
    ...(query.where ?? []).map((c) => c.field),
    ...(query.orderBy ? [query.orderBy.field] : []),
  ];
  return fields.every((field) => MODEL_FIELDS.has(field));
}

/** The collection id a composite index names: the last segment of the collection path. */
export function collectionGroupOf(query: Query): string {
  return query.collection.split('/').at(-1) ?? query.collection;
}

/**
 * The composite index a query needs, fields in order, or null when single-field indexes serve
 * it: filters that only test equality (==, one-of, list-contains) are answered by merging one
 * index per field, an order or a range alone by its field's index; an order or a range on one
 * field after filters on others needs an index of those fields followed by the ordered (or
 * ranged) one, descending for the app's descending orders.
 */
export function compositeNeeded(query: Query): IndexField[] | null {
  const where = query.where ?? [];
  const sorted = query.orderBy?.field ?? where.find((c) => isRangeOp(c.op))?.field;
  const filters = where.filter((c) => c.field !== sorted);
  if (sorted === undefined || filters.length === 0) return null;
  return [
    ...filters.map((c): IndexField =>
      c.op === 'array-contains'
        ? { fieldPath: c.field, arrayConfig: 'CONTAINS' }
        : { fieldPath: c.field, order: 'ASCENDING' },
    ),
    { fieldPath: sorted, order: query.orderBy ? 'DESCENDING' : 'ASCENDING' },
  ];
}

function sameField(a: IndexField, b: IndexField): boolean {
  return (
    a.fieldPath === b.fieldPath &&
    (a.arrayConfig ?? null) === (b.arrayConfig ?? null) &&
    (a.arrayConfig !== undefined || a.order === b.order || b.order === undefined)
  );
}

/** Why the indexes do not serve the query, or null when they do. */
export function unserved(query: Query, indexes: IndexFile): string | null {
  const group = collectionGroupOf(query);
  const fields = [
    ...(query.where ?? []).map((c) => c.field),
    ...(query.orderBy ? [query.orderBy.field] : []),
  ];
  const exempt = fields.filter((field) =>
    indexes.fieldOverrides.some(
      (o) => o.collectionGroup === group && o.fieldPath === field && o.indexes.length === 0,
    ),
  );
  if (exempt.length > 0)
    return `${group}: no single-field index for ${exempt.join(', ')} (fieldOverrides)`;
  const needed = compositeNeeded(query);
  if (!needed) return null;
  const equalities = needed.slice(0, -1);
  const ordered = needed.at(-1)!;
  const served = indexes.indexes.some(
    (index) =>
      index.collectionGroup === group &&
      index.queryScope === 'COLLECTION' &&
      index.fields.length === needed.length &&
      equalities.every((field) =>
        index.fields.slice(0, -1).some((given) => sameField(given, field)),
      ) &&
      sameField(index.fields.at(-1)!, ordered),
  );
  return served
    ? null
    : `${group}: needs a composite index of ${needed
        .map((f) => `${f.fieldPath} ${f.arrayConfig ?? f.order}`)
        .join(', ')}`;
}

/** A query as one line: its collection group, conditions, order and limit. */
export function describeQuery(query: Query): string {
  const where = (query.where ?? []).map((c) =>
    c.op === 'in' ? `${c.field} in [${c.values.length}]` : `${c.field} ${c.op} …`,
  );
  return [
    collectionGroupOf(query),
    ...where,
    ...(query.orderBy ? [`order ${query.orderBy.field} desc`] : []),
    ...(query.limit !== undefined ? [`limit ${query.limit}`] : []),
  ].join(' | ');
}
