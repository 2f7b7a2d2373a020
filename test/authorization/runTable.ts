/**
 * Runs the authorization table against one backend: each case as each of its actors, through
 * that backend's own client, from the fixtures. Before a commit is tried, the documents it
 * writes are put back as the fixtures hold them (and the ones it would create removed), so every
 * actor meets the same database.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type {
  DocumentDb,
  DocumentFields,
  Write,
  WriteFields,
  WriteValue,
} from '../../src/platform/cloud/types';
import { isFieldTransform } from '../../src/platform/cloud/types';
import { CASES, DEFAULT_ACTORS } from './cases';
import type { AuthCase, Backend, Op } from './cases';
import { ACTORS, ADMIN_UID, fixtures, MEMBER_UID, SELF, SELF_SEGMENT } from './fixtures';
import type { Actor, ActorName } from './fixtures';

export const TABLE_PASSWORD = 'table-pass-1';

/**
 * The runner fetches every actor's client without a check, so `clients` needs an entry for `none`
 * too. `uids` may lack one: resolveOp then uses 'nobody'.
 */
export interface OpenActors {
  readonly clients: ReadonlyMap<ActorName, DocumentDb>;
  readonly uids: ReadonlyMap<ActorName, string>;
}

/**
 * The runner calls openActors once, then `put` with all the fixtures, then `put` again before each
 * actor's commit, and `close` when the table is done.
 */
export interface TableBackend {
  readonly name: Backend;
  /** Makes the actors' accounts and "Users" documents and signs each in on a client of its own. */
  openActors(actors: readonly Actor[]): Promise<OpenActors>;
  /** Writes documents past the rules; null removes one. */
  put(docs: readonly (readonly [string, DocumentFields | null])[]): Promise<void>;
  close(): Promise<void>;
}

type Outcome = { allowed: true } | { allowed: false; code: string; message: string };

/**
 * Longest wait for a live query's first answer. Running out gives the code no-answer, which fails
 * the case even for an actor who should be refused.
 */
const LIVE_ANSWER_MS = 15_000;

function resolveValue(value: WriteValue, uids: (name: string) => string | undefined): WriteValue {
  if (typeof value === 'string') return uids(value) ?? value;
  if (isFieldTransform(value) || value === null || typeof value !== 'object') return value;
  // A Date has no entries of its own, so the object branch below would turn it into {}.
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, uids)) as WriteValue;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, resolveValue(v, uids)]),
  ) as WriteValue;
}

/** The operation with the stand-ins for uids replaced by the actor's and the others' uids. */
export function resolveOp(op: Op, self: string | undefined, uids: OpenActors['uids']): Op {
  const stand = (name: string): string | undefined => {
    if (name === SELF) return self ?? 'nobody';
    if (name === MEMBER_UID) return uids.get('member');
    if (name === ADMIN_UID) return uids.get('admin');
    return undefined;
  };
  // For `none`, a path such as Users/{self} becomes Users/nobody. Only the first {self} in a path
  // is replaced.
  const path = (p: string) => p.replace(SELF_SEGMENT, self ?? 'nobody');
  switch (op.kind) {
    case 'doc':
      return { kind: 'doc', path: path(op.path) };
    case 'query':
    case 'live':
      return op;
    case 'commit':
      return {
        kind: 'commit',
        writes: op.writes.map((write): Write => {
          if (write.kind === 'delete') return { kind: 'delete', path: path(write.path) };
          const fields: WriteFields = {};
          for (const [name, value] of Object.entries(write.fields))
            fields[name] = resolveValue(value, stand);
          return { kind: write.kind, path: path(write.path), fields };
        }),
      };
  }
}

function failure(error: unknown): Outcome {
  const code = (error as { code?: unknown }).code;
  return {
    allowed: false,
    code: typeof code === 'string' ? code : 'unknown',
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * Turns a subscription into a single outcome: the first snapshot, an error or the timeout settles
 * it, and whatever comes later is ignored. Failures resolve too, as refused outcomes.
 */
function follow(db: DocumentDb, op: Extract<Op, { kind: 'live' }>): Promise<Outcome> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The first answer may come before onQuery has returned its cancel.
      queueMicrotask(() => stop?.());
      resolve(outcome);
    };
    // Must be set before onQuery is called: settle reads `timer`, and a callback fired inside
    // onQuery would otherwise reach it before its declaration and throw.
    const timer = setTimeout(
      () =>
        settle({ allowed: false, code: 'no-answer', message: 'the subscription never answered' }),
      LIVE_ANSWER_MS,
    );
    try {
      stop = db.onQuery(
        op.query,
        () => settle({ allowed: true }),
        (error) => settle(failure(error)),
      );
    } catch (error) {
      settle(failure(error));
    }
  });
}

