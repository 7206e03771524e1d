import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, sql, type KyselyConfig, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Config } from '../config.js';
import type { DB } from './schema.js';
import { initial } from './migrations/0001_initial.js';
import { musicSearch } from './migrations/0002_music_search.js';
import { searchIndex } from './migrations/0003_search_index.js';
import { searchPostings } from './migrations/0004_search_postings.js';
import { searchPlans } from './migrations/0005_search_plans.js';
import { musicNotation } from './migrations/0006_music_notation.js';
import { writeFunctions } from './migrations/0007_write_functions.js';
import { commentQuota } from './migrations/0008_comment_quota.js';
import { liveWriter } from './migrations/0009_live_writer.js';
import { PlanOncePlugin, PostgresChangeMark, ReplyCache, reusingStatements, SessionCache, SqliteChangeMark, Templates, type ChangeMark, type QueryObserver } from '../fast/index.js';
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
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 20 });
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }), plugins: [new PlanOncePlugin()], log: queryLog(onQuery) });
  const templates = new Templates(db, { sqlite: handle, statements, onQuery });
  return { db, dialect: 'sqlite', sqlite: handle, templates, ...remembering(new SqliteChangeMark(handle)), close: closing(db) };
}

/** The sessions and replies a process remembers while `changes` says the database is unchanged. */
function remembering(changes: ChangeMark | null): Pick<Database, 'changes' | 'sessionCache' | 'replyCache'> {
  if (!changes) return { changes: null, sessionCache: null, replyCache: null };
  return { changes, sessionCache: new SessionCache(changes), replyCache: new ReplyCache(changes) };
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_music_search': musicSearch(dialect),
    '0003_search_index': searchIndex(dialect),
    '0004_search_postings': searchPostings(dialect),
    '0005_search_plans': searchPlans(dialect),
    '0006_music_notation': musicNotation(dialect),
    '0007_write_functions': writeFunctions(dialect),
    '0008_comment_quota': commentQuota(dialect),
    '0009_live_writer': liveWriter(dialect),
  };
}

/** Applies the pending migrations (up to and including `upTo` when given: bulk loads run the index builds after). */
export async function migrate(database: Database, upTo?: string): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database.dialect) };
  const migrator = new Migrator({ db: database.db, provider });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Migrations this server knows that the database has not had yet (empty: the schema is current). */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(database.dialect) };
  const infos = await new Migrator({ db: database.db, provider }).getMigrations();
  return infos.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** One round trip to the database (the readiness probe). */
export async function ping(database: Database): Promise<void> {
  await sql`select 1`.execute(database.db);
}
