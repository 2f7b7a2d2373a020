/*
 * Checks that joining the raises of one document within a commit changes neither the stored result
 * nor what the access rule decides. Some cases call foldIncrements directly and look at the list
 * of writes it returns; others commit the same kind of writes to an in-memory DocumentStore and
 * read logCount back. The helpers build writes already paired with their parsed target, the form
 * that both take.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentFields, Write } from '../../src/platform/cloud/types';
import { increment, serverTimestamp } from '../../src/platform/cloud/types';
import { authorizeCommit } from '../access/accessRules';
import { DocumentStore } from './DocumentStore';
import { foldIncrements } from './foldIncrements';
import { logCountChange } from '../../src/platform/cloud/scanPlan';
import type { ParsedWrite } from './validate';
import { parseDocPath } from './validate';

const SESSION = 'AttendanceSessions/s1';
const parsed = (write: Write): ParsedWrite => ({ write, target: parseDocPath(write.path) });
const bump = (path = SESSION, by = 1, field = 'logCount') =>
  parsed({ kind: 'update', path, fields: { [field]: increment(by) } });
/**
 * Pads the number to ten digits, so log(7) gets the id S0000000007. The ids that open puts in the
 * Masterlist have the same form and must keep it to match.
 */
const log = (n: number) =>
  parsed({
    kind: 'set',
    path: `${SESSION}/logs/S${String(n).padStart(10, '0')}`,
    fields: {
      studentNumber: `S${String(n).padStart(10, '0')}`,
      fullName: 'Student',
      program: 'BSN',
      section: '1A',
      capturedByUid: 'u1',
      createdAt: serverTimestamp(),
    },
  });
/**
 * All logs come first, then the raises. Giving bumps apart from count makes a commit whose raises
 * do not add up to its logs.
 */
const scans = (count: number, bumps = count, from = 0) => [
  ...Array.from({ length: count }, (_, i) => log(from + i)),
  ...Array.from({ length: bumps }, () => bump()),
];

describe('increments folded within one commit', () => {
  const stores: DocumentStore[] = [];
  const open = (session: DocumentFields) => {
    const store = new DocumentStore(':memory:');
    stores.push(store);
    store.adminSet(SESSION, session);
    store.adminSet('Users/u1', {
      role: 'admin',
      fullName: 'Officer',
      program: 'BSN',
      section: '1A',
    });
    // Fills ids 0 to 1499 in three commits of 500, enough for the highest range used below, 1000
    // to 1499.
    for (let n = 0; n < 1500; n += 500)
      store.commit(
        Array.from({ length: 500 }, (_, i) => {
          const id = `S${String(n + i).padStart(10, '0')}`;
          return parsed({
            kind: 'set',
            path: `Masterlist/${id}`,
            fields: { studentNumber: id, program: 'BSN', section: '1A', groups: [] },
          });
        }),
      );
    return store;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its stores, so no store is closed twice after
    // a later case.
    for (const store of stores.splice(0)) store.close();
  });

  it('folds the raises of one document into one update, per field, in place of the first', () => {
    const writes = [
      bump(),
      log(1),
      bump(SESSION, 2),
      bump(SESSION, 3, 'other'),
      bump('AttendanceSessions/s2'),
    ];
    const folded = foldIncrements(writes);
    expect(folded.map((w) => w.write.path)).toEqual([
      SESSION,
      writes[1]!.write.path,
      'AttendanceSessions/s2',
    ]);
    // The raises of 1 and 2 add up to 3 for logCount, while the 3 for the other field stays
    // separate.
    expect((folded[0]?.write as { fields?: unknown } | undefined)?.fields).toEqual({
      logCount: increment(3),
      other: increment(3),
    });
    // The same object, not a copy: a single raise has nothing to be joined with.
    expect(folded[2]).toBe(writes[4]);
  });

  // Order matters in the first case: a raise, a set to 0 and a raise end at 1, but with both
  // raises moved to the first place the set would come last and leave 0.
  it.each([
    ['a whole write', parsed({ kind: 'set', path: SESSION, fields: { logCount: 0 } })],
    [
      'a plain field beside the raise',
      parsed({
        kind: 'update',
        path: SESSION,
        fields: { logCount: increment(1), isRecording: false },
      }),
    ],
    ['a fractional raise', bump(SESSION, 0.5)],
  ])('leaves a document alone when another write touches it: %s', (_name, other) => {
    const writes = [bump(), other, bump()];
    expect(foldIncrements(writes)).toEqual(writes);
  });

  it('ends with the values the separate updates give, fractional starting values included', () => {
    // Three raises from 2 ** 53 - 2 pass the point where doubles hold every whole number, so
    // rounding could tell one addition of 3 from three of 1.
    for (const start of [7, 0.1, 2 ** 53 - 2, 'not a number']) {
      const folded = open({ logCount: start });
      folded.commit(scans(3));
      const separate = open({ logCount: start });
      // One write per commit leaves nothing to fold, which makes this store the reference.
      for (const write of scans(3)) separate.commit([write]);
      expect(folded.getDoc(SESSION)?.fields.logCount).toBe(
        separate.getDoc(SESSION)?.fields.logCount,
      );
    }
  });

  it('leaves the raises beside the names of the counted logs to the access rule, which judges their net rise', () => {
    const store = open({
      logCount: 10,
      isActive: true,
      isRecording: true,
      sessionType: 'one-time',
      sections: ['BSN 1A'],
    });
    const rules = (
      writes: Parameters<typeof authorizeCommit>[1],
      view: Parameters<typeof authorizeCommit>[2],
    ) => authorizeCommit({ uid: 'u1' }, writes, view);
    // The names without a rise of their own: the raises beside them make the count.
    const named = (from: number) => {
      // Drops the rise that logCountChange supplies and keeps its other fields, so only the
      // separate raises change the count.
      const { logCount: _rise, ...names } = logCountChange(
        Array.from({ length: 500 }, (_, i) => `S${String(from + i).padStart(10, '0')}`),
      );
      return parsed({ kind: 'update', path: SESSION, fields: names });
    };
    // Three logs, three raises and the update with names all remain; folding the raises would have
    // left five.
    expect(foldIncrements([...scans(3), named(0)]).length).toBe(7);
    store.commit([...scans(500), named(0)], rules);
    expect(store.getDoc(SESSION)?.fields.logCount).toBe(510);
    // One raise too few and one too many for 500 new logs. Both commits must be refused whole, so
    // the count stays at the 510 reached from 10 by the accepted one.
    for (const bumps of [499, 501])
      expect(() => store.commit([...scans(500, bumps, 1000), named(1000)], rules)).toThrow(
        /logCount must change by the logs created and removed with it/,
      );
    expect(store.getDoc(SESSION)?.fields.logCount).toBe(510);
  });
});
