/**
 * Documents in one SQLite file. One connection, one writer: every commit is one
 * BEGIN IMMEDIATE transaction with its transforms applied inside, and returns only
 * once SQLite has made it durable (WAL with synchronous=FULL).
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type {
  Condition,
  DocumentFields,
  StoredValue,
  Write,
  WriteFields,
} from '../../src/platform/cloud/types';
import { isFieldTransform, isRangeOp } from '../../src/platform/cloud/types';
import type { Json } from '../../src/platform/cloud/local/wire';
import {
  decodeFields,
  encodeValue,
  put,
  stringifyFields,
  WireFormatError,
} from '../../src/platform/cloud/local/wire';
import {
  checkLayout,
  damaged,
  DatabaseFileError,
  quickCheck,
  refuseEmptyFile,
} from './databaseFile';
import type { FoldedWrite } from './foldIncrements';
import { applyIncrements, foldIncrements } from './foldIncrements';
import { indexedFieldsOf } from './indexes';
import type { RawRow } from './snapshotReader';
import { SnapshotReader } from './snapshotReader';
import { compareText, compareValues, has, indexKey, matchesCondition, rankOf } from './ordering';
import type { DocPath, ParsedQuery, ParsedWrite } from './validate';
import { ClientError, collectionIdOf, invalid, parseDocPath } from './validate';

/** The layout of the file's tables; a file of another layout is refused. */
const SCHEMA_VERSION = 2;

/** Most rows per multi-row INSERT, a power of two (SQLite allows 32,766 values per statement). */
const INSERT_CHUNK = 64;

/** Encoded size limit of one document. */
export const MAX_DOC_BYTES = 1024 * 1024;

export interface StoredDoc {
  readonly parent: string;
  readonly id: string;
  readonly path: string;
  readonly fields: DocumentFields;
  /** The encoded fields as stored and sent: equal text means equal document. */
  readonly json: string;
  /** The commit removed the document ("null" as `json`, no fields). */
  readonly deleted?: true;
}

/** One document touched by a commit, as the access policy sees it. */
export interface ResolvedWrite {
  readonly kind: Write['kind'];
  readonly path: string;
  readonly parent: string;
  readonly collectionId: string;
  readonly id: string;
  /** The fields as the client wrote them, transforms included. */
  readonly written: WriteFields;
  /** The document before the commit; undefined when it did not exist. */
  readonly before: DocumentFields | undefined;
  /** The document after this write, transforms applied; empty after a delete. */
  readonly after: DocumentFields;
}

/** Read-only access to committed documents (inside a commit: as before it). */
export interface DocumentView {
  get(path: string): DocumentFields | undefined;
  /** The committed documents a query finds (inside a commit: as before it). */
  find(query: ParsedQuery): readonly DocumentFields[];
  /**
   * For each text value, the documents of `collection` whose `field` equals it
   * (in no particular order): the same as one `==` query per value, read at once.
   */
  findEach(
    collection: string,
    field: string,
    values: readonly string[],
  ): ReadonlyMap<string, readonly DocumentFields[]>;
}

export interface CommitResult {
  readonly time: Date;
  /** Documents whose stored form changed, in commit order. */
  readonly changes: readonly StoredDoc[];
}

export type CommitGuard = (writes: readonly ResolvedWrite[], view: DocumentView) => void;

/** Names the fields a commit gets set to its own time, after its writes are resolved. */
export type CommitStamper = (
  writes: readonly ResolvedWrite[],
) => readonly { readonly path: string; readonly field: string }[];

function toStored(target: DocPath, json: string): StoredDoc {
  return {
    parent: target.parent,
    id: target.id,
    path: target.path,
    fields: decodeFields(JSON.parse(json) as Json),
    json,
  };
}

export function sortKeyOf(doc: StoredDoc, field: string): StoredValue | undefined {
  return has(doc.fields, field) ? (doc.fields[field] as StoredValue) : undefined;
}

/**
 * The result order: the ordered field descending then id descending; else, with a
 * range, its field ascending then id ascending (as the hosted database orders it);
 * else id ascending.
 */
