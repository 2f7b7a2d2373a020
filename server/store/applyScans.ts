/**
 * Applies a list of scans in one transaction. A list the rules take whole, with
 * no two scans on one log, lands as one group of writes. Otherwise each item is
 * planned against the logs as the items before it left them, checked by the
 * access rules with its own writes, and lands or is refused on its own.
 */
import {
  annulmentPathOf,
  logCountChange,
  logPathOf,
  planScan,
  sessionPathOf,
  type PlannedScan,
} from '../../src/platform/cloud/scanPlan';
import { MAX_SCANS_PER_APPLY } from '../../src/platform/cloud/types';
import type { ScanItem, ScanOutcome } from '../../src/platform/cloud/types';
import type { DocumentFields } from '../../src/platform/cloud/types';
import type { CommitGuard, DocumentStore, DocumentView, StoredDoc } from './DocumentStore';
import { ClientError, invalid, parseDocPath } from './validate';
import type { ParsedWrite } from './validate';

const TEXT_FIELDS = [
  'sessionId',
  'studentNumber',
  'scanId',
  'fullName',
  'program',
  'section',
  'scanType',
  'capturedBy',
] as const;
const OPTIONAL_TEXT_FIELDS = ['faction', 'capturedByUid', 'uploadedByUid'] as const;
/** Longest scan id accepted; the device makes 32 characters. */
const MAX_SCAN_ID = 64;

type Parsed = { item: PlannedScan } | { refused: ScanOutcome };

/**
 * The upload's clocks: the device's when it sent the list (`sentAt`, its
 * epoch milliseconds) and the server's when the request arrived. Their
 * difference is the device's offset from the server, give or take the time
 * the request took to arrive, which only ever makes a scan time later.
 */
export interface UploadClocks {
  readonly sentAt?: unknown;
  readonly receivedAt: number;
}

function refusal(code: string, reason: string): { refused: ScanOutcome } {
  return { refused: { status: 'refused', code, reason } };
}

/** Device epoch milliseconds as the wire carries them: a finite number, else none. */
function deviceTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One item of the request; a malformed item is refused alone, not the whole list. */
function parseItem(raw: unknown, offset: number): Parsed {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return refusal('invalid-argument', 'A scan must be an object');
  const value = raw as Record<string, unknown>;
  const item: Record<string, string> = {};
  for (const field of TEXT_FIELDS) {
    if (typeof value[field] !== 'string')
      return refusal('invalid-argument', `A scan's ${field} must be text`);
    item[field] = value[field];
  }
  for (const field of OPTIONAL_TEXT_FIELDS) {
    if (value[field] === undefined) continue;
    if (typeof value[field] !== 'string')
      return refusal('invalid-argument', `A scan's ${field} must be text`);
    item[field] = value[field];
  }
  if (value.scanMode !== undefined) {
    if (value.scanMode !== 'time-in' && value.scanMode !== 'time-out')
      return refusal('invalid-argument', 'A scan mode is "time-in" or "time-out"');
    item.scanMode = value.scanMode;
  }
  if (item.scanId === '' || (item.scanId ?? '').length > MAX_SCAN_ID)
    return refusal('invalid-argument', `A scan id is 1 to ${MAX_SCAN_ID} characters`);
  const scan = item as unknown as ScanItem;
  if (value.deviceScannedAt === undefined) return { item: scan };
  const taken = deviceTime(value.deviceScannedAt);
  if (taken === undefined)
    return refusal('invalid-argument', "A scan's deviceScannedAt must be epoch milliseconds");
  // Past the range of a date: the access rules then name the bound it breaks.
  const scannedAt = new Date(taken + offset);
  if (Number.isNaN(scannedAt.getTime()))
    return refusal('invalid-argument', "A scan's deviceScannedAt is out of range");
  return { item: { ...scan, deviceScannedAt: taken, scannedAt } };
}

/**
 * The request's scans; each device scan time becomes a time in the server's
 * clock, moved by the device's offset at this upload (none when the request
 * does not say when it was sent).
 */
