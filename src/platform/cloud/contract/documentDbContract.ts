/**
 * What every `DocumentDb` must do, written once and run against each
 * implementation: `documentDbContract('local', setup)` inside a test file.
 * Every case works in collections of its own, so one database serves the run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  DocumentDb,
  DocumentFields,
  DocumentSnapshot,
  Query,
  StoredValue,
  Write,
} from '../types';
import { increment, serverTimestamp } from '../types';

/**
 * Values Firestore cannot store, with the reason. A backend's harness names its list; the
 * contract then checks that the write is refused with a message and leaves nothing behind.
 */
export const FIRESTORE_CANNOT_HOLD: Readonly<Record<string, string>> = {
  'nested list': 'Firestore keeps no list directly inside another list',
  'map with a "__proto__" key': 'Firestore reserves field names that begin and end with "__"',
};

/**
 * What a backend supplies to be tested. One harness serves the whole run, and newClient must reach
 * the same database as db, because tests write through one client and wait for the other to hear
 * of it.
 */
export interface DocumentDbHarness {
  /** A client (one device). */
  db: DocumentDb;
  /** Value cases this backend refuses, by label, with the reason (see FIRESTORE_CANNOT_HOLD). */
  cannotHold?: Readonly<Record<string, string>>;
  /** Another client of the same database (a second device). */
  newClient(): Promise<DocumentDb>;
  /** Restarts the database server, where the implementation has one. */
  restartServer?: () => Promise<void>;
  /**
   * Called once at the end, after the extra clients have been closed.
   */
  cleanup(): Promise<void>;
}

/**
 * Passed to vi.waitFor, which repeats an assertion every 10 ms until it stops throwing and gives
 * up after 8 seconds. A quick backend is therefore not slowed down by the generous ceiling.
 */
const WAIT = { timeout: 8000, interval: 10 };

/**
 * Shared by the whole module, so names stay apart across the tests and across several contract
 * runs in one process.
 */
let counter = 0;
/**
 * Builds a name from the prefix, the time in base 36, the counter and up to four random
 * characters. The counter separates names made within one millisecond; time and randomness
 * separate runs that use the same database. The prefix comes first and the result holds no slash,
 * so it fits as one path segment.
 */
function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
}

/** Records every delivery of a live subscription. */
function recorder<T>() {
  // The arrays are handed out themselves, not copies, so a test sees deliveries as they arrive.
  // Since each delivery is kept, the length of seen reveals superfluous deliveries as well as
  // missing ones.
  const seen: T[] = [];
  const errors: Error[] = [];
  return {
    seen,
    errors,
    onNext: (value: T) => {
      seen.push(value);
    },
    onError: (error: Error) => {
      errors.push(error);
    },
    last: (): T => {
      // Inside vi.waitFor this error only means another try, so a test can ask for the last value
      // before anything has arrived.
      if (seen.length === 0) throw new Error('nothing delivered yet');
      return seen[seen.length - 1] as T;
    },
  };
}

/**
 * Keeps the order of the result, so comparing the ids with toEqual checks the sorting as well as
 * the membership.
 */
const ids = (docs: readonly DocumentSnapshot[]) => docs.map((d) => d.id);

/**
 * Registers the suite for one backend. The setup runs in beforeAll, after the describe bodies have
 * been executed, so h may be used inside tests and hooks only. That is why the case tables hold
 * functions that receive the database or collection as an argument.
 */