async function attempt(db: DocumentDb, op: Op): Promise<Outcome> {
  try {
    switch (op.kind) {
      case 'doc':
        await db.getDoc(op.path);
        return { allowed: true };
      case 'query':
        await db.getDocs(op.query);
        return { allowed: true };
      case 'live':
        return await follow(db, op);
      case 'commit':
        await db.commit(op.writes);
        return { allowed: true };
    }
  } catch (error) {
    return failure(error);
  }
}

/**
 * The documents a commit writes, as the fixtures and the actors' profiles hold them (null where
 * they hold none).
 */
function restoring(
  op: Op,
  profiles: ReadonlyMap<string, DocumentFields>,
): [string, DocumentFields | null][] {
  if (op.kind !== 'commit') return [];
  // Later entries win, so a profile takes precedence over a fixture at the same path. Calling
  // fixtures() here makes session times relative to this attempt, not to the start of the run.
  const held = new Map([...fixtures(), ...profiles]);
  const paths = [...new Set(op.writes.map((write) => write.path))];
  // A commit on log S2024000005 of the OPEN session gets that log back; one creating S2024000002
  // there gets null, since the fixtures hold no such log.
  return paths.map((path) => [path, held.get(path) ?? null]);
}

/** Whom the case should let through on this backend. */
export function expectedFor(c: AuthCase, backend: Backend): readonly ActorName[] {
  const differs = c.differs;
  // With `differs` set to backend 'server' and allowed ['admin'], only admin is expected through
  // on the server, while any other backend keeps the case's own list.
  if (differs && (differs.backend === backend || differs.backend === 'both'))
    return differs.allowed;
  return c.allowed;
}

export function describeAuthorizationTable(setup: () => Promise<TableBackend>): void {
  // Only actors that some case runs as get clients and accounts. MEMBER_UID and ADMIN_UID resolve
  // only if member and admin are among them.
  const used = new Set<ActorName>(CASES.flatMap((c) => c.actors ?? DEFAULT_ACTORS));
  let backend: TableBackend;
  let actors: OpenActors;
  const profiles = new Map<string, DocumentFields>();
  const tally = { cases: 0, asTable: 0, differing: 0 };

  describe('the authorization table', () => {
    beforeAll(async () => {
      backend = await setup();
      actors = await backend.openActors([...used].map((name) => ACTORS[name]));
      // Profiles are keyed by uid, which is known only once the accounts exist. They let restoring
      // put back a "Users" document that a case overwrites.
      for (const [name, uid] of actors.uids) {
        const profile = ACTORS[name].profile;
        if (profile) profiles.set(`Users/${uid}`, profile);
      }
      await backend.put(fixtures());
    });
    afterAll(async () => {
      if (backend)
        console.log(
          `[authorization] ${backend.name}: ${tally.asTable} of ${tally.cases} cases give the ` +
            `table's answer for every actor; ${tally.differing} of them are marked as ` +
            `answered otherwise on this backend`,
        );
      await backend?.close();
    });

    it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      tally.cases += 1;
      const order = c.actors ?? DEFAULT_ACTORS;
      const outcomes = new Map<ActorName, Outcome>();
      // Actors run one after another because they write the same documents; run together, one
      // actor's restore could undo another's commit.
      for (const name of order) {
        const op = resolveOp(c.op, actors.uids.get(name), actors.uids);
        const restore = restoring(op, profiles);
        if (restore.length > 0) await backend.put(restore);
        outcomes.set(name, await attempt(actors.clients.get(name)!, op));
      }
      const expected = expectedFor(c, backend.name);
      const wrong = order.flatMap((name) => {
        const outcome = outcomes.get(name)!;
        if (outcome.allowed)
          return expected.includes(name) ? [] : [`${name}: let through, should be refused`];
        // A refusal counts only with this code. A network error or a bad argument therefore fails
        // the case even for an actor who should be refused, instead of passing as a denial.
        if (outcome.code !== 'permission-denied')
          return [
            `${name}: refused with ${outcome.code} (${outcome.message}), not permission-denied`,
          ];
        return expected.includes(name)
          ? [`${name}: refused, should be let through: ${outcome.message}`]
          : [];
      });
      if (wrong.length > 0)
        throw new Error(`${backend.name} answers otherwise:\n${wrong.join('\n')}`);
      tally.asTable += 1;
      // expectedFor returns c.allowed itself unless a difference applies, so this compares
      // identity: a marked case counts even if both lists name the same actors.
      if (expected !== c.allowed) tally.differing += 1;
    });
  });
}
