/*
 * Commits the same writes as one batch and one at a time, and expects both stores to answer an
 * ordered query alike. A second test ends a batch with a write that must be refused and expects
 * nothing of that batch to stay. `parsed` pairs a write with its parsed path, as the store takes
 * them, and the in-memory stores live until `afterEach` closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '../../src/platform/cloud/types';
import { DocumentStore } from './DocumentStore';
import type { ParsedWrite } from './validate';
import { parseDocPath, parseQuery } from './validate';

const LOGS = 'AttendanceSessions/s1/logs';
const parsed = (write: Write): ParsedWrite => ({ write, target: parseDocPath(write.path) });
/**
 * Minutes past 59 roll over into the hours: `at(129)` is 10:09 on the same day.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute));

describe('commits large enough to read their documents in one go', () => {
  const stores: DocumentStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
  });

  it('replaces, merges and updates existing documents as small commits do, index included', () => {
    const big = new DocumentStore(':memory:');
    const small = new DocumentStore(':memory:');
    stores.push(big, small);
    const first = Array.from({ length: 20 }, (_, n) =>
      parsed({ kind: 'set', path: `${LOGS}/L${n}`, fields: { n, createdAt: at(n) } }),
    );
    // L0 to L19 exist by now, L20 to L29 do not. Sets get minutes 60 down to 33, updates 102 and
    // up, and merges below L20 keep their old minute, so no two times tie in the descending order.
    const second = Array.from({ length: 30 }, (_, n): ParsedWrite => {
      const path = `${LOGS}/L${n}`;
      if (n % 3 === 0)
        return parsed({ kind: 'set', path, fields: { n: -n, createdAt: at(60 - n) } });
      if (n % 3 === 1) return parsed({ kind: 'merge', path, fields: { extra: true } });
      // An update needs an existing document, so from n = 20 on a set takes its place.
      return parsed({ kind: n < 20 ? 'update' : 'set', path, fields: { createdAt: at(100 + n) } });
    });
    big.commit(first);
    big.commit(second);
    for (const write of [...first, ...second]) small.commit([write]);
    const ordered = parseQuery({
      collection: LOGS,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 50,
    });
    const view = (store: DocumentStore) => store.runQuery(ordered).map((d) => [d.id, d.json]);
    expect(view(big)).toEqual(view(small));
    // Merges that create L22, L25 and L28 give them no createdAt, so the ordered query leaves them out.
    expect(view(big)).toHaveLength(27);
  });

  it('refuses a create of an existing document and an update of a missing one, writing nothing', () => {
    const store = new DocumentStore(':memory:');
    stores.push(store);
    store.commit([parsed({ kind: 'set', path: `${LOGS}/taken`, fields: { a: 1 } })]);
    const filler = Array.from({ length: 20 }, (_, n) =>
      parsed({ kind: 'set', path: `${LOGS}/F${n}`, fields: { n } }),
    );
    // The refused write comes last, behind 20 valid ones: a commit that kept what it wrote before
    // the failure would leave F0 to F19 behind.
    expect(() =>
      store.commit([
        ...filler,
        parsed({ kind: 'create', path: `${LOGS}/taken`, fields: { a: 2 } }),
      ]),
    ).toThrow(/already exists/);
    expect(() =>
      store.commit([
        ...filler,
        parsed({ kind: 'update', path: `${LOGS}/missing`, fields: { a: 2 } }),
      ]),
    ).toThrow(/No document to update/);
    expect(store.runQuery(parseQuery({ collection: LOGS })).map((d) => d.id)).toEqual(['taken']);
    expect(store.getDoc(`${LOGS}/taken`)?.fields).toEqual({ a: 1 });
  });
});
