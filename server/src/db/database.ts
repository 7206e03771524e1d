import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { ChangeMark } from '../fast/changeMark.js';
import type { ReplyCache } from '../fast/replyCache.js';
import type { SessionCache } from '../fast/sessionCache.js';
import type { Templates } from '../fast/templates.js';
import type { DB, SessionUser } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The one database object of a process, made by openDatabase: the query builder and everything
 * that belongs to this connection — which engine it is, its compiled query shapes and driver
 * handles, and (with the fast paths on) the sessions and replies it remembers.
 */
export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Only for the embedded database: the raw handle (online backup). */
  sqlite?: SQLite.Database;
  /**
   * Only for PostgreSQL: a client of its own on one connection without the statement time-out
   * (for the migrations); the caller destroys it.
   */
  unbounded?: () => Kysely<DB>;
  /** Compiled shapes of the hot reads and the drivers they run on (see fast/templates.ts). */
  templates: Templates;
  /** Whether the database's contents moved (fast/changeMark.ts); null with the fast paths off, and so are the two below. */
  changes: ChangeMark | null;
  /** Sessions remembered while the database is unchanged. */
  sessionCache: SessionCache<SessionUser> | null;
  /** Replies of the remembered reads, kept while the database is unchanged. */
  replyCache: ReplyCache | null;
  close(): Promise<void>;
}