export function documentDbContract(name: string, setup: () => Promise<DocumentDbHarness>): void {
  describe(`DocumentDb contract: ${name}`, () => {
    let h: DocumentDbHarness;
    // Clients opened during the tests stay open until the end and are closed together in afterAll,
    // so a test need not close its own.
    const extra: DocumentDb[] = [];
    const client = async () => {
      const db = await h.newClient();
      extra.push(db);
      return db;
    };

    beforeAll(async () => {
      h = await setup();
    });
    afterAll(async () => {
      // Closing is not part of the DocumentDb interface, hence the cast, and clients without a
      // close method are passed over. Awaiting one after another makes sure they are finished
      // before the harness takes the database down.
      for (const db of extra) await (db as { close?: () => unknown }).close?.();
      // If setup threw, h is still undefined; the optional call keeps that first error from being
      // joined by a second one from here.
      await h?.cleanup();
    });

    describe('values round-trip exactly', () => {
      // Each value is stored in a field and must come back equal. The maps with keys such as $ts,
      // $map and $inc look like markers an encoding could use for its own ends, yet must return as
      // ordinary maps. The "__proto__" case goes through JSON.parse because that creates a real
      // key of this name, whereas an object literal would set the prototype instead.
      const cases: [string, StoredValue][] = [
        ['text', 'S2024135790'],
        ['empty text', ''],
        ['unicode text', 'Ñandú 😀 中文'],
        ['zero', 0],
        ['negative fraction', -1.5],
        ['large whole number', 9007199254740991],
        ['tiny number', 1e-300],
        ['true', true],
        ['false', false],
        ['null', null],
        ['empty list', []],
        ['nested list', [1, 'a', [true, null], { k: 'v' }]],
        ['empty map', {}],
        ['nested map', { a: { b: { c: 1 } }, list: ['x'] }],
        ['timestamp', new Date('2026-03-04T05:06:07.089Z')],
        ['list of timestamps', [new Date(0), new Date(1766000000123)]],
        ['map shaped like a timestamp tag', { $ts: 5 }],
        ['map shaped like a map tag', { $map: { a: 1 } }],
        ['map with tag-like and plain keys', { $inc: 1, $serverTime: true, plain: 'x' }],
        [
          'map with a "__proto__" key',
          JSON.parse('{"__proto__": {"polluted": true}}') as StoredValue,
        ],
      ];
      it.each(cases)('%s', async (label, value) => {
        const path = `ContractValues/${unique('v')}`;
        // The label is the lookup key, so an entry in cannotHold takes effect only if it matches
        // the label in the table letter for letter. Renaming a case here means renaming it in the
        // harness lists too.
        if (h.cannotHold?.[label]) {
          // Only the code and the presence of some word character in the message are checked; the
          // reason written in the harness list is for the reader and is not compared.
          await expect(h.db.set(path, { value })).rejects.toMatchObject({
            code: 'invalid-argument',
            message: expect.stringMatching(/\w/),
          });
          // A refusal must come before anything is stored, so the path has to read as missing
          // afterwards.
          expect((await h.db.getDoc(path)).exists).toBe(false);
          return;
        }
        await h.db.set(path, { value });
        const snap = await h.db.getDoc(path);
        expect(snap.exists).toBe(true);
        expect(snap.data).toEqual({ value });
        // The field must sit on the data object itself; one inherited from a prototype would read
        // the same but does not count.
        expect(Object.prototype.hasOwnProperty.call(snap.data, 'value')).toBe(true);
        if (value instanceof Date)
          expect((snap.data?.value as Date).getTime()).toBe(value.getTime());
        // Looks at a fresh, empty object: if reading the "__proto__" value had changed
        // Object.prototype, the key would show up here and in the rest of the process.
        expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
      });
    });

    describe('reading one document', () => {
      it('reports a missing document with its id and path and no data', async () => {
        const id = unique('missing');
        const snap = await h.db.getDoc(`ContractDocs/${id}`);
        // A missing document is an ordinary answer and not an error, and its snapshot still says
        // which id and path were asked for.
        expect(snap).toMatchObject({ id, path: `ContractDocs/${id}`, exists: false });
        expect(snap.data).toBeUndefined();
      });

      it('reads a sub-collection document', async () => {
        const parent = unique('s');
        // Four segments, alternating collection and document: the id must be the last segment
        // alone, while path keeps the whole text.
        const path = `AttendanceSessions/${parent}/logs/S2024135790`;
        await h.db.set(path, { studentNumber: 'S2024135790' });
        const snap = await h.db.getDoc(path);
        expect(snap).toMatchObject({ id: 'S2024135790', path, exists: true });
        expect(snap.data).toEqual({ studentNumber: 'S2024135790' });
      });
    });

    describe('writes', () => {
      type Step = (db: DocumentDb, path: string) => Promise<void>;
      // Each case runs on its own path: before, if given, is stored with set, then write is
      // applied, and after is the whole document expected, so a field left over or lost also fails
      // the case.
      const cases: {
        label: string;
        before?: DocumentFields;
        write: Step;
        after: DocumentFields | undefined;
      }[] = [
        {
          label: 'set creates a document',
          write: (db, p) => db.set(p, { a: 1 }),
          after: { a: 1 },
        },
        {
          label: 'set replaces the whole document',
          before: { a: 1, b: 2 },
          write: (db, p) => db.set(p, { c: 3 }),
          after: { c: 3 },
        },
        {
          label: 'merge creates a missing document',
          write: (db, p) => db.merge(p, { a: 1 }),
          after: { a: 1 },
        },
        {
          label: 'merge keeps the other fields',
          before: { a: 1, b: 2 },
          // The null is stored as a value; merging it does not remove the field, so c is present
          // in the result.
          write: (db, p) => db.merge(p, { b: 3, c: null }),
          after: { a: 1, b: 3, c: null },
        },
        {
          label: 'update changes only the named fields',
          before: { a: 1, b: 2 },
          write: (db, p) => db.update(p, { b: 'x' }),
          after: { a: 1, b: 'x' },
        },
        {
          label: 'increment of a missing field starts from 0',
          before: { a: 1 },
          write: (db, p) => db.update(p, { n: increment(1) }),
          after: { a: 1, n: 1 },
        },
        {
          label: 'increment adds to the stored number',
          before: { n: 41 },
          // Uses merge where the neighbouring cases use update, so increments are checked through
          // both kinds of write: 41 + 1 gives 42.
          write: (db, p) => db.merge(p, { n: increment(1) }),
          after: { n: 42 },
        },
        {
          label: 'increment of a non-number replaces it',
          before: { n: 'seven' },
          // Text counts as 0 for an increment, so 'seven' plus 2 leaves 2 and neither an error nor
          // joined text.
          write: (db, p) => db.update(p, { n: increment(2) }),
          after: { n: 2 },
        },
        {
          label: 'two writes for one student land in one document',
          before: { studentNumber: 'S1', scanType: 'NFC' },
          write: (db, p) => db.set(p, { studentNumber: 'S1', scanType: 'Manual' }),
          after: { studentNumber: 'S1', scanType: 'Manual' },
        },
      ];
      it.each(cases)('$label', async ({ before, write, after }) => {
        const path = `ContractWrites/${unique('w')}`;
        if (before) await h.db.set(path, before);
        await write(h.db, path);
        expect((await h.db.getDoc(path)).data).toEqual(after);
      });

      it('update of a missing document fails and creates nothing', async () => {
        const path = `ContractWrites/${unique('w')}`;
        // Unlike merge, which creates the document, update needs one to exist; callers can tell
        // this case by the code not-found.
        await expect(h.db.update(path, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        expect((await h.db.getDoc(path)).exists).toBe(false);
      });

      it('create writes a new document whole and refuses an existing one', async () => {
        const path = `ContractWrites/${unique('w')}`;
        await h.db.create(path, { a: 1, at: serverTimestamp() });
        const created = (await h.db.getDoc(path)).data as DocumentFields;
        expect(created.a).toBe(1);
        expect(created.at).toBeInstanceOf(Date);
        await expect(h.db.create(path, { b: 2 })).rejects.toMatchObject({
          code: 'already-exists',
        });
        // Compared with the snapshot read before the second create, so the refused attempt may
        // neither add b nor renew the timestamp in at.
        expect((await h.db.getDoc(path)).data).toEqual(created);
      });

      it('of 20 concurrent creates of one path exactly one succeeds', async () => {
        const path = `AttendanceSessions/${unique('pin')}`;
        // A client for each creator makes the database itself settle the race; with a single
        // client, its own queue could put the calls in order and hide a conflict.
        const creators = await Promise.all(Array.from({ length: 20 }, () => client()));
        // Each rejection is turned into its code, because Promise.all would otherwise stop at the
        // first refused create and the other outcomes would be lost.
        const outcomes = await Promise.all(
          creators.map((db, i) =>
            db.create(path, { creator: i }).then(
              () => 'created',
              (error: { code?: string }) => error.code,
            ),
          ),
        );
        expect(outcomes.filter((o) => o === 'created')).toHaveLength(1);
        expect(outcomes.filter((o) => o === 'already-exists')).toHaveLength(19);
        // Promise.all keeps the input order, so the position of the success is the creator's
        // number: if outcome 7 is 'created', the document must hold creator 7. This shows that a
        // refused create did not overwrite the winner.
        const winner = outcomes.indexOf('created');
        expect((await h.db.getDoc(path)).data).toEqual({ creator: winner });
      });

      it('a create that fails takes its whole batch with it', async () => {
        const taken = `ContractBatch/${unique('taken')}`;
        const other = `ContractBatch/${unique('other')}`;
        await h.db.set(taken, { a: 1 });
        // The good write stands before the failing one on purpose: a backend that applies writes
        // one by one has to undo the first.
        await expect(
          h.db.commit([
            { kind: 'set', path: other, fields: { b: 1 } },
            { kind: 'create', path: taken, fields: { a: 2 } },
          ]),
        ).rejects.toMatchObject({ code: 'already-exists' });
        expect((await h.db.getDoc(other)).exists).toBe(false);
        expect((await h.db.getDoc(taken)).data).toEqual({ a: 1 });
      });

      it('server timestamps read back as dates from the database clock', async () => {
        const path = `ContractWrites/${unique('w')}`;
        // Taken before the write on the test's own clock, as the reference for the database's
        // time.
        const before = Date.now();
        await h.db.set(path, { createdAt: serverTimestamp(), when: new Date(5) });
        const data = (await h.db.getDoc(path)).data as DocumentFields;
        expect(data.createdAt).toBeInstanceOf(Date);
        // Same machine here: the two clocks agree within a generous margin.
        expect(Math.abs((data.createdAt as Date).getTime() - before)).toBeLessThan(60_000);
        // A date supplied by the caller is kept to the millisecond even in the same write as a
        // server timestamp, so only the marker may be replaced by the database time.
        expect(data.when).toEqual(new Date(5));
      });
    });

    describe('batches', () => {
      it('commits every write together, later writes seeing earlier ones', async () => {
        const a = `ContractBatch/${unique('a')}`;
        const b = `ContractBatch/${unique('b')}`;
        // The update of a depends on the set before it in the same batch: the document does not
        // exist until then, and n goes from 1 to 2 only if the increment sees the earlier value.
        await h.db.commit([
          { kind: 'set', path: a, fields: { n: 1 } },
          { kind: 'update', path: a, fields: { n: increment(1), m: 'x' } },
          { kind: 'merge', path: b, fields: { k: true } },
        ]);
        expect((await h.db.getDoc(a)).data).toEqual({ n: 2, m: 'x' });
        expect((await h.db.getDoc(b)).data).toEqual({ k: true });
      });

      it('fails whole when one write fails', async () => {
        const kept = `ContractBatch/${unique('kept')}`;
        await h.db.set(kept, { logCount: 5 });
        const created = `ContractBatch/${unique('new')}`;
        // The failing update comes last, after a creation and an increment that would have
        // succeeded alone. The new document must then be absent and logCount still 5, not 6.
        await expect(
          h.db.commit([
            { kind: 'set', path: created, fields: { a: 1 } },
            { kind: 'update', path: kept, fields: { logCount: increment(1) } },
            { kind: 'update', path: `ContractBatch/${unique('absent')}`, fields: { a: 1 } },
          ]),
        ).rejects.toMatchObject({ code: 'not-found' });
        expect((await h.db.getDoc(created)).exists).toBe(false);
        expect((await h.db.getDoc(kept)).data).toEqual({ logCount: 5 });
      });

      it('takes 1,000 writes: 500 logs with 500 increments of their session', async () => {
        const session = `AttendanceSessions/${unique('big')}`;
        await h.db.set(session, { logCount: 0 });
        // Each index yields a pair, one log and one increment, and flat turns the 500 pairs into a
        // single list of 1,000 writes. The session is thus updated 500 times within one batch, and
        // none of these increments may be merged away.
        const writes: Write[] = Array.from({ length: 500 }, (_, i): Write[] => [
          {
            kind: 'set' as const,
            path: `${session}/logs/S${String(i).padStart(10, '0')}`,
            fields: { studentNumber: `S${i}`, createdAt: serverTimestamp() },
          },
          { kind: 'update' as const, path: session, fields: { logCount: increment(1) } },
        ]).flat();
        await h.db.commit(writes);
        expect((await h.db.getDoc(session)).data?.logCount).toBe(500);
        // The ids are padded, from S0000000000 to S0000000499, so each log is a document of its
        // own and the count shows that none was dropped.
        expect(await h.db.getDocs({ collection: `${session}/logs` })).toHaveLength(500);
      });

      it('keeps increments exact under 20 concurrent committers', async () => {
        const path = `AttendanceSessions/${unique('count')}`;
        await h.db.set(path, { logCount: 0 });
        const committers = await Promise.all(Array.from({ length: 20 }, () => client()));
        await Promise.all(
          committers.map(async (db) => {
            // Each client waits for its own update before sending the next, while the 20 clients
            // run side by side. 20 times 5 gives 100; a backend that reads, adds and writes back
            // without protection would lose some and end lower.
            for (let i = 0; i < 5; i++) await db.update(path, { logCount: increment(1) });
          }),
        );
        expect((await h.db.getDoc(path)).data?.logCount).toBe(100);
      });
    });

    describe('queries', () => {
      // The same table runs on an indexed collection and on one without indexes.
      const program = unique('P');
      // The rows hold deliberate traps. In m4 the program is longer by one letter and rank is
      // missing; in m5 groups is the text 'PELRA' and not a list; m1 and m5 share rank 3, which
      // makes the order of ties visible. Changing a row shifts the expected ids of several cases.
      const students: [string, DocumentFields][] = [
        [
          'm1',
          { studentNumber: 'S1', fullName: 'A', program, section: 'A', groups: ['PELRA'], rank: 3 },
        ],
        ['m2', { studentNumber: 'S2', fullName: 'B', program, section: 'B', groups: [], rank: 1 }],
        [
          'm3',
          {
            studentNumber: 'S3',
            fullName: 'C',
            program,
            section: 'C',
            groups: ['PELRA', 'X'],
            rank: 2,
          },
        ],
        [
          'm4',
          {
            studentNumber: 'S4',
            fullName: 'D',
            program: `${program}x`,
            section: 'A',
            groups: ['X'],
          },
        ],
        [
          'm5',
          { studentNumber: 'S5', fullName: 'E', program, section: 'A', groups: 'PELRA', rank: 3 },
        ],
      ];
      type Case = [string, (c: string) => Query, string[]];
      // Each case gives a label, a function that builds the query for a collection, and the ids
      // expected in order. Without an order they come by id; with a range, by the bounded field
      // and then by id. Descending order also turns the ties round: ranks 3, 3, 2, 1 give m5, m1,
      // m3, m2, and m4 is left out because it has no rank.
      const cases: Case[] = [
        ['no condition', (c) => ({ collection: c }), ['m1', 'm2', 'm3', 'm4', 'm5']],
        [
          'equals',
          (c) => ({ collection: c, where: [{ field: 'program', op: '==', value: program }] }),
          ['m1', 'm2', 'm3', 'm5'],
        ],
        [
          'equals matches no list element',
          (c) => ({ collection: c, where: [{ field: 'groups', op: '==', value: 'X' }] }),
          [],
        ],
        [
          'one-of',
          (c) => ({ collection: c, where: [{ field: 'section', op: 'in', values: ['B', 'C'] }] }),
          ['m2', 'm3'],
        ],
        [
          'list contains',
          (c) => ({
            collection: c,
            where: [{ field: 'groups', op: 'array-contains', value: 'PELRA' }],
          }),
          ['m1', 'm3'],
        ],
        [
          'equals and one-of together',
          (c) => ({
            collection: c,
            where: [
              { field: 'program', op: '==', value: program },
              { field: 'section', op: 'in', values: ['A', 'C'] },
            ],
          }),
          ['m1', 'm3', 'm5'],
        ],
        [
          'nothing matches',
          (c) => ({ collection: c, where: [{ field: 'program', op: '==', value: 'none' }] }),
          [],
        ],
        [
          'number is not text',
          (c) => ({ collection: c, where: [{ field: 'rank', op: '==', value: '3' }] }),
          [],
        ],
        [
          'descending order leaves out documents without the field, ties by id',
          (c) => ({ collection: c, orderBy: { field: 'rank', direction: 'desc' } }),
          ['m5', 'm1', 'm3', 'm2'],
        ],
        [
          'order with a limit',
          (c) => ({ collection: c, orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }),
          ['m5', 'm1'],
        ],
        ['limit alone', (c) => ({ collection: c, limit: 2 }), ['m1', 'm2']],
        [
          'from a bound, inclusive, in the order of the bounded field',
          (c) => ({ collection: c, where: [{ field: 'rank', op: '>=', value: 2 }] }),
          ['m3', 'm1', 'm5'],
        ],
        [
          'below a bound, exclusive',
          (c) => ({ collection: c, where: [{ field: 'rank', op: '<', value: 3 }] }),
          ['m2', 'm3'],
        ],
        [
          'a bound of another kind matches nothing',
          (c) => ({ collection: c, where: [{ field: 'rank', op: '>=', value: '0' }] }),
          [],
        ],
        [
          'a range with its order and a limit',
          (c) => ({
            collection: c,
            where: [
              { field: 'rank', op: '>=', value: 2 },
              { field: 'rank', op: '<', value: 4 },
            ],
            orderBy: { field: 'rank', direction: 'desc' },
            limit: 2,
          }),
          ['m5', 'm1'],
        ],
        [
          'a range beside an equality',
          (c) => ({
            collection: c,
            where: [
              { field: 'section', op: '==', value: 'A' },
              { field: 'rank', op: '>=', value: 3 },
            ],
          }),
          ['m1', 'm5'],
        ],
        [
          'a range of texts',
          (c) => ({
            collection: c,
            where: [
              { field: 'studentNumber', op: '>=', value: 'S2' },
              { field: 'studentNumber', op: '<', value: 'S4' },
            ],
          }),
          ['m2', 'm3'],
        ],
        [
          'condition, order and limit',
          (c) => ({
            collection: c,
            where: [{ field: 'section', op: '==', value: 'A' }],
            orderBy: { field: 'rank', direction: 'desc' },
            limit: 1,
          }),
          ['m5'],
        ],
      ];
      // This collection has a fixed name and may be shared with other data, so its document ids
      // get the unique program as a prefix; the plain collection is new for each run and needs
      // none.
      const indexed = `Masterlist`;
      const plain = `ContractQuery${unique('c')}`;
      // Runs once for both tables. The cases only read, so they can share the documents and do not
      // depend on each other's order.
      beforeAll(async () => {
        const writes = students.flatMap(([id, fields]) => [
          { kind: 'set' as const, path: `${indexed}/${program}${id}`, fields },
          { kind: 'set' as const, path: `${plain}/${id}`, fields },
        ]);
        await h.db.commit(writes);
      });
      describe.each([
        ['indexed collection', true],
        ['collection without indexes', false],
      ])('%s', (_label, useIndexed) => {
        it.each(cases)('%s', async (_name, build, expected) => {
          const collection = useIndexed ? indexed : plain;
          const query = build(collection);
          const docs = await h.db.getDocs(query);
          let found = ids(docs);
          // The indexed collection may hold other documents: narrow it to this run's.
          if (useIndexed) {
            // Drops foreign documents and then cuts the prefix off, so that the program name
            // followed by m1 becomes m1 and one expected list serves both collections.
            found = found
              .filter((id) => id.startsWith(program))
              .map((id) => id.slice(program.length));
          }
          // With a limit and no condition, foreign documents in the shared collection may take up
          // the places before the filter above removes them. The ids are therefore not compared
          // for such a query there; in the plain collection they are.
          const exact = !useIndexed || query.limit === undefined || (query.where?.length ?? 0) > 0;
          if (exact) expect(found).toEqual(expected);
          // Checked even where the ids are not compared: the path must be the collection and the
          // full id, prefix included.
          for (const doc of docs) expect(doc.path).toBe(`${collection}/${doc.id}`);
        });
      });
    });

    describe('live subscriptions', () => {
      it('delivers a query result at once, after matching commits and not after others', async () => {
        const session = `AttendanceSessions/${unique('live')}`;
        const logs = `${session}/logs`;
        await h.db.set(`${logs}/S1`, { createdAt: new Date(1000) });
        const rec = recorder<DocumentSnapshot[]>();
        const stop = h.db.onQuery(
          { collection: logs, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 500 },
          rec.onNext,
          rec.onError,
        );
        // No write has happened since the subscription began, so this first delivery must be the
        // current result, sent unasked.
        await vi.waitFor(() => expect(rec.seen).toHaveLength(1), WAIT);
        expect(ids(rec.last())).toEqual(['S1']);

        const other = await client();
        // This write and the next must not cause a delivery; the third must. Were either of the
        // first two reported, the count or the ids checked below would be off, so no waiting for
        // silence is needed.
        await other.set(`${session}/other/x`, { createdAt: new Date(9000) }); // another collection
        await other.set(`${logs}/S1`, { createdAt: new Date(1000) }); // no change at all
        await other.set(`${logs}/S2`, { createdAt: serverTimestamp(), fullName: 'B' });
        await vi.waitFor(() => expect(rec.seen).toHaveLength(2), WAIT);
        // S1 is dated one second after the epoch and S2 has the database's present time, so S2
        // comes first in descending order.
        expect(ids(rec.last())).toEqual(['S2', 'S1']);
        expect(rec.last()[0]?.data?.createdAt).toBeInstanceOf(Date);

        // timeOut is neither filtered nor sorted on, and S1 keeps its place at index 1. A change
        // inside a listed document must be delivered even when the list of ids stays the same.
        await other.update(`${logs}/S1`, { timeOut: serverTimestamp() });
        await vi.waitFor(() => expect(rec.seen).toHaveLength(3), WAIT);
        expect(rec.last()[1]?.data?.timeOut).toBeInstanceOf(Date);
        expect(rec.errors).toEqual([]);
        stop();
      });

      it('keeps an ordered, limited window exact as documents enter, move and leave', async () => {
        const logs = `AttendanceSessions/${unique('win')}/logs`;
        // Turns a number into that many seconds after the start of 2026. Negative numbers work
        // too: at(-1) is one second before midnight and thus older than at(0).
        const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n));
        for (const n of [1, 2, 3, 4, 5])
          await h.db.set(`${logs}/d${n}`, { createdAt: at(n), keep: true });
        const rec = recorder<DocumentSnapshot[]>();
        const stop = h.db.onQuery(
          {
            collection: logs,
            where: [{ field: 'keep', op: '==', value: true }],
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: 3,
          },
          rec.onNext,
          rec.onError,
        );
        // Waits for the content of the latest delivery and not for a number of deliveries, so a
        // backend may send intermediate results as long as it settles on the expected window.
        const expectWindow = async (expected: string[]) => {
          await vi.waitFor(() => expect(ids(rec.last())).toEqual(expected), WAIT);
        };
        await expectWindow(['d5', 'd4', 'd3']);
        // The steps build on one another and must run in this order. For instance, when d6 moves
        // to second -1, the window d2, d6, d5 has a free place, which d4 takes from outside; a
        // backend that keeps only the three visible documents has to fetch it.
        const steps: [string, () => Promise<void>, string[]][] = [
          [
            'a newer document enters at the top',
            () => h.db.set(`${logs}/d6`, { createdAt: at(6), keep: true }),
            ['d6', 'd5', 'd4'],
          ],
          [
            'an older one stays outside',
            () => h.db.set(`${logs}/d0`, { createdAt: at(0), keep: true }),
            ['d6', 'd5', 'd4'],
          ],
          [
            'one moves to the top',
            () => h.db.update(`${logs}/d2`, { createdAt: at(9) }),
            ['d2', 'd6', 'd5'],
          ],
          [
            'one in the window moves out, the next comes in',
            () => h.db.update(`${logs}/d6`, { createdAt: at(-1) }),
            ['d2', 'd5', 'd4'],
          ],
          [
            'one stops matching',
            () => h.db.update(`${logs}/d5`, { keep: false }),
            ['d2', 'd4', 'd3'],
          ],
          [
            'a whole replace without the field leaves',
            () => h.db.set(`${logs}/d2`, { keep: true }),
            ['d4', 'd3', 'd1'],
          ],
          [
            'a batch changes several at once',
            () =>
              h.db.commit([
                { kind: 'update', path: `${logs}/d4`, fields: { keep: false } },
                { kind: 'set', path: `${logs}/d7`, fields: { createdAt: at(7), keep: true } },
                { kind: 'update', path: `${logs}/d0`, fields: { createdAt: at(8) } },
              ]),
            ['d0', 'd7', 'd3'],
          ],
        ];
        for (const [, step, expected] of steps) {
          // The window is awaited after each step, before the next write, so that a wrong state in
          // between cannot be covered up by a later change.
          await step();
          await expectWindow(expected);
        }
        // Asks for the subscribed query once more as a single read: both ways must agree after the
        // whole sequence.
        const all = await h.db.getDocs({
          collection: logs,
          where: [{ field: 'keep', op: '==', value: true }],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 3,
        });
        expect(ids(all)).toEqual(['d0', 'd7', 'd3']);
        // Without the keep condition d5 returns: it was only marked, not removed, and its second 5
        // follows d0 at 8 and d7 at 7. d2 stays away because its replacement has no createdAt.
        const newest = await h.db.getDocs({
          collection: logs,
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 3,
        });
        expect(ids(newest)).toEqual(['d0', 'd7', 'd5']);
        expect(rec.errors).toEqual([]);
        stop();
      });

      it('takes a whole uploaded batch into a full window of the 500 newest', async () => {
        const session = `AttendanceSessions/${unique('flush')}`;
        const logs = `${session}/logs`;
        const at = (n: number) => new Date(Date.UTC(2026, 0, 2) + n * 1000);
        // Makes 501 writes: one merge that raises the session's logCount by 500, and 500 logs
        // numbered upwards from the given start, each one second newer than the one before.
        const batch = (from: number): Write[] => [
          { kind: 'merge', path: session, fields: { logCount: increment(500) } },
          ...Array.from({ length: 500 }, (_, i): Write => ({
            kind: 'set',
            path: `${logs}/S${String(from + i).padStart(10, '0')}`,
            fields: { createdAt: at(from + i) },
          })),
        ];
        await h.db.commit(batch(0));
        const rec = recorder<DocumentSnapshot[]>();
        const stop = h.db.onQuery(
          { collection: logs, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 500 },
          rec.onNext,
          rec.onError,
        );
        await vi.waitFor(() => expect(rec.seen).toHaveLength(1), WAIT);
        // Covers 400 to 899, while the first batch covered 0 to 499. So 100 logs are written again
        // unchanged and 400 are new, and these push the 400 oldest out of the window in one
        // commit.
        await h.db.commit(batch(400));
        // Newest first: index 0 gives number 899 and index 499 gives 400, which is exactly the
        // range of the second batch.
        const expected = Array.from(
          { length: 500 },
          (_, i) => `S${String(899 - i).padStart(10, '0')}`,
        );
        await vi.waitFor(() => expect(ids(rec.last())).toEqual(expected), WAIT);
        expect(rec.errors).toEqual([]);
        stop();
      });

      it('follows one document from missing to created to changed', async () => {
        const path = `AttendanceSessions/${unique('doc')}`;
        const rec = recorder<DocumentSnapshot>();
        const stop = h.db.onDoc(path, rec.onNext, rec.onError);
        await vi.waitFor(() => expect(rec.seen).toHaveLength(1), WAIT);
        // The path has two segments here, so the part after the slash is the id. A follower of a
        // document that does not exist yet gets a snapshot saying so and not an error.
        expect(rec.last()).toMatchObject({ exists: false, id: path.split('/')[1], path });
        await h.db.set(path, { isRecording: true });
        await vi.waitFor(() => expect(rec.last().data).toEqual({ isRecording: true }), WAIT);
        await h.db.update(path, { isRecording: false, closedAt: serverTimestamp() });
        await vi.waitFor(() => expect(rec.last().data?.isRecording).toBe(false), WAIT);
        expect(rec.last().data?.closedAt).toBeInstanceOf(Date);
        // Exactly one delivery for each state: missing, created, changed. A further one on the
        // way, such as a provisional result before the server time is known, would make the count
        // larger.
        expect(rec.seen).toHaveLength(3);
        stop();
      });

      it('drops a deleted document from a query and reports it missing to its follower', async () => {
        const session = `AttendanceSessions/${unique('gone')}`;
        const logs = `${session}/logs`;
        await h.db.set(`${logs}/S1`, { createdAt: new Date(1000) });
        await h.db.set(`${logs}/S2`, { createdAt: new Date(2000) });
        const list = recorder<DocumentSnapshot[]>();
        const one = recorder<DocumentSnapshot>();
        const stopList = h.db.onQuery(
          { collection: logs, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 500 },
          list.onNext,
          list.onError,
        );
        // Follows a document that is also in the subscribed list, so a single deletion has to
        // reach both kinds of subscription, each in its own form.
        const stopOne = h.db.onDoc(`${logs}/S1`, one.onNext, one.onError);
        await vi.waitFor(() => expect(ids(list.last())).toEqual(['S2', 'S1']), WAIT);
        await vi.waitFor(() => expect(one.last().exists).toBe(true), WAIT);

        const other = await client();
        // Deleting a document that never existed must not fail the batch. The note in the same
        // commit proves it: if the batch had been refused, n1 would be missing.
        await other.commit([
          { kind: 'delete', path: `${logs}/S1` },
          { kind: 'delete', path: `${logs}/never-there` },
          { kind: 'set', path: `${session}/notes/n1`, fields: { said: 'gone' } },
        ]);
        await vi.waitFor(() => expect(ids(list.last())).toEqual(['S2']), WAIT);
        await vi.waitFor(() => expect(one.last().exists).toBe(false), WAIT);
        expect((await h.db.getDoc(`${logs}/S1`)).exists).toBe(false);
        expect((await h.db.getDoc(`${session}/notes/n1`)).data).toEqual({ said: 'gone' });
        // A path can be used again after deletion. With second 3 the new S1 is newer than S2 at
        // second 2, so it returns at the top and not in its old place.
        await h.db.set(`${logs}/S1`, { createdAt: new Date(3000) });
        await vi.waitFor(() => expect(ids(list.last())).toEqual(['S1', 'S2']), WAIT);
        expect(list.errors).toEqual([]);
        stopList();
        stopOne();
      });

      it('stops delivering once cancelled', async () => {
        const path = `AttendanceSessions/${unique('stop')}`;
        const rec = recorder<DocumentSnapshot>();
        const stop = h.db.onDoc(path, rec.onNext, rec.onError);
        await vi.waitFor(() => expect(rec.seen).toHaveLength(1), WAIT);
        // Cancelled only after the first delivery has arrived, so the count of 1 checked at the
        // end stands for that delivery alone.
        stop();
        await h.db.set(path, { a: 1 });
        // A later subscription sees the write, so the first had time to get it too.
        const later = recorder<DocumentSnapshot>();
        const stopLater = h.db.onDoc(path, later.onNext, later.onError);
        await vi.waitFor(() => expect(later.last().exists).toBe(true), WAIT);
        // Still only the missing state from the start; the write after the cancellation has not
        // been delivered here.
        expect(rec.seen).toHaveLength(1);
        stopLater();
      });

      it('reports a refused subscription through its error callback', async () => {
        const rec = recorder<DocumentSnapshot[]>();
        // Stays undefined when onQuery throws at once, hence the optional call at the end of the
        // test.
        let stop: (() => void) | undefined;
        try {
          // Two segments are the shape of a document path, so this cannot name a collection. The
          // refusal may come through the callback or as an immediate exception.
          stop = h.db.onQuery({ collection: 'Not/a-collection' }, rec.onNext, rec.onError);
          await vi.waitFor(() => expect(rec.errors).toHaveLength(1), WAIT);
        } catch (error) {
          // Some implementations refuse a malformed path at once.
          expect(error).toBeInstanceOf(Error);
        }
        // However the refusal arrives, no result may be delivered, not even an empty list, which a
        // caller could mistake for a collection without documents.
        expect(rec.seen).toEqual([]);
        stop?.();
      });

      it('comes back with a fresh result after the server restarts', async (ctx) => {
        // ctx.skip ends the test by throwing, so the lines below run only for a backend that can
        // restart its server.
        if (!h.restartServer) ctx.skip();
        const logs = `AttendanceSessions/${unique('restart')}/logs`;
        await h.db.set(`${logs}/S1`, { createdAt: new Date(1) });
        const rec = recorder<DocumentSnapshot[]>();
        const stop = h.db.onQuery(
          { collection: logs, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 500 },
          rec.onNext,
          rec.onError,
        );
        await vi.waitFor(() => expect(rec.seen).toHaveLength(1), WAIT);
        await h.restartServer?.();
        const other = await client();
        // The server may not accept connections yet, so the write itself is retried. Repeating it
        // does no harm, because each try stores the same fields at the same path.
        await vi.waitFor(async () => {
          await other.set(`${logs}/S2`, { createdAt: new Date(2) });
        }, WAIT);
        // The subscription dates from before the restart and is not renewed by the test. It has to
        // reconnect by itself and bring S2, which was written while it may have been cut off.
        await vi.waitFor(() => expect(ids(rec.last())).toEqual(['S2', 'S1']), WAIT);
        // Still live, not just a one-off refresh.
        await other.set(`${logs}/S3`, { createdAt: new Date(3) });
        await vi.waitFor(() => expect(ids(rec.last())).toEqual(['S3', 'S2', 'S1']), WAIT);
        // The interruption must stay invisible to the subscriber: a lost connection that is
        // restored is not reported as an error.
        expect(rec.errors).toEqual([]);
        stop();
      });
    });
  });
}