export function comparatorFor(query: ParsedQuery): (a: StoredDoc, b: StoredDoc) => number {
  const order = query.orderBy;
  const range = query.where.find((condition) => isRangeOp(condition.op));
  if (!order && range)
    return (a, b) =>
      compareValues(a.fields[range.field] as StoredValue, b.fields[range.field] as StoredValue) ||
      compareText(a.id, b.id);
  if (!order) return (a, b) => compareText(a.id, b.id);
  return (a, b) => {
    const byValue = compareValues(
      b.fields[order.field] as StoredValue,
      a.fields[order.field] as StoredValue,
    );
    return byValue !== 0 ? byValue : compareText(b.id, a.id);
  };
}

/** Whether a document belongs to a query's result, limit aside. */
export function matchesQuery(query: ParsedQuery, doc: StoredDoc): boolean {
  if (doc.deleted) return false;
  if (doc.parent !== query.collection) return false;
  if (query.orderBy && !has(doc.fields, query.orderBy.field)) return false;
  return query.where.every((condition) => matchesCondition(doc.fields, condition));
}

/** A document `hold` keeps in memory until the transaction writes it once, at its end. */
interface HeldDoc {
  readonly target: DocPath;
  /** As stored when the hold began. */
  readonly stored: StoredDoc | undefined;
  /** As the landed steps left it; undefined when it does not exist. */
  fields: DocumentFields | undefined;
}

export class DocumentStore {
  readonly db: Database.Database;
  /** Held documents of the running `transact`, by path. */
  private held: Map<string, HeldDoc> | undefined;
  private lastTime = 0;
  /** Collection path to number; cleared when a commit rolls back, as it may hold new ones. */
  private readonly collectionKeys = new Map<string, number>();
  /**
   * Collections found absent, and documents read ahead (null: absent), inside
   * the running `transact` only: no other connection can write meanwhile, and
   * this one keeps them in step with what it stores.
   */
  private txMissing: Set<string> | undefined;
  private txDocs: Map<string, StoredDoc | null> | undefined;
  /** Documents read from the file so far: shows whether a query used an index. */
  docsRead = 0;
  /** Runs on every commit, before its guard. */
  stamper: CommitStamper | undefined;
  /** The admin tools' commits note what they changed, for a running server's live subscribers. */
  announceChanges = false;
  private readonly stmt;
  private readonly reader: SnapshotReader;

