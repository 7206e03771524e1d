import type SQLite from 'better-sqlite3';

/** Sessions remembered per process; a bound keeps a flood of distinct tokens from growing it. */
const CACHE_MAX = 10_000;

interface Mark {
  version: number;
  changes: number;
}

/**
 * The sessions this process looked up lately, valid only while the database file is unchanged:
 * `PRAGMA data_version` moves when any other connection (any process) commits, and this
 * connection's own `total_changes()` moves with every row it writes itself. Each lookup reads
 * both first; any write anywhere — a logout, a password change, a deletion, a touch — drops every
 * remembered session, so a revoked token is refused on the very next request everywhere. While a
 * transaction is open on the connection nothing is remembered or served from memory.
 */
export class SessionCache<R> {
  private readonly rows = new Map<string, R>();
  /** Lookups answered from memory, and those that had to read the database (the metrics read them). */
  hits = 0;
  misses = 0;
  private mark: Mark = { version: -1, changes: -1 };
  private readonly version: SQLite.Statement;
  private readonly changes: SQLite.Statement;

  constructor(private readonly handle: SQLite.Database) {
    this.version = handle.prepare('PRAGMA data_version').pluck(true);
    this.changes = handle.prepare('SELECT total_changes()').pluck(true);
  }

  /** The session row of `tokenHash`: remembered, or read by `read` (and remembered when the database stayed still). */
  async lookup(tokenHash: string, read: () => Promise<R | undefined>): Promise<R | undefined> {
    const mark = this.current();
    if (mark) {
      const hit = this.rows.get(tokenHash);
      if (hit) {
        this.hits++;
        return hit;
      }
      this.misses++;
    }
    const row = await read();
    if (mark && row) this.keep(tokenHash, row, mark);
    return row;
  }

  /** The database's state now (and the remembered rows dropped if it moved), or null inside a transaction. */
  private current(): Mark | null {
    if (!this.handle.open || this.handle.inTransaction) return null;
    const version = this.version.get() as number;
    const changes = this.changes.get() as number;
    if (version !== this.mark.version || changes !== this.mark.changes) {
      this.rows.clear();
      this.mark = { version, changes };
    }
    return this.mark;
  }

  /** Keeps a row read after `mark` was taken, unless the database moved since. */
  private keep(tokenHash: string, row: R, mark: Mark): void {
    if (mark !== this.mark || this.current() !== mark) return;
    if (this.rows.size >= CACHE_MAX) this.rows.clear();
    this.rows.set(tokenHash, row);
  }
}
