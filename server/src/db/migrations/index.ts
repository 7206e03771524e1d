import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../database.js';
import { initial } from './0001_initial.js';
import { musicSearch } from './0002_music_search.js';
import { searchIndex } from './0003_search_index.js';
import { searchPostings } from './0004_search_postings.js';
import { searchPlans } from './0005_search_plans.js';
import { musicNotation } from './0006_music_notation.js';
import { writeFunctions } from './0007_write_functions.js';
import { commentQuota } from './0008_comment_quota.js';
import { liveWriter } from './0009_live_writer.js';
import { uploadUpkeep } from './0010_upload_upkeep.js';

/*
 * The schema's migrations, oldest first. Read this before adding one.
 *
 * Upgrades run one process at a time: while the new release migrates and its processes start,
 * the previous release's processes still serve on the migrated schema, and rolling back means
 * deploying the previous release again on it. So a migration must leave a schema that the
 * previous release still runs on:
 *
 *  - Expand first, contract a release later. Add tables, columns (nullable or with a default),
 *    indexes, functions; replace a function only with one of the same signature that the old
 *    callers still use correctly. Renaming or dropping something, or making it stricter (NOT
 *    NULL, a new constraint the old code's writes could break), waits until no supported
 *    release reads or writes it any more: release N stops using the column, release N+1 drops it.
 *  - The previous release keeps writing while the new one runs, without knowing the new
 *    structures: what a new table or column derives from old ones (a counter, a copy) is kept
 *    current by a trigger, or the new code accepts rows the old code wrote without it.
 *  - Say which releases keep working after it: `oldestRelease` names the newest migration of
 *    the oldest release that still runs on the schema once this one ran (a release is known by
 *    its newest migration). An expanding migration names the newest migration of the release
 *    before it, or an older one; a contracting one names a migration of the release that
 *    stopped using what it drops — that release adds an empty step for the purpose
 *    (`NNNN_x_unused`) when it has no migration of its own, or it could not be told from the
 *    release before it. A database that holds a migration this release does not know is served
 *    when that migration's `oldestRelease` is one this release has, and refused (naming the
 *    migration) otherwise. The value is stored beside the migration's name in the database, so
 *    an older release can read it.
 *  - A migration that cannot keep the previous release working (a contraction) cannot be rolled
 *    back by deploying the previous release: the operator restores the backup taken before the
 *    upgrade. Say so in the release's notes.
 *  - Migrations never change once released: a change is a new migration.
 *  - bench/upgrade.ts runs the previous release (its PREVIOUS) on a database this one migrated,
 *    its whole server suite included; move PREVIOUS forward when a release is made.
 *
 * New migrations go at the end of `schemaSteps`, recorded in our own table `vellora_schema`.
 * `kyselyMigrations` is closed: releases up to 0008 recorded their migrations in
 * `kysely_migration` with Kysely's migrator, which refuses to start on a table holding a name
 * it does not know, so nothing may be added there or the release before would no longer start.
 */

/** Migrations 0001–0008, recorded by Kysely's migrator in `kysely_migration`. Closed: add nothing. */
export function kyselyMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_music_search': musicSearch(dialect),
    '0003_search_index': searchIndex(dialect),
    '0004_search_postings': searchPostings(dialect),
    '0005_search_plans': searchPlans(dialect),
    '0006_music_notation': musicNotation(dialect),
    '0007_write_functions': writeFunctions(dialect),
    '0008_comment_quota': commentQuota(dialect),
  };
}

/** A migration recorded in `vellora_schema`. */
export interface SchemaStep {
  /** `NNNN_words`: the number orders the migrations. */
  name: string;
  /** The newest migration of the oldest release that still runs on the schema after this step. */
  oldestRelease: string;
  /** Runs in the transaction that records it. */
  up(db: Kysely<unknown>): Promise<void>;
}

/** The migrations after 0008, oldest first. New ones go at the end. */
export function schemaSteps(dialect: Dialect): SchemaStep[] {
  return [
    // Same signatures, same replies: the previous release calls the new functions unchanged.
    { name: '0009_live_writer', oldestRelease: '0008_comment_quota', up: liveWriter(dialect) },
    // New tables, and triggers on uploads that keep the totals whoever writes the rows.
    { name: '0010_upload_upkeep', oldestRelease: '0008_comment_quota', up: (db) => uploadUpkeep(dialect).up(db) },
  ];
}
