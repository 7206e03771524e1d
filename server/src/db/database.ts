import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { SessionCache } from '../fast/sessionCache.js';
import type { Templates } from '../fast/templates.js';
import type { DB, SessionUser } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The one database object of a process, made by openDatabase: the query builder and everything
 * that belongs to this connection — which engine it is, its compiled query shapes and driver
 * handles, and (SQLite with the fast paths on) the sessions it remembers.
 */
export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Only for the embedded database: the raw handle (online backup). */
  sqlite?: SQLite.Database;
  /** Compiled shapes of the hot reads and the drivers they run on (see fast/templates.ts). */
  templates: Templates;
  /** Sessions remembered while the database file is unchanged; null on PostgreSQL or with the fast paths off. */
  sessionCache: SessionCache<SessionUser> | null;
  close(): Promise<void>;
}
