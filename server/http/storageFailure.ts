/**
 * A write the database file could not take (a full disk, a read-only or
 * failing file system) is the server's condition, not the request's: it is
 * answered 503 with words that name it, so a device keeps its scans and tries
 * again later, and it is logged once per condition rather than per request.
 * Nothing acknowledged is at stake: the failed transaction is rolled back
 * whole, and reads go on.
 */

export type StorageCondition = 'full' | 'read-only' | 'failing';

export interface StorageFailure {
  readonly condition: StorageCondition;
  /** Always 503: the same request succeeds once the condition is mended. */
  readonly status: 503;
  /** The document client's code: both are tried again later and never counted. */
  readonly code: 'resource-exhausted' | 'unavailable';
  readonly message: string;
  /** Seconds a client should wait before it tries again. */
  readonly retryAfterSeconds: number;
}

const RETRY_AFTER_SECONDS = 30;

const FAILURES: Record<StorageCondition, Omit<StorageFailure, 'condition'>> = {
  full: {
    status: 503,
    code: 'resource-exhausted',
    message: "The server's disk is full",
    retryAfterSeconds: RETRY_AFTER_SECONDS,
  },
  'read-only': {
    status: 503,
    code: 'unavailable',
    message: "The server's database is read-only",
    retryAfterSeconds: RETRY_AFTER_SECONDS,
  },
  failing: {
    status: 503,
    code: 'unavailable',
    message: 'The server cannot write to its disk',
    retryAfterSeconds: RETRY_AFTER_SECONDS,
  },
};

/** SQLite's result code of an error thrown by the database, e.g. "SQLITE_FULL". */
function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

export function storageFailureOf(error: unknown): StorageFailure | undefined {
  const code = sqliteCode(error);
  if (code === undefined) return undefined;
  let condition: StorageCondition | undefined;
  if (code === 'SQLITE_FULL') condition = 'full';
  else if (code.startsWith('SQLITE_READONLY')) condition = 'read-only';
  else if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'))
    condition = 'failing';
  return condition === undefined ? undefined : { condition, ...FAILURES[condition] };
}

/** Logs each condition when it begins and once more when writes work again. */
export class StorageTrouble {
  private readonly active = new Map<StorageCondition, number>();

  constructor(private readonly log: Pick<Console, 'error' | 'info'> = console) {}

  noted(failure: StorageFailure, error: unknown): void {
    const seen = this.active.get(failure.condition);
    if (seen !== undefined) {
      this.active.set(failure.condition, seen + 1);
      return;
    }
    this.active.set(failure.condition, 1);
    this.log.error(
      `[Server] ${failure.message} (${sqliteCode(error) ?? 'unknown'}): writes are refused with 503 until it is mended; reads go on`,
    );
  }

  /** A write went through: whatever was wrong is mended. */
  cleared(): void {
    if (this.active.size === 0) return;
    const refused = [...this.active.values()].reduce((sum, count) => sum + count, 0);
    this.active.clear();
    this.log.info(`[Server] writes work again (${refused} refused meanwhile)`);
  }
}

/** One per process: the server holds one database file. */
export const storageTrouble = new StorageTrouble();