export function parseScans(raw: unknown, clocks?: UploadClocks): Parsed[] {
  if (!Array.isArray(raw)) throw invalid('"scans" must be a list');
  if (raw.length > MAX_SCANS_PER_APPLY)
    throw invalid(`A list holds at most ${MAX_SCANS_PER_APPLY} scans, got ${raw.length}`);
  let offset = 0;
  if (clocks?.sentAt !== undefined) {
    const sentAt = deviceTime(clocks.sentAt);
    if (sentAt === undefined) throw invalid('"sentAt" must be epoch milliseconds');
    offset = clocks.receivedAt - sentAt;
  }
  return raw.map((item) => parseItem(item, offset));
}

type WritePlan = Extract<ReturnType<typeof planScan>, { outcome: 'write' }>;

function logWriteOf(item: PlannedScan, plan: WritePlan): ParsedWrite {
  const log = parseDocPath(logPathOf(item));
  return { write: { kind: plan.kind, path: log.path, fields: plan.fields }, target: log };
}

/** The session's count moved by the logs a commit creates there, naming them. */
function countWriteOf(sessionPath: string, created: readonly string[]): ParsedWrite {
  const session = parseDocPath(sessionPath);
  return {
    write: { kind: 'update', path: session.path, fields: logCountChange(created) },
    target: session,
  };
}

/** One scan's own commit: its log, and its session's count when the log is new. */
function writesOf(item: PlannedScan, plan: WritePlan): ParsedWrite[] {
  const writes = [logWriteOf(item, plan)];
  if (plan.creates) writes.push(countWriteOf(sessionPathOf(item), [item.studentNumber]));
  return writes;
}

export interface AppliedScans {
  outcomes: ScanOutcome[];
  /** Documents changed, each once in its final form: for the live subscribers. */
  changes: StoredDoc[];
}

/** The annulment names the log's first scan; a time-out's id is held inside it. */
function wasAnnulled(store: DocumentStore, item: ScanItem): boolean {
  if (store.getDoc(annulmentPathOf(item)) !== undefined) return true;
  if (item.scanMode !== 'time-out') return false;
  const collection = `${sessionPathOf(item)}/annulments`;
  return (
    store.runQuery({
      collection,
      where: [{ field: 'scanIdOut', op: '==', value: item.scanId }],
      limit: 1,
    }).length > 0
  );
}

/**
 * The committed documents as the rules see them, with what lies outside the
 * sessions read once per call: a call writes only sessions and their logs, so
 * the writer's profile and the masterlist stay as they were for all its items.
 */
function callView(view: DocumentView): DocumentView {
  const docs = new Map<string, DocumentFields | undefined>();
  const found = new Map<string, readonly DocumentFields[]>();
  // By collection, field and value.
  const each = new Map<string, Map<string, readonly DocumentFields[]>>();
  const outside = (path: string) => !path.startsWith('AttendanceSessions');
  return {
    get: (path) => {
      if (!outside(path)) return view.get(path);
      if (!docs.has(path)) docs.set(path, view.get(path));
      return docs.get(path);
    },
    find: (query) => {
      if (!outside(query.collection)) return view.find(query);
      const key = JSON.stringify(query);
      let result = found.get(key);
      if (!result) found.set(key, (result = view.find(query)));
      return result;
    },
    findEach: (collection, field, values) => {
      if (!outside(collection)) return view.findEach(collection, field, values);
      const key = `${collection}\u0000${field}`;
      let known = each.get(key);
      if (!known) each.set(key, (known = new Map()));
      const missing = values.filter((value) => !known.has(value));
      if (missing.length > 0)
        for (const [value, docs] of view.findEach(collection, field, missing))
          known.set(value, docs);
      return new Map(values.map((value) => [value, known.get(value) ?? []]));
    },
  };
}

/**
 * The whole list as one group of writes, as long as no two scans share a log
 * and the rules take every scan: each outcome is then what the scan would get
 * on its own, and a list costs one judgement instead of one per scan.
 * Undefined, with nothing written, when the list needs the scans one by one.
 */
