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
import {
  afterPlan,
  annulmentPathOf,
  logCountChange,
  logPathOf,
  planScan,
  sessionPathOf,
} from '../scanPlan';
import type { PlannedScan } from '../scanPlan';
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

/**
 * Scans per transaction, all of one session. firestore.rules may look up 20
 * documents for one commit: the writer's profile and the upload settings once,
 * the session once when the commit does not write it, and for each new log its
 * masterlist entry and the annulment of its scan id. Eight new logs take 16 and
 * leave one look-up to spare.
 */
export const SCANS_PER_COMMIT = 8;

/** Values of one `in` condition, as Firestore takes them. */
const IN_LIMIT = 30;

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
  options: {
    network: NetworkStatus;
    timers: Timers;
    commitTimeoutMs?: number;
    /**
     * The device clock's offset from the server's (server minus device, ms):
     * a scan's device time plus it is the scan time stored. Without it the
     * device's clock is taken as the server's.
     */
    serverOffset?: () => Promise<number>;
  },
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
   * Reads every log the group touches, then plans the items in order against
   * that state in memory, so a time-in and a time-out of one student in one
   * list come out as on the embedded server. A retried transaction plans
   * again from what it reads; the scan ids make a re-applied item "done".
   */
  function applyTogether(
    items: readonly PlannedScan[],
    annulledTimeOuts: ReadonlySet<string>,
  ): Promise<ScanOutcome[]> {
    return runTransaction(firestore, async (tx) => {
      const logs = new Map<string, DocumentFields | undefined>();
      // Scans whose log staff annulled: a re-send is done and brings nothing back.
      const annulled = new Set<string>();
      // All read at once: one round trip, not one per document.
      const annulmentPaths = [...new Set(items.map(annulmentPathOf))];
      const logPaths = [...new Set(items.map(logPathOf))];
      const [annulments, logSnapshots] = await Promise.all([
        Promise.all(annulmentPaths.map((path) => tx.get(doc(firestore, path)))),
        Promise.all(logPaths.map((path) => tx.get(doc(firestore, path)))),
      ]);
      annulments.forEach((snapshot, i) => {
        if (snapshot.exists()) annulled.add(annulmentPaths[i]!);
      });
      logSnapshots.forEach((snapshot, i) =>
        logs.set(
          logPaths[i]!,
          snapshot.exists() ? (fromFirestore(snapshot.data()) as DocumentFields) : undefined,
        ),
      );
      const now = new Date();
      const created = new Map<string, string[]>();
      const outcomes = items.map((item): ScanOutcome => {
        if (annulled.has(annulmentPathOf(item)) || annulledTimeOuts.has(item.scanId))
          return { status: 'done' };
        const path = logPathOf(item);
        const plan = planScan(item, logs.get(path));
        if (plan.outcome !== 'write') return { status: plan.outcome };
        const fields = toFirestoreFields(plan.fields);
        if (plan.kind === 'merge') tx.set(doc(firestore, path), fields, { merge: true });
        else tx.set(doc(firestore, path), fields);
        logs.set(path, afterPlan(logs.get(path), plan, now));
        if (plan.creates) {
          const session = sessionPathOf(item);
          const ids = created.get(session);
          if (ids) ids.push(item.studentNumber);
          else created.set(session, [item.studentNumber]);
        }
        return { status: 'written' };
      });
      // The rules count the logs by the names the session write gives them.
      for (const [session, ids] of created)
        tx.update(doc(firestore, session), toFirestoreFields(logCountChange(ids)));
      return outcomes;
    });
  }

  /**
   * The time-outs among these scans whose log staff annulled: the annulment is
   * kept under the log's first scan id and holds the time-out's in `scanIdOut`.
   * Read before the transaction, which cannot query; an annulment is never undone.
   */
  async function annulledTimeOutsOf(items: readonly ScanItem[]): Promise<Set<string>> {
    const bySession = new Map<string, string[]>();
    for (const item of items) {
      if (item.scanMode !== 'time-out') continue;
      const ids = bySession.get(item.sessionId);
      if (ids) ids.push(item.scanId);
      else bySession.set(item.sessionId, [item.scanId]);
    }
    const found = new Set<string>();
    for (const [sessionId, scanIds] of bySession)
      for (let i = 0; i < scanIds.length; i += IN_LIMIT) {
        const result = await getDocs(
          firestoreQuery(
            collection(firestore, `${sessionPathOf({ sessionId })}/annulments`),
            where('scanIdOut', 'in', scanIds.slice(i, i + IN_LIMIT)),
          ),
        );
        for (const annulment of result.docs) found.add(String(annulment.get('scanIdOut')));
      }
    return found;
  }

  /** Runs of consecutive items of one session, at most SCANS_PER_COMMIT long. */
  function groupsOf(indexes: readonly number[], items: readonly ScanItem[]): number[][] {
    const groups: number[][] = [];
    for (const index of indexes) {
      const last = groups.at(-1);
      if (
        last &&
        last.length < SCANS_PER_COMMIT &&
        items[last[0]!]!.sessionId === items[index]!.sessionId
      )
        last.push(index);
      else groups.push([index]);
    }
    return groups;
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
    const settle = (answers: readonly ScanOutcome[], indexes: readonly number[]) =>
      indexes.forEach((index, k) => (outcomes[index] = answers[k]));
    const openIndexes = outcomes.flatMap((outcome, index) => (outcome ? [] : [index]));
    // Device times become the server's: the offset is measured once for the whole list.
    const offset = items.some((item) => item.deviceScannedAt !== undefined)
      ? await (options.serverOffset?.() ?? Promise.resolve(0))
      : 0;
    const planned = items.map((item): PlannedScan =>
      item.deviceScannedAt === undefined
        ? item
        : { ...item, scannedAt: new Date(item.deviceScannedAt + offset) },
    );
    const annulledTimeOuts = await withTimeout(
      annulledTimeOutsOf(openIndexes.map((index) => items[index]!)),
    );
    for (const group of groupsOf(openIndexes, items)) {
      try {
        const scans = group.map((index) => planned[index]!);
        settle(await withTimeout(applyTogether(scans, annulledTimeOuts)), group);
      } catch (error) {
        const failure = asError(error);
        if (!(failure instanceof DocumentDbError) || !REFUSALS.has(failure.code)) throw failure;
        // The rules refuse a transaction as a whole: one item at a time finds the refused ones.
        for (const index of group) {
          try {
            settle(await withTimeout(applyTogether([planned[index]!], annulledTimeOuts)), [index]);
          } catch (single) {
            const one = asError(single);
            if (!(one instanceof DocumentDbError) || !REFUSALS.has(one.code)) throw one;
            outcomes[index] = { status: 'refused', code: one.code, reason: one.message };
          }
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
