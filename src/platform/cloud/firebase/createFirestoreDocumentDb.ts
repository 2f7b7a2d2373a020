import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  increment as firestoreIncrement,
  limit as firestoreLimit,
  onSnapshot,
  orderBy as firestoreOrderBy,
  query as firestoreQuery,
  runTransaction,
  serverTimestamp as firestoreServerTimestamp,
  where,
} from 'firebase/firestore';
import type {
  DocumentData,
  DocumentSnapshot as FirestoreSnapshot,
  Firestore,
  QueryConstraint,
  Transaction,
} from 'firebase/firestore';
import type { NetworkStatus } from '../../network/types';
import type { Timers } from '../../timers/types';
import { afterPlan, annulmentPathOf, logPathOf, planScan, sessionPathOf } from '../scanPlan';
import { DocumentDbError, isFieldTransform } from '../types';
import type {
  DocumentDb,
  DocumentFields,
  DocumentSnapshot,
  Query,
  ScanItem,
  ScanOutcome,
  StoredValue,
  Write,
  WriteFields,
} from '../types';

/** Longest wait for the server to accept a commit before it counts as failed. */
export const COMMIT_TIMEOUT_MS = 15_000;

function fromFirestore(value: unknown): StoredValue {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value !== null && typeof value === 'object') {
    const out: { [field: string]: StoredValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromFirestore(item);
    return out;
  }
  return value as StoredValue;
}

function toSnapshot(snapshot: FirestoreSnapshot<DocumentData>): DocumentSnapshot {
  // Pending server times read as the SDK's local estimate, so a just-written log shows its time.
  const data = snapshot.data({ serverTimestamps: 'estimate' });
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    data: data === undefined ? undefined : (fromFirestore(data) as DocumentFields),
  };
}

function toFirestoreFields(fields: WriteFields): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (isFieldTransform(value))
      out[key] =
        value.kind === 'serverTimestamp'
          ? firestoreServerTimestamp()
          : firestoreIncrement(value.by);
    else out[key] = value;
  }
  return out;
}

function constraintsOf(q: Query): QueryConstraint[] {
  const constraints: QueryConstraint[] = [];
  for (const c of q.where ?? []) {
    if (c.op === 'in') constraints.push(where(c.field, 'in', [...c.values]));
    else constraints.push(where(c.field, c.op, c.value));
  }
  if (q.orderBy) constraints.push(firestoreOrderBy(q.orderBy.field, 'desc'));
  if (q.limit !== undefined) constraints.push(firestoreLimit(q.limit));
  return constraints;
}

/** Failures that belong to what was written, not to the connection. */
const REFUSALS = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'not-found',
  'out-of-range',
]);

const LOG_ID = /^[A-Za-z0-9-]{4,20}$/;

