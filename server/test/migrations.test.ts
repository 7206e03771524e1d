import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, migrationState, openDatabase, SchemaRefusal, type Database } from '../src/db/index.js';
import { kyselyMigrations, schemaSteps, type SchemaStep } from '../src/db/migrations/index.js';
import { planSteps } from '../src/db/migrations/migrator.js';
import { freshPgDatabase, testConfig } from './helpers.js';

// The migrator's rules for upgrades and roll-backs, on SQLite (and PostgreSQL when DATABASE_URL
// is set): the releases up to 0008 read kysely_migration, so it must hold exactly 0001–0008; the
// later migrations are recorded with the oldest release each keeps working for, and a database
// that a newer release migrated is served or refused by that.

const KYSELY_NAMES = Object.keys(kyselyMigrations('sqlite'));
const STEP_NAMES = schemaSteps('sqlite').map((s) => s.name);
const NEWEST = STEP_NAMES.at(-1)!;

const opened: Array<{ database: Database; done: () => Promise<void> }> = [];

async function freshDatabase(): Promise<Database> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-migrations-'));
  const pgDb = process.env.DATABASE_URL ? await freshPgDatabase(process.env.DATABASE_URL, 'vellora_mig_') : null;
  const database = openDatabase(testConfig({ DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '', LOG_LEVEL: 'silent' }));
  opened.push({
    database,
    done: async () => {
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return database;
}

afterEach(async () => {
  for (const { database, done } of opened.splice(0)) {
    await database.close();
    await done();
  }
});

const raw = (database: Database) => database.db as unknown as Kysely<unknown>;
const kyselyRecord = async (database: Database) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(raw(database))).rows.map((r) => r.name);
const schemaRecord = async (database: Database) =>
  (await sql<{ name: string; oldest_release: string }>`select name, oldest_release from vellora_schema order by name`.execute(raw(database))).rows;

/** A migration of a newer release, recorded as that release's migrator records it. */
async function recordNewer(database: Database, name: string, oldestRelease: string) {
  await sql`insert into vellora_schema (name, oldest_release, applied_at) values (${name}, ${oldestRelease}, ${Date.now()})`.execute(raw(database));
}

/** What the releases up to 0008 run at their start: Kysely's migrator with exactly 0001–0008. */
async function previousReleaseMigrates(database: Database) {
  const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => kyselyMigrations(database.dialect) } });
  return migrator.migrateToLatest();
}

/** The server starts on the database and answers the forum's first page. */
async function serves(database: Database): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-migrations-serve-'));
  const app = await buildApp(testConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }), { logger: false, database });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const form = new FormData();
    form.append('page', '1');
    form.append('limit', '10');
    const r = await fetch(`http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/music/getMusic`, { method: 'POST', body: form });
    return ((await r.json()) as { code: string }).code === '200' ? r.status : -1;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('migrating a database', () => {
  it('runs every migration on a fresh database once, recording 0001–0008 where the previous release reads them', async () => {
    const database = await freshDatabase();
    expect(await migrate(database)).toEqual([...KYSELY_NAMES, ...STEP_NAMES]);
    expect(await kyselyRecord(database)).toEqual(KYSELY_NAMES);
    expect((await schemaRecord(database)).map((r) => r.name)).toEqual(STEP_NAMES);
    expect(await migrate(database)).toEqual([]);
    expect(await migrationState(database)).toEqual({ pending: [], ahead: [] });
    // The previous release's own migrator finds nothing to do and nothing it does not know.
    expect(await previousReleaseMigrates(database)).toEqual({ error: undefined, results: [] });
  });

  it('upgrades a database of the previous release, and stops where asked', async () => {
    const database = await freshDatabase();
    expect((await previousReleaseMigrates(database)).error).toBeUndefined();
    expect(await migrationState(database)).toEqual({ pending: STEP_NAMES, ahead: [] });
    expect(await migrate(database, STEP_NAMES[0])).toEqual([STEP_NAMES[0]]);
    expect(await migrate(database)).toEqual(STEP_NAMES.slice(1));
    await expect(migrate(database, '0042_no_such_thing')).rejects.toThrow('no migration is named 0042_no_such_thing');
  });

  it('moves a step that an earlier build recorded in kysely_migration to its own table', async () => {
    const database = await freshDatabase();
    await migrate(database);
    await sql`delete from vellora_schema where name = ${STEP_NAMES[0]}`.execute(raw(database));
    await sql`insert into kysely_migration (name, timestamp) values (${STEP_NAMES[0]}, ${new Date().toISOString()})`.execute(raw(database));
    expect(await migrate(database)).toEqual([]);
    expect(await kyselyRecord(database)).toEqual(KYSELY_NAMES);
    expect((await schemaRecord(database)).map((r) => r.name)).toEqual(STEP_NAMES);
  });

  it('serves a database that a newer release migrated with migrations that keep working for this one', async () => {
    const database = await freshDatabase();
    await migrate(database);
    await recordNewer(database, '9001_more_counters', KYSELY_NAMES.at(-1)!);
    await recordNewer(database, '9002_an_index', NEWEST);
    expect(await migrate(database)).toEqual([]);
    expect(await migrationState(database)).toEqual({ pending: [], ahead: ['9001_more_counters', '9002_an_index'] });
    expect(await serves(database)).toBe(200);
  });

  it('refuses a database that a newer release migrated past what this one can run on, naming the migration and what to do', async () => {
    const database = await freshDatabase();
    await migrate(database);
    await recordNewer(database, '9001_stop_using_column', NEWEST);
    await recordNewer(database, '9002_drop_column', '9001_stop_using_column');
    const message =
      `the database was migrated by a newer release: its migration 9002_drop_column keeps working only for releases that have ` +
      `9001_stop_using_column, and this release ends at ${NEWEST}. Deploy that newer release (or a later one) again, or restore the backup taken before the upgrade.`;
    await expect(migrate(database)).rejects.toThrow(new SchemaRefusal(message));
    await expect(migrationState(database)).rejects.toThrow(message);
    await expect(serves(database)).rejects.toThrow(message);
    // Refused without a change.
    expect((await schemaRecord(database)).map((r) => r.name)).toEqual([...STEP_NAMES, '9001_stop_using_column', '9002_drop_column']);
  });

  it('refuses a kysely_migration that holds a name this release does not have', async () => {
    const database = await freshDatabase();
    await migrate(database);
    await sql`insert into kysely_migration (name, timestamp) values ('0099_elsewhere', ${new Date().toISOString()})`.execute(raw(database));
    await expect(migrate(database)).rejects.toThrow(/holds migration 0099_elsewhere in kysely_migration, which this release .* does not have\. Deploy the release that migrated it, or restore the backup/);
  });
});

