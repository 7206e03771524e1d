import { Remembered, type ChangeMark } from './changeMark.js';

/** Sessions remembered per process; a bound keeps a flood of distinct tokens from growing it. */
const CACHE_MAX = 10_000;

/**
 * The sessions this process looked up lately (by token hash), valid only while the database is
 * unchanged (see changeMark.ts: on the embedded database `PRAGMA data_version` and the
 * connection's own change count, on PostgreSQL the current snapshot). Any write anywhere — a
 * logout, a password change, a deletion, a touch — drops every remembered session, so a revoked
 * token is refused on the very next request everywhere. While a transaction is open on the
 * connection nothing is remembered or served from memory. `hits` and `misses` feed the metrics.
 */
export class SessionCache<R> extends Remembered<R> {
  constructor(changes: ChangeMark) {
    super(changes, { count: CACHE_MAX });
  }
}
