import { Remembered, type ChangeMark } from './changeMark.js';

/** Sessions remembered per process; a bound keeps a flood of distinct tokens from growing it. */
const CACHE_MAX = 10_000;

/**
 * The sessions this process looked up lately, valid only while the database is unchanged (see
 * changeMark.ts: on the embedded database `PRAGMA data_version` and the connection's own change
 * count, on PostgreSQL the current snapshot). Any write anywhere — a logout, a password change, a
 * deletion, a touch — drops every remembered session, so a revoked token is refused on the very
 * next request everywhere. While a transaction is open on the connection nothing is remembered or
 * served from memory.
 */
export class SessionCache<R> {
  private readonly rows: Remembered<R>;

  constructor(changes: ChangeMark) {
    this.rows = new Remembered<R>(changes, { count: CACHE_MAX });
  }

  /** Lookups answered from memory, and those that had to read the database (the metrics read them). */
  get hits(): number {
    return this.rows.hits;
  }

  get misses(): number {
    return this.rows.misses;
  }

  /** The session row of `tokenHash`: remembered, or read by `read` (and remembered when the database stayed still); `since` as for ChangeMark.now. */
  lookup(tokenHash: string, read: () => Promise<R | undefined>, since?: number): Promise<R | undefined> {
    return this.rows.lookup(tokenHash, read, since);
  }
}