describe('which recorded migrations this release runs on', () => {
  const step = (name: string, oldestRelease = '0008_comment_quota'): SchemaStep => ({ name, oldestRelease, up: async () => {} });
  const steps = [step('0009_a'), step('0010_b')];
  const rec = (name: string, oldest_release = '0008_comment_quota') => ({ name, oldest_release });
  it.each([
    ['nothing recorded: all to run', [], undefined, { run: ['0009_a', '0010_b'], ahead: [] }],
    ['up to a step', [], '0009_a', { run: ['0009_a'], ahead: [] }],
    ['half recorded', [rec('0009_a')], undefined, { run: ['0010_b'], ahead: [] }],
    ['a newer release that keeps working for 0010', [rec('0009_a'), rec('0010_b'), rec('0011_c', '0010_b')], undefined, { run: [], ahead: ['0011_c'] }],
    ['a newer release that needs 0011', [rec('0009_a'), rec('0010_b'), rec('0011_c', '0010_b'), rec('0012_d', '0011_c')], undefined, /its migration 0012_d keeps working only for releases that have 0011_c, and this release ends at 0010_b/],
    ['another build: an unknown name among ours', [rec('0009_a'), rec('0010_x')], undefined, /holds migration 0010_x, which this release \(newest migration 0010_b\) does not have, and lacks 0010_b of this one: another build/],
    ['another build: a newer one without one of ours', [rec('0009_a'), rec('0011_c')], undefined, /holds migration 0011_c, .* does not have, and lacks 0010_b of this one: another build/],
  ] as const)('%s', (_what, recorded, upTo, expected) => {
    const plan = () => {
      const p = planSteps([...recorded], steps, '0010_b', upTo);
      return { run: p.run.map((s) => s.name), ahead: p.ahead };
    };
    if (expected instanceof RegExp) expect(plan).toThrow(expected);
    else expect(plan()).toEqual(expected);
  });

  it('each step says a release it keeps working for that comes before it, and the steps follow 0001–0008 in order', () => {
    const all = [...KYSELY_NAMES, ...STEP_NAMES];
    const num = (n: string) => Number(n.slice(0, 4));
    expect(all.every((n) => /^\d{4}_[a-z0-9_]+$/.test(n))).toBe(true);
    expect(all.map(num)).toEqual(all.map((_, i) => i + 1));
    for (const s of schemaSteps('postgres')) {
      expect(all, s.name).toContain(s.oldestRelease);
      expect(num(s.oldestRelease), s.name).toBeLessThan(num(s.name));
    }
    expect(KYSELY_NAMES.at(-1)).toBe('0008_comment_quota');
  });
});
