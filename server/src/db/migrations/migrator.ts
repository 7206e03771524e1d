import { sql, type Kysely } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Dialect } from '../database.js';
import { kyselyMigrations, schemaSteps, type SchemaStep } from './index.js';

/*
 * Runs the migrations of index.ts: 0001–0008 with Kysely's migrator (their record in
 * `kysely_migration` is what the releases before 0009 read, and must stay exactly that), then
 * the later ones, recorded with what each keeps working for in `vellora_schema`, a table the
 * older releases never read.
 */

/** The table of the migrations after 0008: name, the oldest release it keeps working for, when. */
const TABLE = 'vellora_schema';

/** The key of the lock that one migrating process holds on PostgreSQL (per database). */
const LOCK_KEY = 0x76656c6c; // 'vell'

interface Recorded {
  name: string;
  oldest_release: string;
}

/** A database this release cannot run on (or migrate); the message says why and what to do. */
export class SchemaRefusal extends Error {
  override name = 'SchemaRefusal';
}

/** The migration's number: names sort by it. */
const numberOf = (name: string) => Number(/^(\d+)_/.exec(name)?.[1] ?? NaN);

/** The newest migration this release has. */
function newestOf(steps: SchemaStep[], kysely: string[]): string {
  return steps.at(-1)?.name ?? kysely[kysely.length - 1];
}

/**
 * What this release may do with the migrations recorded in `vellora_schema`: the steps still to
 * run (in order, up to `upTo`), and the recorded ones it does not know but runs on. Refuses
 * (SchemaRefusal) a record it cannot use: a migration of a newer release that needs a release
 * newer than this one, or one that does not fit this release's line (another build migrated it).
 */
export function planSteps(
  recorded: Recorded[],
  steps: SchemaStep[],
  newest: string,
  upTo?: string,
): { run: SchemaStep[]; ahead: string[] } {
  const known = new Set(steps.map((s) => s.name));
  const done = new Set(recorded.map((r) => r.name));
  const unknown = recorded.filter((r) => !known.has(r.name)).sort((a, b) => numberOf(a.name) - numberOf(b.name));
  const pending = steps.filter((s) => !done.has(s.name));
  for (const r of unknown) {
    if (!(numberOf(r.name) > numberOf(newest)) || pending.length) {
      const missing = pending.length ? `, and lacks ${pending[0].name} of this one` : '';
      throw new SchemaRefusal(
        `the database holds migration ${r.name}, which this release (newest migration ${newest}) does not have${missing}: ` +
          'another build migrated it. Deploy the release that migrated it, or restore the backup taken before that.',
      );
    }
    if (!(numberOf(r.oldest_release) <= numberOf(newest))) {
      throw new SchemaRefusal(
        `the database was migrated by a newer release: its migration ${r.name} keeps working only for releases that have ` +
          `${r.oldest_release}, and this release ends at ${newest}. Deploy that newer release (or a later one) again, ` +
          'or restore the backup taken before the upgrade.',
      );
    }
  }
  const end = upTo === undefined ? pending.length : pending.findIndex((s) => s.name === upTo) + 1;
  return { run: pending.slice(0, end), ahead: unknown.map((r) => r.name) };
}

/**
 * Runs `fn` in one transaction that no other migrating process runs beside (on SQLite the
 * database's write lock, taken at the start; on PostgreSQL an advisory lock of this database).
 */
