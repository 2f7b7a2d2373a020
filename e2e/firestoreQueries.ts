import type { BrowserContext } from 'playwright-core';
import type { Condition, Query } from '../src/platform/cloud/types';

/** A query the Firestore SDK sent: the collection's parent path and the query itself. */
export interface RecordedQuery {
  readonly parent: string;
  readonly structuredQuery: unknown;
}

/**
 * Collects every query a browser context's pages send to Firestore. The SDK runs one-off reads
 * and live listeners alike as targets on its Listen channel, whose request bodies are form
 * fields ("req0___data__", ...) each holding one JSON message.
 */
export function recordFirestoreQueries(context: BrowserContext, into: RecordedQuery[]): void {
  context.on('request', (request) => {
    if (!request.url().includes('/google.firestore.v1.Firestore/Listen/channel')) return;
    const body = request.postData();
    if (!body) return;
    for (const [key, value] of new URLSearchParams(body)) {
      if (!/^req\d+___data__$/.test(key)) continue;
      const message = JSON.parse(value) as {
        addTarget?: { query?: { parent?: string; structuredQuery?: unknown } };
      };
      const query = message.addTarget?.query;
      if (query?.parent && query.structuredQuery)
        into.push({ parent: query.parent, structuredQuery: query.structuredQuery });
    }
  });
}

interface FieldFilter {
  readonly field: { readonly fieldPath: string };
  readonly op: string;
  readonly value?: { readonly arrayValue?: { readonly values?: readonly unknown[] } };
}
interface StructuredQuery {
  readonly from?: readonly { readonly collectionId: string }[];
  readonly where?: {
    readonly fieldFilter?: FieldFilter;
    readonly compositeFilter?: { readonly filters: readonly { fieldFilter?: FieldFilter }[] };
  };
  readonly orderBy?: readonly { readonly field: { fieldPath: string }; direction?: string }[];
  readonly limit?: number | { readonly value: number };
}

const OPS: Record<string, Condition['op']> = {
  EQUAL: '==',
  IN: 'in',
  ARRAY_CONTAINS: 'array-contains',
  GREATER_THAN_OR_EQUAL: '>=',
  LESS_THAN: '<',
};

/**
 * A recorded query in the app's own terms, for the index check: which fields it filters and
 * orders on (the values do not matter to an index). Firestore's implicit order by document name
 * is left out, as the app never asks for it.
 */
export function toAppQuery(recorded: RecordedQuery): Query {
  const query = recorded.structuredQuery as StructuredQuery;
  const parent = recorded.parent.split('/documents').slice(1).join('/documents').replace(/^\//, '');
  const collectionId = query.from?.[0]?.collectionId ?? '';
  const filters = query.where?.compositeFilter
    ? query.where.compositeFilter.filters.flatMap((f) => (f.fieldFilter ? [f.fieldFilter] : []))
    : query.where?.fieldFilter
      ? [query.where.fieldFilter]
      : [];
  const where = filters.map((f): Condition => {
    const op = OPS[f.op];
    if (!op) throw new Error(`A query filter the app never makes: ${f.op}`);
    return op === 'in'
      ? { field: f.field.fieldPath, op, values: f.value?.arrayValue?.values?.map(() => '') ?? [] }
      : { field: f.field.fieldPath, op, value: '' };
  });
  const order = query.orderBy?.find((o) => o.field.fieldPath !== '__name__');
  const limit = typeof query.limit === 'number' ? query.limit : query.limit?.value;
  return {
    collection: parent ? `${parent}/${collectionId}` : collectionId,
    ...(where.length ? { where } : {}),
    ...(order ? { orderBy: { field: order.field.fieldPath, direction: 'desc' as const } } : {}),
    ...(limit !== undefined ? { limit } : {}),
  };
}
