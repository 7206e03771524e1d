import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, type KyselyConfig, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from './schema.js';
import { initial } from './migrations/0001_initial.js';
import { musicSearch } from './migrations/0002_music_search.js';
import { searchIndex } from './migrations/0003_search_index.js';
import { searchPostings } from './migrations/0004_search_postings.js';
import { searchPlans } from './migrations/0005_search_plans.js';
import { musicNotation } from './migrations/0006_music_notation.js';
import { rememberDialect } from './search.js';
import { PlanOncePlugin } from './planOnce.js';
import { rememberHandles, type QueryObserver } from './searchTemplates.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Only for the embedded database: the raw handle (online backup). */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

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
    rememberDialect(db, 'postgres');
    rememberHandles(db, { pool, onQuery });
    return { db, dialect: 'postgres', close: () => db.destroy() };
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
  const statements = reusingStatements(handle);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }), plugins: [new PlanOncePlugin()], log: queryLog(onQuery) });
  rememberDialect(db, 'sqlite');
  rememberHandles(db, { sqlite: handle, statements, onQuery });
  return { db, dialect: 'sqlite', sqlite: handle, close: () => db.destroy() };
}

/**
 * better-sqlite3 would parse and plan every query Kysely sends; a request of one kind sends the
 * same SQL text every time (values are bound), so the prepared statements are kept (the most
 * recently used few hundred). SQLite re-prepares a kept statement by itself after a schema change.
 */
function reusingStatements(handle: SQLite.Database, keep = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = rowsAsObjects(handle.prepare(text));
        if (statements.size >= keep) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * A statement whose rows come back as plain objects keyed by column name, as the driver returns
 * them — built here from the driver's arrays. The driver builds each row's object member by
 * member through the engine's slow generic path, which took longer than running a page query;
 * objects built in JavaScript with the same members in the same order share one shape and cost a
 * fraction of that. The column names are read once; a re-prepared statement (the schema changed
 * under it) that returns a different number of columns has them read again.
 */
function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  let names = statement.columns().map((c) => c.name);
  const toObject = (values: unknown[]) => {
    if (values.length !== names.length) names = statement.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values);
    },
  };
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_music_search': musicSearch(dialect),
    '0003_search_index': searchIndex(dialect),
    '0004_search_postings': searchPostings(dialect),
    '0005_search_plans': searchPlans(dialect),
    '0006_music_notation': musicNotation(dialect),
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