function applyAtOnce(
  store: DocumentStore,
  parsed: readonly Parsed[],
  guard: CommitGuard,
  changes: Map<string, StoredDoc | undefined>,
): ScanOutcome[] | undefined {
  const logs = new Set<string>();
  const outcomes: ScanOutcome[] = [];
  const writes: ParsedWrite[] = [];
  // Per session, the logs the list creates: counted by one write each.
  const created = new Map<string, string[]>();
  try {
    for (const entry of parsed) {
      if ('refused' in entry) {
        outcomes.push(entry.refused);
        continue;
      }
      const { item } = entry;
      const logPath = logPathOf(item);
      if (logs.has(logPath)) return undefined;
      logs.add(logPath);
      if (wasAnnulled(store, item)) {
        outcomes.push({ status: 'done' });
        continue;
      }
      const plan = planScan(item, store.getDoc(logPath)?.fields);
      if (plan.outcome !== 'write') {
        outcomes.push({ status: plan.outcome });
        continue;
      }
      writes.push(logWriteOf(item, plan));
      if (plan.creates) {
        const session = sessionPathOf(item);
        const ids = created.get(session);
        if (ids) ids.push(item.studentNumber);
        else created.set(session, [item.studentNumber]);
      }
      outcomes.push({ status: 'written' });
    }
    for (const [session, ids] of created) writes.push(countWriteOf(session, ids));
    if (writes.length > 0)
      for (const doc of store.commitStep(writes, guard).changes) changes.set(doc.path, doc);
  } catch (error) {
    if (error instanceof ClientError && error.status < 500) return undefined;
    throw error;
  }
  return outcomes;
}

/**
 * `warm`, when given, reads ahead through the call's view what the guard will
 * ask of it for these scans, so that it is read once for the whole call.
 */
export function applyScans(
  store: DocumentStore,
  parsed: readonly Parsed[],
  guard: CommitGuard,
  warm?: (view: DocumentView, items: readonly PlannedScan[]) => void,
): AppliedScans {
  const changes = new Map<string, StoredDoc | undefined>();
  const cached = callView(store.view);
  const callGuard: CommitGuard = (writes) => guard(writes, cached);
  const outcomes = store.transact(() => {
    const items = parsed.flatMap((entry) => ('item' in entry ? [entry.item] : []));
    // Each scan reads its log and its annulment: all of them at once, up front.
    const readPaths = items.flatMap((item) => [logPathOf(item), annulmentPathOf(item)]);
    store.readAhead(readPaths);
    warm?.(cached, items);
    const atOnce = applyAtOnce(store, parsed, callGuard, changes);
    if (atOnce) return atOnce;
    // Something in the list is refused: each scan on its own, against the logs
    // as the scans before it left them. A refused group forgot what was read.
    store.readAhead(readPaths);
    const outcomes = parsed.map((entry): ScanOutcome => {
      if ('refused' in entry) return entry.refused;
      const { item } = entry;
      try {
        // A scan whose log staff annulled stays annulled, however late it is sent again.
        if (wasAnnulled(store, item)) return { status: 'done' };
        // A re-sent scan is answered from its log before any rule is asked.
        const plan = planScan(item, store.getDoc(logPathOf(item))?.fields);
        if (plan.outcome !== 'write') return { status: plan.outcome };
        // Each log raises its session's count: the session stays in memory and is written once.
        const sessionPath = sessionPathOf(item);
        if (plan.creates) store.hold(sessionPath);
        for (const doc of store.commitStep(writesOf(item, plan), callGuard).changes)
          changes.set(doc.path, doc);
        if (plan.creates && !changes.has(sessionPath)) changes.set(sessionPath, undefined);
        return { status: 'written' };
      } catch (error) {
        if (error instanceof ClientError && error.status < 500)
          return { status: 'refused', code: error.code, reason: error.message };
        throw error;
      }
    });
    for (const doc of store.writeHeld()) changes.set(doc.path, doc);
    return outcomes;
  });
  // Map order is first-change order; each path holds its last form.
  const docs = [...changes.values()].filter((doc): doc is StoredDoc => doc !== undefined);
  return { outcomes, changes: docs };
}
