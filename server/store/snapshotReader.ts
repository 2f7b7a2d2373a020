import Database from 'better-sqlite3';

/** One stored document as read: its id and its stored JSON text. */
export interface RawRow {
  readonly id: string;
  readonly data: string;
}

/** Rows per page: about 250 KB of logs, so a read holds little whatever its size. */
export const PAGE_ROWS = 1000;
/** Reader connections kept open between reads. */
const IDLE_READERS = 2;

/**
 * Reads of whole collections, page by page, each from one snapshot of the file.
 * Each read holds its own read-only connection inside one read transaction, so
 * commits go on on the writer meanwhile (WAL) and never show up half-way through
 * a result. Where no second connection can be opened (an in-memory database),
 * `pages` reads on the writer's connection in one synchronous pass instead.
 */
export class SnapshotReader {
  private readonly idle: Database.Database[] = [];
  private unavailable: boolean;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly writer: Database.Database,
  ) {
    this.unavailable = file === ':memory:' || file === '';
  }

  private take(): Database.Database | undefined {
    if (this.unavailable) return undefined;
    const reader = this.idle.pop();
    if (reader) return reader;
    try {
      const opened = new Database(this.file, { readonly: true, fileMustExist: true });
      opened.pragma('busy_timeout = 5000');
      return opened;
    } catch (error) {
      // Say so once and go on reading on the writer's connection.
      console.warn('[Server] no separate reader connection; large reads hold the writer', error);
      this.unavailable = true;
      return undefined;
    }
  }

  private give(reader: Database.Database): void {
    if (!this.closed && this.idle.length < IDLE_READERS) this.idle.push(reader);
    else reader.close();
  }

  /**
   * The rows of one collection (by its number) in id order, at most `limit`, as
   * pages. Stop early with `return()`: the snapshot is released either way.
   */
  async *pages(collection: number, limit = Infinity): AsyncGenerator<RawRow[], void, undefined> {
    const reader = this.take();
    if (!reader) {
      const rows = this.writer
        .prepare<[number, number], RawRow>(
          'SELECT id, data FROM docs WHERE parent = ? ORDER BY id LIMIT ?',
        )
        .all(collection, Number.isFinite(limit) ? limit : -1);
      for (let at = 0; at < rows.length; at += PAGE_ROWS) yield rows.slice(at, at + PAGE_ROWS);
      return;
    }
    const first = reader.prepare<[number, number], RawRow>(
      'SELECT id, data FROM docs WHERE parent = ? ORDER BY id LIMIT ?',
    );
    const after = reader.prepare<[number, string, number], RawRow>(
      'SELECT id, data FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
    );
    let open = false;
    try {
      reader.exec('BEGIN');
      open = true;
      let left = limit;
      let last: string | undefined;
      while (left > 0) {
        const size = Math.min(PAGE_ROWS, left);
        const page =
          last === undefined ? first.all(collection, size) : after.all(collection, last, size);
        if (page.length === 0) return;
        left -= page.length;
        last = (page[page.length - 1] as RawRow).id;
        yield page;
        if (page.length < size) return;
      }
    } finally {
      if (open) reader.exec('COMMIT');
      this.give(reader);
    }
  }

  close(): void {
    this.closed = true;
    for (const reader of this.idle.splice(0)) reader.close();
  }
}