function asError(error: unknown): Error {
  if (error instanceof DocumentDbError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return new DocumentDbError(message, typeof code === 'string' ? code : 'unknown');
}

/**
 * The app's document database over Firestore.
 *
 * Writes never wait in the SDK's offline queue: every write is committed as a
 * transaction (which Firestore refuses rather than queues while offline), is
 * refused at once when the device reports no network, and counts as failed after
 * COMMIT_TIMEOUT_MS. A failed write is then queued by the app alone, so a scan is
 * never both in the app's queue and pending in the SDK.
 */
export function createFirestoreDocumentDb(
  firestore: Firestore,
  options: { network: NetworkStatus; timers: Timers; commitTimeoutMs?: number },
): DocumentDb {
  const commitTimeoutMs = options.commitTimeoutMs ?? COMMIT_TIMEOUT_MS;
  function apply(tx: Transaction, write: Write): void {
    const ref = doc(firestore, write.path);
    if (write.kind === 'delete') {
      tx.delete(ref);
      return;
    }
    const fields = toFirestoreFields(write.fields);
    if (write.kind === 'set' || write.kind === 'create') tx.set(ref, fields);
    else if (write.kind === 'merge') tx.set(ref, fields, { merge: true });
    else tx.update(ref, fields);
  }

  async function commit(writes: readonly Write[]): Promise<void> {
    if (writes.length === 0) return;
    if (!options.network.isOnline())
      throw new DocumentDbError('The device is offline; nothing was written.', 'unavailable');
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = options.timers.setTimeout(
        () =>
          reject(
            new DocumentDbError(
              'The server did not confirm the write in time.',
              'deadline-exceeded',
            ),
          ),
        commitTimeoutMs,
      );
    });
    try {
      await Promise.race([
        runTransaction(
          firestore,
          async (tx) => {
            // A transaction reads before it writes; a create is a set on a path
            // read as missing, and the commit fails if another writer got there first.
            for (const write of writes) {
              if (write.kind !== 'create') continue;
              if ((await tx.get(doc(firestore, write.path))).exists())
                throw new DocumentDbError(
                  `A document already exists at "${write.path}"`,
                  'already-exists',
                );
            }
            for (const write of writes) apply(tx, write);
          },
          // A create that lost a race is tried again once, to read the winner and
          // report "already-exists" rather than a bare contention failure.
          { maxAttempts: writes.some((w) => w.kind === 'create') ? 2 : 1 },
        ),
        timeout,
      ]);
    } catch (error) {
      throw asError(error);
    } finally {
      options.timers.clearTimeout(timer);
    }
  }

  async function withTimeout<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = options.timers.setTimeout(
        () =>
          reject(
            new DocumentDbError(
              'The server did not confirm the write in time.',
              'deadline-exceeded',
            ),
          ),
        commitTimeoutMs,
      );
    });
    try {
      return await Promise.race([work, timeout]);
    } catch (error) {
      throw asError(error);
    } finally {
      options.timers.clearTimeout(timer);
    }
  }

  /**
   * Reads every log the list touches, then plans the items in order against
   * that state in memory, so a time-in and a time-out of one student in one
   * list come out as on the embedded server. A retried transaction plans
   * again from what it reads; the scan ids make a re-applied item "done".
   */
  function applyTogether(items: readonly ScanItem[]): Promise<ScanOutcome[]> {
    return runTransaction(firestore, async (tx) => {
      const logs = new Map<string, DocumentFields | undefined>();
      // Scans whose log staff annulled: a re-send is done and brings nothing back.
      const annulled = new Set<string>();
      for (const path of new Set(items.map(annulmentPathOf)))
        if ((await tx.get(doc(firestore, path))).exists()) annulled.add(path);
      for (const path of new Set(items.map(logPathOf))) {
        const snapshot = await tx.get(doc(firestore, path));
        logs.set(
          path,
          snapshot.exists() ? (fromFirestore(snapshot.data()) as DocumentFields) : undefined,
        );
      }
      const now = new Date();
      const created = new Map<string, number>();
      const outcomes = items.map((item): ScanOutcome => {
        if (annulled.has(annulmentPathOf(item))) return { status: 'done' };
        const path = logPathOf(item);
        const plan = planScan(item, logs.get(path));
        if (plan.outcome !== 'write') return { status: plan.outcome };
        const fields = toFirestoreFields(plan.fields);
        if (plan.kind === 'merge') tx.set(doc(firestore, path), fields, { merge: true });
        else tx.set(doc(firestore, path), fields);
        logs.set(path, afterPlan(logs.get(path), plan, now));
        if (plan.creates) {
          const session = sessionPathOf(item);
          created.set(session, (created.get(session) ?? 0) + 1);
        }
        return { status: 'written' };
      });
      for (const [session, count] of created)
        tx.update(doc(firestore, session), { logCount: firestoreIncrement(count) });
      return outcomes;
    });
  }

  async function applyScans(items: readonly ScanItem[]): Promise<ScanOutcome[]> {
    if (items.length === 0) return [];
    if (!options.network.isOnline())
      throw new DocumentDbError('The device is offline; nothing was written.', 'unavailable');
    const outcomes: (ScanOutcome | undefined)[] = items.map((item) =>
      LOG_ID.test(item.studentNumber) && !item.sessionId.includes('/')
        ? undefined
        : { status: 'refused', code: 'invalid-argument', reason: 'Not a valid log id' },
    );
    const open = items.filter((_, index) => outcomes[index] === undefined);
    const settle = (answers: readonly ScanOutcome[], indexes: readonly number[]) =>
      indexes.forEach((index, k) => (outcomes[index] = answers[k]));
    const openIndexes = outcomes.flatMap((outcome, index) => (outcome ? [] : [index]));
    try {
      if (open.length > 0) settle(await withTimeout(applyTogether(open)), openIndexes);
    } catch (error) {
      const failure = asError(error);
      if (!(failure instanceof DocumentDbError) || !REFUSALS.has(failure.code)) throw failure;
      // The rules refuse a transaction as a whole: one item at a time finds the refused ones.
      for (const index of openIndexes) {
        try {
          settle(await withTimeout(applyTogether([items[index]!])), [index]);
        } catch (single) {
          const one = asError(single);
          if (!(one instanceof DocumentDbError) || !REFUSALS.has(one.code)) throw one;
          outcomes[index] = { status: 'refused', code: one.code, reason: one.message };
        }
      }
    }
    return outcomes.map((outcome) => outcome ?? { status: 'refused', code: 'unknown', reason: '' });
  }

  return {
    async getDoc(path) {
      try {
        return toSnapshot(await getDoc(doc(firestore, path)));
      } catch (error) {
        throw asError(error);
      }
    },
    async getDocs(q) {
      try {
        const result = await getDocs(
          firestoreQuery(collection(firestore, q.collection), ...constraintsOf(q)),
        );
        return result.docs.map(toSnapshot);
      } catch (error) {
        throw asError(error);
      }
    },
    onQuery(q, onNext, onError) {
      return onSnapshot(
        firestoreQuery(collection(firestore, q.collection), ...constraintsOf(q)),
        (result) => onNext(result.docs.map(toSnapshot)),
        (error) => onError(asError(error)),
      );
    },
    onDoc(path, onNext, onError) {
      return onSnapshot(
        doc(firestore, path),
        (snapshot) => onNext(toSnapshot(snapshot)),
        (error) => onError(asError(error)),
      );
    },
    set: (path, fields) => commit([{ kind: 'set', path, fields }]),
    merge: (path, fields) => commit([{ kind: 'merge', path, fields }]),
    update: (path, fields) => commit([{ kind: 'update', path, fields }]),
    create: (path, fields) => commit([{ kind: 'create', path, fields }]),
    commit,
    applyScans,
  } satisfies DocumentDb;
}
