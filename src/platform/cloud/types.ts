/**
 * The shared document database as the app sees it. Implementations: `local`
 * (the project's own server) and `firebase` (Firestore). Shaped after Firestore
 * so that adapter stays thin; nothing here names a vendor type.
 */

/** A value as stored and as read back. Timestamps read back as `Date`. */
export type StoredValue =
  null | boolean | number | string | Date | StoredValue[] | { [field: string]: StoredValue };

/** Write-time transforms the database applies inside the commit. */
export type FieldTransform =
  { readonly kind: 'serverTimestamp' } | { readonly kind: 'increment'; readonly by: number };

/** A value as written: a stored value, or a transform at top level of a field. */
export type WriteValue = StoredValue | FieldTransform;

export type DocumentFields = { [field: string]: StoredValue };
export type WriteFields = { [field: string]: WriteValue };

const TRANSFORM = Symbol.for('kav.fieldTransform');

function transform<T extends FieldTransform>(t: T): T {
  Object.defineProperty(t, TRANSFORM, { value: true, enumerable: false });
  return Object.freeze(t);
}

/** The database fills in its own clock when the write is committed. */
export function serverTimestamp(): FieldTransform {
  return transform({ kind: 'serverTimestamp' });
}

/** Atomic increment applied to the current stored number (missing counts as 0). */
export function increment(by: number): FieldTransform {
  return transform({ kind: 'increment', by });
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && TRANSFORM in value;
}

export interface DocumentSnapshot {
  /** The last segment of the path. */
  readonly id: string;
  /** Full path, `Collection/id` or `Collection/id/sub/id`. */
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields; undefined when the document does not exist. */
  readonly data: DocumentFields | undefined;
}

export type Condition =
  | { readonly field: string; readonly op: '=='; readonly value: StoredValue }
  | { readonly field: string; readonly op: 'in'; readonly values: readonly StoredValue[] }
  | { readonly field: string; readonly op: 'array-contains'; readonly value: StoredValue }
  /**
   * A bound on a scalar field: only values of the bound's own kind match (a
   * number bound never matches text). A query with an order must order by the
   * field its bounds are on, and bounds go on one field only.
   */
  | { readonly field: string; readonly op: RangeOp; readonly value: StoredValue };

/** Bounds of a range: from (inclusive) and until (exclusive). */
export type RangeOp = '>=' | '<';

export function isRangeOp(op: Condition['op']): op is RangeOp {
  return op === '>=' || op === '<';
}

export interface Query {
  /** Collection path: `Collection` or `Collection/id/sub`. */
  readonly collection: string;
  readonly where?: readonly Condition[];
  readonly orderBy?: { readonly field: string; readonly direction: 'desc' };
  readonly limit?: number;
}

export type Write =
  /** Replace the whole document (create when missing). */
  | { readonly kind: 'set'; readonly path: string; readonly fields: WriteFields }
  /** Merge the named fields into the document, creating it when missing. */
  | { readonly kind: 'merge'; readonly path: string; readonly fields: WriteFields }
  /** Update named fields of an existing document; fails when it is missing. */
  | { readonly kind: 'update'; readonly path: string; readonly fields: WriteFields }
  /** Write a whole new document; fails with "already-exists" when one is there. */
  | { readonly kind: 'create'; readonly path: string; readonly fields: WriteFields }
  /** Remove the document; a missing one is no error. */
  | { readonly kind: 'delete'; readonly path: string };

export type Unsubscribe = () => void;

/** Failures carry a machine-readable code where the implementation knows one. */
export class DocumentDbError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DocumentDbError';
  }
}

/** One accepted scan handed to `applyScans`; its log's fields come from it. */
export interface ScanItem {
  readonly sessionId: string;
  /** The cleaned student number: the log's id. */
  readonly studentNumber: string;
  /** Random id given on the device when the scan was accepted; a re-send carries the same. */
  readonly scanId: string;
  /** Absent in a one-time session. */
  readonly scanMode?: 'time-in' | 'time-out';
  readonly fullName: string;
  readonly program: string;
  readonly section: string;
  readonly scanType: string;
  readonly capturedBy: string;
  readonly faction?: string;
  /** The recording user's uid. */
  readonly capturedByUid?: string;
  /** Set when a user other than the recorder uploads the scan. */
  readonly uploadedByUid?: string;
  /**
   * The device clock (epoch milliseconds) when the scan was taken. The database
   * stores it as the log's scan time in its own clock, corrected by the
   * device's offset from it measured at the upload; absent, the log has no scan
   * time and readers fall back to the time of the write.
   */
  readonly deviceScannedAt?: number;
}

/** What became of one scan of `applyScans`. */
export type ScanOutcome =
  | { readonly status: 'written' }
  /** This scan id was applied before (a re-send): nothing written. */
  | { readonly status: 'done' }
  /** Another scan holds the log (or its time-in, or its time-out): nothing written. */
  | { readonly status: 'alreadyExists' }
  /** The database refused this scan; the others were still applied. */
  | { readonly status: 'refused'; readonly code: string; readonly reason: string };

/** Scans per `applyScans` call. */
export const MAX_SCANS_PER_APPLY = 500;

export interface DocumentDb {
  getDoc(path: string): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<DocumentSnapshot[]>;
  /** Full current result at once and after every change; `onError` ends the subscription. */
  onQuery(
    query: Query,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Delivers a snapshot with `exists: false` when the document is missing. */
  onDoc(
    path: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  set(path: string, fields: WriteFields): Promise<void>;
  merge(path: string, fields: WriteFields): Promise<void>;
  update(path: string, fields: WriteFields): Promise<void>;
  /**
   * Writes a whole new document, atomically with the check that none exists:
   * of two callers creating one path, exactly one succeeds and the other fails
   * with code "already-exists".
   */
  create(path: string, fields: WriteFields): Promise<void>;
  /** All writes land together or none does. */
  commit(writes: readonly Write[]): Promise<void>;
  /**
   * Applies scans in order, each against the logs as the items before it left
   * them, raising each session's `logCount` by the logs created. One outcome
   * per item; fails as a whole only when the database could not be reached.
   */
  applyScans(items: readonly ScanItem[]): Promise<ScanOutcome[]>;
}
