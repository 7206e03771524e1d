import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, sql, type KyselyConfig, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from './schema.js';
import { migrateSchema, schemaState } from './migrations/migrator.js';
import { PostgresChangeMark, ReplyCache, reusingStatements, SessionCache, SqliteChangeMark, Templates, type ChangeMark, type QueryObserver } from '../fast/index.js';
import type { Database, Dialect } from './database.js';
import { Checkpointer } from './checkpoints.js';

export type { Database, Dialect } from './database.js';

// int8 (bigint) columns hold epoch-ms times and counts: they fit a JS number exactly.
pg.types.setTypeParser(20, (v) => Number(v));

export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'vellora.sqlite');
}

/** Where the database reports what goes wrong outside any query (a pino logger fits). */
export interface DatabaseLog {
  warn(obj: object, msg: string): void;
}

/** Kysely's log option telling `onQuery` each query's time (none without an observer: no cost). */
function queryLog(onQuery?: QueryObserver): KyselyConfig['log'] {
  return onQuery && ((e) => onQuery(e.queryDurationMillis, e.query.sql, e.level === 'error'));
}

export function openDatabase(config: Config, log?: DatabaseLog, onQuery?: QueryObserver): Database {
  if (config.databaseUrl) {
    // The time-out is a parameter of each connection's start, so it holds for every statement on
    // it (a query stuck on a lock or a runaway plan fails instead of holding its connection).
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.pgPoolMax, ...(config.pgStatementTimeoutMs > 0 && { statement_timeout: config.pgStatementTimeoutMs }) });
    // A connection the server ends while it sits idle in the pool (a restart, an administrator,
    // a failover) is an 'error' event on the pool; unheard, it would end this process. The pool
    // has already dropped that connection and the next query opens a new one.
    pool.on('error', (err) => log?.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, 'idle PostgreSQL connection closed by the server'));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: queryLog(onQuery) });
    const templates = new Templates(db, config.fastPaths ? { pool, onQuery } : null);
    const url = config.databaseUrl;
    const changes = config.fastPaths ? new PostgresChangeMark(() => new pg.Client({ connectionString: url })) : null;
    return {
      db,
      dialect: 'postgres',
      // Migrations may build indexes for minutes, and a process waits for another's to finish.
      unbounded: () => new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) }),
      templates,
      ...remembering(changes),
      close: async () => {
        await changes?.close();
        await db.destroy();
      },
    };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const handle = new SQLite(sqlitePath(config));
  handle.pragma('journal_mode = WAL');
  // In WAL mode NORMAL flushes the log at checkpoints, not at each commit: a commit is then a
  // write to the operating system, which keeps it through a killed process (measured: the toggle
  // of a collection 2.2× as fast under load, as every flush stalled every request in flight).
  handle.pragma(`synchronous = ${config.sqliteSync === 'full' ? 'FULL' : 'NORMAL'}`);
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const checkpoints = new Checkpointer(sqlitePath(config), handle);
  const closing = (db: Kysely<DB>) => async () => {
    await checkpoints.stop();
    await db.destroy();
  };
  if (!config.fastPaths) {
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }), log: queryLog(onQuery) });
    return { db, dialect: 'sqlite', sqlite: handle, templates: new Templates(db, null), ...remembering(null), close: closing(db) };
  }
  const statements = reusingStatements(handle);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }), log: queryLog(onQuery) });
  const templates = new Templates(db, { sqlite: handle, statements, onQuery });
  return { db, dialect: 'sqlite', sqlite: handle, templates, ...remembering(new SqliteChangeMark(handle)), close: closing(db) };
}

/** The sessions and replies a process remembers while `changes` says the database is unchanged. */
function remembering(changes: ChangeMark | null): Pick<Database, 'changes' | 'sessionCache' | 'replyCache'> {
  if (!changes) return { changes: null, sessionCache: null, replyCache: null };
  return { changes, sessionCache: new SessionCache(changes), replyCache: new ReplyCache(changes) };
}

export { SchemaRefusal } from './migrations/migrator.js';

/**
 * Applies the pending migrations (up to and including `upTo` when given: bulk loads run the index
 * builds after) and returns their names. A database migrated by a newer release is served as it
 * is when that release's migrations keep working for this one, and refused (SchemaRefusal, saying
 * what to do) when not. The rules of a migration: migrations/index.ts.
 */
export async function migrate(database: Database, upTo?: string): Promise<string[]> {
  // On a connection of its own without the statement time-out: an index build may take long.
  const db = database.unbounded?.() ?? database.db;
  try {
    return await migrateSchema(db as unknown as Kysely<unknown>, database.dialect, upTo);
  } finally {
    if (db !== database.db) await db.destroy();
  }
}

/**
 * Migrations this server knows that the database has not had yet (empty: the schema is current),
 * and those of a newer release it holds that this server runs on. Throws the SchemaRefusal that
 * `migrate` would.
 */
export async function migrationState(database: Database): Promise<{ pending: string[]; ahead: string[] }> {
  return schemaState(database.db as unknown as Kysely<unknown>, database.dialect);
}

/** Migrations this server knows that the database has not had yet (empty: the schema is current). */
export async function pendingMigrations(database: Database): Promise<string[]> {
  return (await migrationState(database)).pending;
}

/** One round trip to the database (the readiness probe). */
export async function ping(database: Database): Promise<void> {
  await sql`select 1`.execute(database.db);
}
