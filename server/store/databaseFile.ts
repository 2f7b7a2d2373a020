/**
 * Checks on the database file before anything is served from it or written to
 * it, and the lock that keeps a second server off a file one already serves.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A file that must not be served: the message says what is wrong and what to do. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

/** The tables a file of this server holds; a file with tables but not these is another program's. */
export const SERVER_TABLES = ['collections', 'docs', 'field_index'] as const;

/** Files above this size are checked in full right after start, beside serving. */
export const DEFAULT_FULL_CHECK_BYTES = 256 * 1024 * 1024;

const FRESH_START = 'To start fresh, delete it or set KAV_DB to a new file name, then start again';

/** Before opening: an existing file of zero bytes is no database, and is not made one. */
export function refuseEmptyFile(dbPath: string): void {
  if (dbPath === ':memory:') return;
  let size: number;
  try {
    size = fs.statSync(dbPath).size;
  } catch {
    return; // no file yet: a new database is made
  }
  if (size === 0)
    throw new DatabaseFileError(
      `The database file ${dbPath} is empty (0 bytes): it holds no data, and is not used as a new database. ${FRESH_START}.`,
    );
}

/** A damaged file's words, with where it is. */
export function damaged(dbPath: string, detail: string): DatabaseFileError {
  return new DatabaseFileError(
    `The database file ${dbPath} is damaged (${detail}); it is not served. Restore it from a backup (npm run admin -- backup makes one), or, to start fresh, move it away and start again.`,
  );
}

/** The first problems `PRAGMA quick_check` or `integrity_check` reports; empty when the file is sound. */
export function problemsOf(rows: readonly unknown[]): string[] {
  const lines = rows
    .map((row) =>
      typeof row === 'object' && row !== null ? String(Object.values(row)[0]) : String(row),
    )
    .flatMap((text) => text.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('***'));
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines.slice(0, 3);
}

/** Whether the opened file is one of this server's: no tables (new), or at least its own. */
export function checkLayout(db: Database.Database, dbPath: string): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  ).map((row) => row.name);
  if (tables.length === 0) return;
  const missing = SERVER_TABLES.filter((name) => !tables.includes(name));
  if (missing.length > 0)
    throw new DatabaseFileError(
      `The file ${dbPath} is not a database of this server (it lacks the tables ${missing.join(', ')}); it is not served. ${FRESH_START}.`,
    );
}

/** `PRAGMA quick_check`: the pages and their structure, quick enough for every start. */
export function quickCheck(db: Database.Database, dbPath: string): void {
  let problems: string[];
  try {
    problems = problemsOf(db.pragma('quick_check(3)') as unknown[]);
  } catch (error) {
    throw damaged(dbPath, error instanceof Error ? error.message : String(error));
  }
  if (problems.length > 0) throw damaged(dbPath, problems.join('; '));
}

const FULL_CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  const rows = db.pragma('integrity_check(3)');
  parentPort.postMessage(rows.map((row) => String(Object.values(row)[0])));
} catch (error) {
  parentPort.postMessage([String(error && error.message ? error.message : error)]);
} finally {
  if (db) db.close();
}
`;

/**
 * `PRAGMA integrity_check` on its own connection in a worker thread, so that
 * serving goes on meanwhile: the problems found, empty when the file is sound.
 */
export function fullCheck(dbPath: string): Promise<string[]> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve) => {
    const worker = new Worker(FULL_CHECK_WORKER, {
      eval: true,
      workerData: { path: dbPath, module },
    });
    worker.once('message', (lines: string[]) => resolve(problemsOf(lines)));
    worker.once('error', (error) => resolve([error.message]));
    worker.once('exit', (code) => {
      if (code !== 0) resolve([`the check stopped with code ${code}`]);
    });
  });
}

/**
 * Held for the life of a server: one exclusive transaction on a small file
 * beside the database. The operating system lets go of it when the process
 * ends, however it ends, so a crash leaves no stale lock.
 */
export class ServerLock {
  private constructor(private readonly db: Database.Database) {}

  static lockPathOf(dbPath: string): string {
    return `${dbPath}.server-lock`;
  }

  /** Takes the lock, or refuses with who holds it. */
  static acquire(dbPath: string): ServerLock {
    if (dbPath === ':memory:') return new ServerLock(new Database(':memory:'));
    const lockPath = ServerLock.lockPathOf(dbPath);
    const db = new Database(lockPath, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY')
        throw new DatabaseFileError(
          `Another server is already running on ${dbPath} (it holds ${lockPath}); two servers on one file would not see each other's changes. Stop the other one first, or set KAV_DB to another file.`,
        );
      throw error;
    }
    return new ServerLock(db);
  }

  /** Whether a server holds the lock of this database now. */
  static isHeld(dbPath: string): boolean {
    if (!fs.existsSync(ServerLock.lockPathOf(dbPath))) return false;
    try {
      ServerLock.acquire(dbPath).release();
      return false;
    } catch (error) {
      if (error instanceof DatabaseFileError) return true;
      throw error;
    }
  }

  release(): void {
    if (!this.db.open) return;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      /* closing lets go of it either way */
    }
    this.db.close();
  }
}