  /** Set when the file failed a check after start: every commit is refused with it. */
  writesStopped: string | undefined;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:')
      fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    refuseEmptyFile(dbPath);
    this.db = new Database(dbPath);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma('busy_timeout = 5000');
      checkLayout(this.db, dbPath);
      quickCheck(this.db, dbPath);
    } catch (error) {
      this.db.close();
      if (error instanceof DatabaseFileError) throw error;
      // Garbage where the header should be: SQLite will not even read it.
      throw damaged(dbPath, error instanceof Error ? error.message : String(error));
    }
    // Collections are numbered, and both tables are clustered on their keys
    // (WITHOUT ROWID): a log costs one b-tree insert for the document and one per
    // indexed value, with short keys.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    const hasTables = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
      .get();
    if (hasTables && version !== SCHEMA_VERSION) {
      throw new DatabaseFileError(
        `${dbPath} has another document layout (version ${version}, this server reads ${SCHEMA_VERSION}); start from a new file`,
      );
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS collections (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS docs (
        parent INTEGER NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (parent, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS field_index (
        parent INTEGER NOT NULL,
        field TEXT NOT NULL,
        kind INTEGER NOT NULL, -- 0: the field's value, 1: an element of its list
        rank INTEGER NOT NULL, -- the type's place in the value order
        value ANY NOT NULL,    -- 0 for null
        id TEXT NOT NULL,
        PRIMARY KEY (parent, field, kind, rank, value, id)
      ) WITHOUT ROWID;
      PRAGMA user_version = ${SCHEMA_VERSION};
    `);
    // Paths the admin tools changed, for a server running on the same file to pass on.
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS outside_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL)',
    );
    const db = this.db;
    this.reader = new SnapshotReader(dbPath, db);
    this.stmt = {
      findCollection: db.prepare<[string], { id: number }>(
        'SELECT id FROM collections WHERE path = ?',
      ),
      addCollection: db.prepare<[string]>('INSERT INTO collections (path) VALUES (?)'),
      get: db.prepare<[number, string], { data: string }>(
        'SELECT data FROM docs WHERE parent = ? AND id = ?',
      ),
      getMany: db.prepare<[number, string], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE parent = ? AND id IN (SELECT value FROM json_each(?))',
      ),
      insert: db.prepare<[number, string, string]>(
        'INSERT INTO docs (parent, id, data) VALUES (?, ?, ?)',
      ),
      replace: db.prepare<[string, number, string]>(
        'UPDATE docs SET data = ? WHERE parent = ? AND id = ?',
      ),
      scan: db.prepare<[number], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE parent = ? ORDER BY id',
      ),
      lookupEach: db.prepare<[number, string, number, string], { id: string; data: string }>(
        `SELECT d.id AS id, d.data AS data FROM field_index f
         JOIN docs d ON d.parent = f.parent AND d.id = f.id
         WHERE f.parent = ? AND f.field = ? AND f.kind = 0 AND f.rank = ?
           AND f.value IN (SELECT value FROM json_each(?))`,
      ),
      lookup: db.prepare<[number, string, number, number, number | string], { id: string }>(
        `SELECT id FROM field_index
         WHERE parent = ? AND field = ? AND kind = ? AND rank = ? AND value = ?`,
      ),
      atLeast: db.prepare<[number, string, number, number | string], { id: string }>(
        `SELECT id FROM field_index
         WHERE parent = ? AND field = ? AND kind = 0 AND rank = ? AND value >= ?`,
      ),
      below: db.prepare<[number, string, number, number | string], { id: string }>(
        `SELECT id FROM field_index
         WHERE parent = ? AND field = ? AND kind = 0 AND rank = ? AND value < ?`,
      ),
      ordered: db.prepare<[number, string, number], { id: string; data: string }>(
        `SELECT f.id AS id, d.data AS data FROM field_index f
         JOIN docs d ON d.parent = f.parent AND d.id = f.id
         WHERE f.parent = ? AND f.field = ? AND f.kind = 0
         ORDER BY f.rank DESC, f.value DESC, f.id DESC LIMIT ?`,
      ),
      dropIndex: db.prepare<[number, string, number, number, number | string, string]>(
        `DELETE FROM field_index
         WHERE parent = ? AND field = ? AND kind = ? AND rank = ? AND value = ? AND id = ?`,
      ),
      addIndex: db.prepare<[number, string, number, number, number | string, string]>(
        'INSERT INTO field_index (parent, field, kind, rank, value, id) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      remove: db.prepare<[number, string]>('DELETE FROM docs WHERE parent = ? AND id = ?'),
      removeIndex: db.prepare<[number, string]>(
        'DELETE FROM field_index WHERE parent = ? AND id = ?',
      ),
    };
  }

  close(): void {
    this.reader.close();
    if (this.db.open) this.db.close();
  }

  /**
   * Whether `rawPages` serves a query: no condition and no order, so its result is
   * the collection in id order as stored, which needs no decoding.
   */
  canStream(query: ParsedQuery): boolean {
    return query.where.length === 0 && !query.orderBy;
  }

  /** The result of a query `canStream` admits, as pages of stored rows from one snapshot. */
  async *rawPages(query: ParsedQuery): AsyncGenerator<RawRow[], void, undefined> {
    const collection = this.collectionKey(query.collection, false);
    if (collection === undefined) return;
    for await (const page of this.reader.pages(collection, query.limit)) {
      this.docsRead += page.length;
      yield page;
    }
  }

  /** The number of a collection; undefined when it has never held a document, unless `create`. */
  private collectionKey(parent: string, create: boolean): number | undefined {
    const known = this.collectionKeys.get(parent);
    if (known !== undefined) return known;
    if (!create && this.txMissing?.has(parent)) return undefined;
    let key = this.stmt.findCollection.get(parent)?.id;
    if (key === undefined && create) {
      key = Number(this.stmt.addCollection.run(parent).lastInsertRowid);
    }
    if (key !== undefined) {
      this.collectionKeys.set(parent, key);
      this.txMissing?.delete(parent);
    } else this.txMissing?.add(parent);
    return key;
  }

  /**
   * Inside `transact`: reads these documents with one statement per collection,
   * so that the steps that follow find them in memory. A path that is not one
   * is left for the step that uses it to refuse.
   */
  readAhead(docPaths: readonly string[]): void {
    const docs = this.txDocs;
    if (!docs) throw new Error('readAhead runs inside transact only');
    const targets: DocPath[] = [];
    for (const docPath of docPaths) {
      if (docs.has(docPath)) continue;
      try {
        targets.push(parseDocPath(docPath));
      } catch (error) {
        if (!(error instanceof ClientError)) throw error;
      }
    }
    this.readMany(targets, docs);
  }

  /** Whether a document is read ahead, and then as what. */
  private known(docPath: string): StoredDoc | null | undefined {
    return this.txDocs?.get(docPath);
  }

  /** Keeps the documents read ahead in step with one this transaction stored. */
  private stored(doc: StoredDoc): void {
    this.txDocs?.set(doc.path, doc.deleted ? null : doc);
  }

  private load(target: DocPath): StoredDoc | undefined {
    const known = this.known(target.path);
    if (known !== undefined) return known ?? undefined;
    const key = this.collectionKey(target.parent, false);
    if (key === undefined) return undefined;
    const row = this.stmt.get.get(key, target.id);
    if (!row) return undefined;
    this.docsRead++;
    return toStored(target, row.data);
  }

  getDoc(docPath: string): StoredDoc | undefined {
    const held = this.held?.get(docPath);
    if (held)
      return (
        held.fields && { ...held.target, fields: held.fields, json: stringifyFields(held.fields) }
      );
    return this.load(parseDocPath(docPath));
  }

  readonly view: DocumentView = {
    get: (docPath) => {
      const held = this.held?.get(docPath);
      return held ? held.fields : this.getDoc(docPath)?.fields;
    },
    find: (query) => this.runQuery(query).map((doc) => doc.fields),
    findEach: (collection, field, values) => this.findEach(collection, field, values),
  };

  private findEach(
    collection: string,
    field: string,
    values: readonly string[],
  ): Map<string, DocumentFields[]> {
    const found = new Map<string, DocumentFields[]>(values.map((value) => [value, []]));
    if (found.size === 0) return found;
    if (!indexedFieldsOf(collectionIdOf(collection)).includes(field)) {
      for (const value of found.keys())
        found.set(
          value,
          this.runQuery({ collection, where: [{ field, op: '==', value }] }).map(
            (doc) => doc.fields,
          ),
        );
      return found;
    }
    this.refuseQueryOfHeld(collection);
    const key = this.collectionKey(collection, false);
    if (key === undefined) return found;
    const rows = this.stmt.lookupEach.all(
      key,
      field,
      rankOf(''),
      JSON.stringify([...found.keys()]),
    );
    for (const doc of this.rowsToDocs(collection, rows)) {
      const value = doc.fields[field];
      if (typeof value === 'string') found.get(value)?.push(doc.fields);
    }
    return found;
  }

  private refuseQueryOfHeld(parent: string): void {
    if (this.held)
      for (const held of this.held.values())
        if (held.target.parent === parent)
          throw new Error(`A query of "${parent}" cannot see its held documents`);
  }

  private rowsToDocs(parent: string, rows: readonly { id: string; data: string }[]): StoredDoc[] {
    this.docsRead += rows.length;
    return rows.map((row) =>
      toStored({ parent, id: row.id, path: `${parent}/${row.id}` }, row.data),
    );
  }

  /** Ids found through the index for one condition, or undefined when it cannot help. */
  private candidatesFor(parent: string, condition: Condition): Set<string> | undefined {
    if (!indexedFieldsOf(collectionIdOf(parent)).includes(condition.field)) return undefined;
    const collection = this.collectionKey(parent, false);
    if (collection === undefined) return new Set();
    if (condition.op === '>=' || condition.op === '<') {
      const key = indexKey(condition.value);
      if (!key) return undefined;
      const rows = (condition.op === '>=' ? this.stmt.atLeast : this.stmt.below).all(
        collection,
        condition.field,
        key.rank,
        key.value ?? 0,
      );
      return new Set(rows.map((row) => row.id));
    }
    const values = condition.op === 'in' ? condition.values : [condition.value];
    const kind = condition.op === 'array-contains' ? 1 : 0;
    // Lists and maps as values are not looked up: equal maps may differ in key order.
    const keys = values.map(indexKey);
    if (keys.some((key) => key === undefined)) return undefined;
    const ids = new Set<string>();
    for (const key of keys) {
      if (!key) continue;
      const rows = this.stmt.lookup.all(
        collection,
        condition.field,
        kind,
        key.rank,
        key.value ?? 0,
      );
      for (const row of rows) ids.add(row.id);
    }
    return ids;
  }

  runQuery(query: ParsedQuery): StoredDoc[] {
    const parent = query.collection;
    this.refuseQueryOfHeld(parent);
    const preference = { '==': 0, in: 1, 'array-contains': 2, '>=': 3, '<': 3 } as const;
    const conditions = [...query.where].sort((a, b) => preference[a.op] - preference[b.op]);
    let docs: StoredDoc[] | undefined;
    for (const condition of conditions) {
      const ids = this.candidatesFor(parent, condition);
      if (!ids) continue;
      docs = [];
      for (const id of ids) {
        const doc = this.load({ parent, id, path: `${parent}/${id}` });
        if (doc) docs.push(doc);
      }
      break;
    }
    const collection = this.collectionKey(parent, false);
    if (collection === undefined) return [];
    if (
      !docs &&
      query.where.length === 0 &&
      query.orderBy &&
      query.limit !== undefined &&
      indexedFieldsOf(collectionIdOf(parent)).includes(query.orderBy.field)
    ) {
      // The index already holds the order: read just the window.
      return this.rowsToDocs(
        parent,
        this.stmt.ordered.all(collection, query.orderBy.field, query.limit),
      );
    }
    docs ??= this.rowsToDocs(parent, this.stmt.scan.all(collection));
    const result = docs.filter((doc) => matchesQuery(query, doc)).sort(comparatorFor(query));
    return query.limit !== undefined ? result.slice(0, query.limit) : result;
  }

  /** Calls `emit` with each index row of a document. */
  private eachIndexEntry(
    doc: StoredDoc,
    emit: (field: string, kind: number, rank: number, value: number | string) => void,
  ): void {
    for (const field of indexedFieldsOf(collectionIdOf(doc.parent))) {
      const value = sortKeyOf(doc, field);
      if (value === undefined) continue;
      const key = indexKey(value);
      if (key) emit(field, 0, key.rank, key.value ?? 0);
      else emit(field, 0, rankOf(value), JSON.stringify(encodeValue(value)));
      if (Array.isArray(value)) {
        for (const item of value) {
          const itemKey = indexKey(item);
          if (itemKey) emit(field, 1, itemKey.rank, itemKey.value ?? 0);
        }
      }
    }
  }

  private indexEntries(doc: StoredDoc): Map<string, [string, number, number, number | string]> {
    const entries = new Map<string, [string, number, number, number | string]>();
    this.eachIndexEntry(doc, (field, kind, rank, value) => {
      const key = `${field}\u0000${kind}\u0000${rank}\u0000${typeof value}${value}`;
      entries.set(key, [field, kind, rank, value]);
    });
    return entries;
  }

  private writeIndex(parent: number, doc: StoredDoc, previous: StoredDoc | undefined): void {
    const { id } = doc;
    if (!previous) {
      // A new document, the common case of a log: nothing to compare with.
      this.eachIndexEntry(doc, (field, kind, rank, value) => {
        this.stmt.addIndex.run(parent, field, kind, rank, value, id);
      });
      return;
    }
    const next = this.indexEntries(doc);
    const prior = this.indexEntries(previous);
    for (const [key, [field, kind, rank, value]] of prior) {
      if (!next.has(key)) this.stmt.dropIndex.run(parent, field, kind, rank, value, id);
    }
    for (const [key, [field, kind, rank, value]] of next) {
      if (!prior.has(key)) this.stmt.addIndex.run(parent, field, kind, rank, value, id);
    }
  }

  private nextTime(): Date {
    this.lastTime = Math.max(Date.now(), this.lastTime);
    return new Date(this.lastTime);
  }

  private readonly runCommit = (writes: readonly FoldedWrite[], guard?: CommitGuard) => {
    const time = this.nextTime();
    const touched = new Map<
      string,
      { target: DocPath; before: StoredDoc | undefined; after: DocumentFields | undefined }
    >();
    const resolved: ResolvedWrite[] = [];
    // Reported only after the access rules have passed, so a caller they refuse
    // cannot learn whether a document exists.
    let conflict: string | undefined;
    const prefetched = this.prefetch(writes);
    for (const { write, target, steps } of writes) {
      let entry = touched.get(target.path);
      if (!entry) {
        const held = this.held?.get(target.path);
        const before = held
          ? held.fields && { ...held.target, fields: held.fields, json: '' }
          : prefetched
            ? (prefetched.get(target.path) ?? undefined)
            : this.load(target);
        entry = { target, before, after: before ? { ...before.fields } : undefined };
        touched.set(target.path, entry);
      }
      const current = entry.after;
      if (write.kind === 'delete') {
        entry.after = undefined;
        resolved.push({
          kind: 'delete',
          path: target.path,
          parent: target.parent,
          collectionId: collectionIdOf(target.parent),
          id: target.id,
          written: {},
          before: entry.before?.fields,
          after: {},
        });
        continue;
      }
      if (write.kind === 'update' && current === undefined) {
        throw new ClientError(404, 'not-found', `No document to update at "${target.path}"`);
      }
      // A create that finds a document changes nothing: the rules judge the
      // commit as it would land, and the conflict is reported after them.
      const refused = write.kind === 'create' && current !== undefined;
      if (refused) conflict ??= target.path;
      const next: DocumentFields =
        (write.kind === 'set' || write.kind === 'create') && !refused ? {} : { ...current };
      if (!refused)
        for (const [field, value] of Object.entries(write.fields)) {
          let stored: StoredValue;
          if (isFieldTransform(value)) {
            if (value.kind === 'serverTimestamp') stored = time;
            else {
              const prior = has(next, field) ? next[field] : undefined;
              stored = applyIncrements(
                typeof prior === 'number' ? prior : 0,
                value.by,
                steps && Object.prototype.hasOwnProperty.call(steps, field)
                  ? steps[field]
                  : undefined,
              );
            }
          } else stored = value;
          put(next, field, stored);
        }
      entry.after = next;
      resolved.push({
        kind: write.kind,
        path: target.path,
        parent: target.parent,
        collectionId: collectionIdOf(target.parent),
        id: target.id,
        written: write.fields,
        before: entry.before?.fields,
        after: next,
      });
    }
    for (const { path, field } of this.stamper?.(resolved) ?? []) {
      // The last write's `after` is the entry's own object: the guard sees the stamp too.
      const after = touched.get(path)?.after;
      if (after) put(after, field, time);
    }
    guard?.(resolved, this.view);
    if (conflict !== undefined) {
      throw new ClientError(409, 'already-exists', `A document already exists at "${conflict}"`);
    }
    const changes: StoredDoc[] = [];
    // Taken only once every write below has gone through: a refused step leaves them as they were.
    const heldNext: [HeldDoc, DocumentFields | undefined][] = [];
    const created: StoredDoc[] = [];
    for (const { target, before, after } of touched.values()) {
      const held = this.held?.get(target.path);
      if (held) {
        heldNext.push([held, after]);
        continue;
      }
      if (!before && after) {
        // New documents (the logs of an upload) go in together below.
        const doc = { ...target, fields: after, json: this.encode(target, after) };
        created.push(doc);
        changes.push(doc);
        continue;
      }
      const doc = this.storeDoc(target, before, after);
      if (doc) changes.push(doc);
    }
    this.insertNew(created);
    if (this.announceChanges)
      for (const doc of changes)
        this.db.prepare('INSERT INTO outside_changes (path) VALUES (?)').run(doc.path);
    for (const [held, fields] of heldNext) held.fields = fields;
    return { time, changes };
  };

  /** A document's stored text; refuses what cannot be stored. */
  private encode(target: DocPath, fields: DocumentFields): string {
    let json: string;
    try {
      json = stringifyFields(fields);
    } catch (error) {
      if (error instanceof WireFormatError) throw invalid(error.message);
      throw error;
    }
    if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) {
      throw invalid(`Document "${target.path}" would exceed ${MAX_DOC_BYTES} bytes`);
    }
    return json;
  }

  /** A prepared multi-row INSERT, by table and row count. */
  private readonly multiInserts = new Map<string, Database.Statement<unknown[]>>();

  private multiInsert(table: 'docs' | 'field_index', rows: number): Database.Statement<unknown[]> {
    const key = `${table}:${rows}`;
    let statement = this.multiInserts.get(key);
    if (!statement) {
      const row = table === 'docs' ? '(?, ?, ?)' : '(?, ?, ?, ?, ?, ?)';
      statement = this.db.prepare<unknown[]>(
        `INSERT INTO ${table} VALUES ${Array.from({ length: rows }, () => row).join(', ')}`,
      );
      this.multiInserts.set(key, statement);
    }
    return statement;
  }

  /** Runs `rows` (each `width` values) through multi-row inserts: one statement per chunk, not per row. */
  private insertRows(table: 'docs' | 'field_index', width: number, values: unknown[]): void {
    const rows = values.length / width;
    let at = 0;
    while (at < rows) {
      // Chunks of a power of two rows: few statements are ever prepared.
      let take = INSERT_CHUNK;
      while (take > rows - at) take >>= 1;
      this.multiInsert(table, take).run(values.slice(at * width, (at + take) * width));
      at += take;
    }
  }

  /**
   * Stores documents that did not exist, with their index rows. An upload's
   * logs are nearly all new, and a statement per row costs more than the row.
   */
  private insertNew(docs: readonly StoredDoc[]): void {
    if (docs.length === 0) return;
    const docRows: unknown[] = [];
    const indexRows: unknown[] = [];
    for (const doc of docs) {
      const collection = this.collectionKey(doc.parent, true) as number;
      docRows.push(collection, doc.id, doc.json);
      this.eachIndexEntry(doc, (field, kind, rank, value) => {
        indexRows.push(collection, field, kind, rank, value, doc.id);
      });
    }
    this.insertRows('docs', 3, docRows);
    this.insertRows('field_index', 6, indexRows);
    for (const doc of docs) this.stored(doc);
  }

  /** Writes a document's new form over its stored one; the change, or undefined when there is none. */
  private storeDoc(
    target: DocPath,
    before: StoredDoc | undefined,
    after: DocumentFields | undefined,
  ): StoredDoc | undefined {
    if (!after) {
      if (!before) return undefined;
      const collection = this.collectionKey(target.parent, false) as number;
      this.stmt.remove.run(collection, target.id);
      this.stmt.removeIndex.run(collection, target.id);
      const gone: StoredDoc = { ...target, fields: {}, json: 'null', deleted: true };
      this.stored(gone);
      return gone;
    }
    const json = this.encode(target, after);
    if (before && before.json === json) return undefined;
    const collection = this.collectionKey(target.parent, true) as number;
    if (before) this.stmt.replace.run(json, collection, target.id);
    else this.stmt.insert.run(collection, target.id, json);
    const doc: StoredDoc = { ...target, fields: after, json };
    this.writeIndex(collection, doc, before);
    this.stored(doc);
    return doc;
  }

  /**
   * The documents a large commit touches, read with one statement per collection
   * instead of one each: an upload of 500 scans names 500 logs, nearly all new.
   * Null for small commits, which read each document as they go.
   */
  private prefetch(writes: readonly ParsedWrite[]): Map<string, StoredDoc | null> | null {
    if (writes.length < 16) return null;
    return this.readMany(
      writes.map(({ target }) => target).filter((target) => this.known(target.path) === undefined),
      this.txDocs,
    );
  }

  /** Documents by path (null: absent), with one statement per collection. */
  private readMany(
    targets: readonly DocPath[],
    found = new Map<string, StoredDoc | null>(),
  ): Map<string, StoredDoc | null> {
    const byParent = new Map<string, DocPath[]>();
    for (const target of targets) {
      const list = byParent.get(target.parent);
      if (list) list.push(target);
      else byParent.set(target.parent, [target]);
    }
    for (const [parent, targets] of byParent) {
      for (const target of targets) found.set(target.path, null);
      const key = this.collectionKey(parent, false);
      if (key === undefined) continue;
      const ids = JSON.stringify([...new Set(targets.map((t) => t.id))]);
      for (const row of this.stmt.getMany.all(key, ids)) {
        this.docsRead++;
        const path = `${parent}/${row.id}`;
        found.set(path, toStored({ parent, id: row.id, path }, row.data));
      }
    }
    return found;
  }

  private commitTx: Database.Transaction<typeof this.runCommit> | undefined;

  /** All writes or none; throws a ClientError for a refused batch. */
  commit(writes: readonly ParsedWrite[], guard?: CommitGuard): CommitResult {
    if (this.writesStopped !== undefined)
      throw new ClientError(503, 'unavailable', this.writesStopped);
    this.commitTx ??= this.db.transaction(this.runCommit);
    try {
      return this.commitTx.immediate(foldIncrements(writes), guard);
    } catch (error) {
      // Collections first numbered in the rolled-back commit are gone again.
      this.collectionKeys.clear();
      throw error;
    }
  }

  /** Drops the notes of outside changes made before now. */
  forgetOutsideChanges(): void {
    this.db.exec('DELETE FROM outside_changes');
  }

  /**
   * The documents other connections (the admin tools) changed since the last
   * call, as they are now; each is handed out once.
   */
  takeOutsideChanges(): StoredDoc[] {
    const rows = this.db
      .prepare('SELECT seq, path FROM outside_changes ORDER BY seq LIMIT 5000')
      .all() as { seq: number; path: string }[];
    if (rows.length === 0) return [];
    this.db.prepare('DELETE FROM outside_changes WHERE seq <= ?').run(rows[rows.length - 1]!.seq);
    const paths = [...new Set(rows.map((row) => row.path))];
    return paths.flatMap((docPath) => this.getDoc(docPath) ?? []);
  }

  private outerTx: Database.Transaction<(work: () => unknown) => unknown> | undefined;

  /**
   * Runs `work` as one BEGIN IMMEDIATE transaction: durable as a whole when it
   * returns, gone as a whole when it throws. Inside it, `commitStep` lands or
   * refuses one group of writes on its own.
   */
  transact<T>(work: () => T): T {
    if (this.writesStopped !== undefined)
      throw new ClientError(503, 'unavailable', this.writesStopped);
    this.outerTx ??= this.db.transaction((run: () => unknown) => {
      this.txDocs = new Map();
      this.txMissing = new Set();
      return run();
    });
    try {
      return this.outerTx.immediate(work) as T;
    } catch (error) {
      this.collectionKeys.clear();
      throw error;
    } finally {
      this.held = undefined;
      this.txDocs = undefined;
      this.txMissing = undefined;
    }
  }

  /**
   * Inside `transact`: the steps that follow read and change the document in
   * memory, and `writeHeld` stores it once. For a document many steps touch
   * (a session whose count each scan raises), so that it is not re-read and
   * rewritten by each of them. Queries of its collection are refused meanwhile.
   */
  hold(docPath: string): void {
    if (!this.db.inTransaction) throw new Error('hold runs inside transact only');
    this.held ??= new Map();
    if (this.held.has(docPath)) return;
    const target = parseDocPath(docPath);
    const stored = this.load(target);
    this.held.set(docPath, { target, stored, fields: stored?.fields });
  }

  /** Stores each held document as the steps left it and ends the holds; returns those that changed. */
  writeHeld(): StoredDoc[] {
    const held = this.held;
    this.held = undefined;
    if (!held) return [];
    const changes: StoredDoc[] = [];
    for (const { target, stored, fields } of held.values()) {
      const doc = this.storeDoc(target, stored, fields);
      if (doc) changes.push(doc);
    }
    if (this.announceChanges)
      for (const doc of changes)
        this.db.prepare('INSERT INTO outside_changes (path) VALUES (?)').run(doc.path);
    return changes;
  }

  /** One group of writes inside `transact`: a refusal undoes this group only. */
  commitStep(writes: readonly ParsedWrite[], guard?: CommitGuard): CommitResult {
    if (!this.db.inTransaction) throw new Error('commitStep runs inside transact only');
    this.commitTx ??= this.db.transaction(this.runCommit);
    const stored = new Set(
      writes.map(({ target }) => target.path).filter((p) => !this.held?.has(p)),
    );
    try {
      // A group that stores one document refuses, if at all, before it writes
      // anything (the rules and the encoding run first), and a failure of the
      // file ends the whole transaction: it needs no savepoint of its own.
      return stored.size <= 1 ? this.runCommit(writes, guard) : this.commitTx(writes, guard);
    } catch (error) {
      // What a rolled-back group numbered or stored is no longer so.
      this.collectionKeys.clear();
      this.txDocs = new Map();
      this.txMissing = new Set();
      throw error;
    }
  }

  /** Writes outside any access rule: fixtures, imports and seeding. */
  adminSet(docPath: string, fields: DocumentFields): CommitResult {
    const target = parseDocPath(docPath);
    return this.commit([{ write: { kind: 'set', path: target.path, fields }, target }]);
  }
}