async function locked<T>(db: Kysely<unknown>, dialect: Dialect, fn: (conn: Kysely<unknown>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql.raw(dialect === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    try {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(LOCK_KEY)})`.execute(conn);
      const out = await fn(conn);
      await sql.raw('commit').execute(conn);
      return out;
    } catch (e) {
      await sql.raw('rollback').execute(conn).catch(() => undefined);
      throw e;
    }
  });
}

async function tableExists(conn: Kysely<unknown>, dialect: Dialect, name: string): Promise<boolean> {
  const q =
    dialect === 'sqlite'
      ? sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`
      : sql<{ n: number }>`select count(*)::int as n from pg_catalog.pg_tables where schemaname = current_schema() and tablename = ${name}`;
  return (await q.execute(conn)).rows[0].n > 0;
}

async function readRecorded(conn: Kysely<unknown>): Promise<Recorded[]> {
  return (await sql<Recorded>`select name, oldest_release from ${sql.table(TABLE)}`.execute(conn)).rows;
}

/**
 * Makes `vellora_schema`, and moves there what builds between 0008 and this mechanism recorded
 * in `kysely_migration` past 0008 (their names are steps now), so that `kysely_migration` holds
 * exactly what the releases before 0009 know.
 */
async function prepare(db: Kysely<unknown>, dialect: Dialect, steps: SchemaStep[], kysely: string[]): Promise<void> {
  await locked(db, dialect, async (conn) => {
    await sql`create table if not exists ${sql.table(TABLE)} (
      name text primary key,
      oldest_release text not null,
      applied_at bigint not null
    )`.execute(conn);
    if (!(await tableExists(conn, dialect, 'kysely_migration'))) return;
    const rows = (await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration`.execute(conn)).rows;
    for (const row of rows) {
      const step = steps.find((s) => s.name === row.name);
      if (!step || kysely.includes(row.name)) continue;
      const at = Date.parse(row.timestamp) || Date.now();
      await sql`insert into ${sql.table(TABLE)} (name, oldest_release, applied_at) values (${step.name}, ${step.oldestRelease}, ${at})
        on conflict (name) do nothing`.execute(conn);
      await sql`delete from kysely_migration where name = ${row.name}`.execute(conn);
    }
  });
}

function kyselyMigrator(db: Kysely<unknown>, dialect: Dialect): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => kyselyMigrations(dialect) };
  return new Migrator({ db, provider });
}

/** Kysely's "corrupted migrations" in words an operator can act on. */
function kyselyRefusal(e: unknown, newest: string): Error {
  const message = e instanceof Error ? e.message : String(e);
  const missing = /previously executed migration (\S+) is missing/.exec(message)?.[1];
  if (!missing) return e instanceof Error ? e : new Error(message);
  return new SchemaRefusal(
    `the database holds migration ${missing} in kysely_migration, which this release (newest migration ${newest}) does not have. ` +
      'Deploy the release that migrated it, or restore the backup taken before that.',
  );
}

/**
 * Applies what this release has and the database has not had (up to and including `upTo`),
 * and returns the names applied. A database that a newer release migrated is left as it is when
 * this release runs on it, and refused with a SchemaRefusal when not.
 */
export async function migrateSchema(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<string[]> {
  const legacy = kyselyMigrations(dialect);
  const kysely = Object.keys(legacy);
  const steps = schemaSteps(dialect);
  const newest = newestOf(steps, kysely);
  if (upTo !== undefined && !kysely.includes(upTo) && !steps.some((s) => s.name === upTo)) throw new Error(`no migration is named ${upTo}`);
  await prepare(db, dialect, steps, kysely);
  const migrator = kyselyMigrator(db, dialect);
  const { error, results } = upTo && kysely.includes(upTo) ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) throw kyselyRefusal(error, newest);
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  if (upTo && kysely.includes(upTo)) return applied;
  return locked(db, dialect, async (conn) => {
    const { run } = planSteps(await readRecorded(conn), steps, newest, upTo);
    for (const step of run) {
      await step.up(conn);
      await sql`insert into ${sql.table(TABLE)} (name, oldest_release, applied_at) values (${step.name}, ${step.oldestRelease}, ${Date.now()})`.execute(conn);
      applied.push(step.name);
    }
    return applied;
  });
}

/**
 * The migrations this release has that the database has not had, and those of a newer release
 * that it holds and this release runs on. Throws the SchemaRefusal that `migrateSchema` would.
 */
export async function schemaState(db: Kysely<unknown>, dialect: Dialect): Promise<{ pending: string[]; ahead: string[] }> {
  const kysely = Object.keys(kyselyMigrations(dialect));
  const steps = schemaSteps(dialect);
  const newest = newestOf(steps, kysely);
  let infos;
  try {
    infos = await kyselyMigrator(db, dialect).getMigrations();
  } catch (e) {
    throw kyselyRefusal(e, newest);
  }
  const pendingKysely = infos.filter((m) => m.executedAt === undefined).map((m) => m.name);
  const recorded = (await tableExists(db, dialect, TABLE)) ? await readRecorded(db) : [];
  const { run, ahead } = planSteps(recorded, steps, newest);
  return { pending: [...pendingKysely, ...run.map((s) => s.name)], ahead };
}
