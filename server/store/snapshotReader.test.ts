/*
 * Checks `rawPages` against `runQuery`: the same rows, order and JSON text, from a file and from
 * memory. With a file, commits are made between two pages to show that a read keeps to its
 * snapshot, and reads are abandoned half-way to show that the snapshot is let go. Row counts are
 * built from `PAGE_ROWS`, so that reads cross page boundaries whatever its value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentFields } from '../../src/platform/cloud/types';
import { DocumentStore } from './DocumentStore';
import { PAGE_ROWS } from './snapshotReader';
import type { ParsedWrite } from './validate';
import { parseDocPath, parseQuery } from './validate';

const LOGS = 'AttendanceSessions/s1/logs';
/**
 * Zero-padded, so that text order, in which pages are read, equals number order: `id(9)` sorts
 * before `id(10)`.
 */
const id = (n: number) => `S${String(n).padStart(10, '0')}`;
const set = (docPath: string, fields: DocumentFields): ParsedWrite => ({
  write: { kind: 'set', path: docPath, fields },
  target: parseDocPath(docPath),
});
/**
 * Covers `from` up to but not including `to`. `extra` comes last and can replace a field, as the
 * changed name below does.
 */
const logs = (from: number, to: number, extra: DocumentFields = {}) =>
  Array.from({ length: to - from }, (_, i) =>
    set(`${LOGS}/${id(from + i)}`, {
      studentNumber: id(from + i),
      fullName: `Student ${from + i}`,
      createdAt: new Date(1_700_000_000_000 + from + i),
      ...extra,
    }),
  );

async function readAll(store: DocumentStore, raw: unknown = { collection: LOGS }) {
  const rows: { id: string; data: string }[] = [];
  for await (const page of store.rawPages(parseQuery(raw))) rows.push(...page);
  return rows;
}

describe('whole-collection reads in pages', () => {
  const dirs: string[] = [];
  const stores: DocumentStore[] = [];
  // The kind picks the way of reading: a file lets the reader open a second connection, while
  // `:memory:` makes it read on the writer's.
  const open = (kind: 'file' | 'memory') => {
    let file = ':memory:';
    if (kind === 'file') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-pages-'));
      dirs.push(dir);
      file = path.join(dir, 'kav.sqlite');
    }
    const store = new DocumentStore(file);
    stores.push(store);
    return store;
  };
  afterEach(() => {
    // Stores close first, so that no database file is still open when its directory is removed.
    for (const store of stores.splice(0)) store.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['file', 'memory'] as const)(
    'gives the same rows, order and contents as the query, %s database',
    async (kind) => {
      const store = open(kind);
      // With 1000 rows a page this is 2017: two full pages and a short one of 17.
      const count = PAGE_ROWS * 2 + 17;
      for (let at = 0; at < count; at += 500) store.commit(logs(at, Math.min(count, at + 500)));
      // A log of another session, which must not turn up in the rows of this one.
      store.commit([set('AttendanceSessions/s2/logs/S1234', { studentNumber: 'S1234' })]);
      const expected = store.runQuery(parseQuery({ collection: LOGS }));
      const rows = await readAll(store);
      expect(rows.map((r) => r.id)).toEqual(expected.map((d) => d.id));
      expect(rows.map((r) => r.data)).toEqual(expected.map((d) => d.json));
      // A limit of 1005 ends inside the second page, which may then hold 5 rows.
      const limited = await readAll(store, { collection: LOGS, limit: PAGE_ROWS + 5 });
      expect(limited.map((r) => r.id)).toEqual(expected.slice(0, PAGE_ROWS + 5).map((d) => d.id));
      expect(await readAll(store, { collection: 'AttendanceSessions/none/logs' })).toEqual([]);
    },
  );

  it('shows none of the commits that land between its pages', async () => {
    const store = open('file');
    // Ids 100 to 2099, so the first page ends at 1099 and leaves room on both sides for new ids.
    store.commit(logs(100, 100 + PAGE_ROWS * 2));
    const before = store.runQuery(parseQuery({ collection: LOGS })).map((d) => [d.id, d.json]);
    const pages = store.rawPages(parseQuery({ collection: LOGS }));
    const rows: { id: string; data: string }[] = [];
    // A generator runs nothing until its first `next()`, so the snapshot dates from here; the
    // commit has to come after this line to land between pages.
    const first = await pages.next();
    if (!first.done) rows.push(...first.value);
    // Ids before and after the page boundary, a changed document of the next page, and a new collection.
    store.commit([
      ...logs(0, 10),
      ...logs(100 + PAGE_ROWS + 1, 100 + PAGE_ROWS + 2, { fullName: 'Changed' }),
      ...logs(100 + PAGE_ROWS * 2, 100 + PAGE_ROWS * 2 + 10),
    ]);
    for (let next = await pages.next(); !next.done; next = await pages.next())
      rows.push(...next.value);
    expect(rows.map((r) => [r.id, r.data])).toEqual(before);
    // The snapshot is released: the next read sees everything.
    expect(await readAll(store)).toHaveLength(PAGE_ROWS * 2 + 20);
  });

  it('releases its snapshot when the reader stops early, and commits go on', async () => {
    const store = open('file');
    store.commit(logs(0, PAGE_ROWS * 3));
    // More rounds than the reader keeps idle connections, so a connection that came back with its
    // transaction still open would be used again and fail at the next `BEGIN`.
    for (let round = 0; round < 5; round++) {
      const pages = store.rawPages(parseQuery({ collection: LOGS }));
      await pages.next();
      // Resumes the generator at its `yield` and runs its `finally`, which ends the transaction
      // and hands the connection back.
      await pages.return();
    }
    store.commit(logs(PAGE_ROWS * 3, PAGE_ROWS * 3 + 1));
    expect(await readAll(store)).toHaveLength(PAGE_ROWS * 3 + 1);
  });
});
