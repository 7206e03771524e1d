/*
 * Creates the base tables and indexes that the later migrations alter and index further. `initial`
 * picks the column types for one engine and returns an object whose `up` runs the statements one
 * after another, and whose `down` refuses. The order matters: a table comes after the ones it
 * references, since PostgreSQL rejects a foreign key to a table that does not exist yet. Rows that
 * belong to one account mostly go with it through cascades, while shared content such as scores
 * and comments holds the account row in place.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// Column types that read the same on SQLite and PostgreSQL: epoch-ms times are bigint
// (parsed back to numbers by the pg driver setup), flags are integers, reals are double.
export function initial(dialect: Dialect) {
  // SQLite makes a primary key the row id itself only when the type is exactly `integer`. On
  // PostgreSQL `serial` is a 4-byte integer with a sequence, so the plain `integer` foreign keys
  // below match it.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  // PostgreSQL's `integer` ends at 2147483647, far below an epoch-ms time such as 1700000000000.
  // SQLite's `integer` stores up to 8 bytes, so it needs no wider type.
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  // PostgreSQL's own `real` has 4 bytes and SQLite's has 8; `double precision` gives both the same
  // precision, so 0.4 reads back as 0.4.
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const pk = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    // Typed with `unknown` rather than the current schema, so later changes to the `DB` type
    // cannot break this step.
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', id, pk)
        .addColumn('email', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('nick', 'text')
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qq_id', 'text')
        .addColumn('apple_id', 'text')
        .addColumn('is_black', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Both engines let a unique index hold many nulls, so accounts without an email can coexist,
      // and likewise for the two indexes below. An empty string is a value: a second account
      // storing '' would be refused.
      await db.schema.createIndex('users_email').unique().on('users').column('email').execute();
      await db.schema.createIndex('users_qq').unique().on('users').column('qq_id').execute();
      await db.schema.createIndex('users_apple').unique().on('users').column('apple_id').execute();

      // On SQLite the cascade works only while `foreign_keys` is on, which openDatabase sets on
      // its connection. The unique constraint on `token_hash` also supplies the index for finding
      // a session by its hash.
      await db.schema
        .createTable('sessions')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_used_at', time, (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself; without this, removing a user would
      // scan every session for the cascade.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The key allows one row per email and type, so a new code for the same pair has to replace
      // the old row. The email references no account, so a row can exist before one does.
      await db.schema
        .createTable('ver_codes')
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('ver_codes_pk', ['email', 'type'])
        .execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', time, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Holds both columns that ownedUploads filters on and the one it returns, so the lookup can
      // be answered from the index.
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'path']).execute();

      // The uploader has no cascade: a user row cannot be removed while a score points to it.
      // `collect_num` and `comment_num` are stored counts, and this migration adds no trigger that
      // would keep them in step with their tables.
      await db.schema
        .createTable('music')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('images', 'text')
        .addColumn('url', 'text')
        .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // With `deleted` fixed, the entries lie in id order, so a newest-first page reads the index
      // backwards without sorting.
      await db.schema.createIndex('music_list').on('music').columns(['deleted', 'id']).execute();
      await db.schema.createIndex('music_user').on('music').columns(['user_id', 'deleted', 'id']).execute();

      await db.schema
        .createTable('collections')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('music_id', 'integer', (c) => c.notNull().references('music.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('collections_pk', ['user_id', 'music_id'])
        .execute();
      // The primary key starts with `user_id`, so it cannot seek by score alone; this index does.
      await db.schema.createIndex('collections_music').on('collections').column('music_id').execute();

      // Nothing ties these rows to `collections`: removing a collection leaves its pair here, and
      // the key keeps each pair single.
      await db.schema
        .createTable('collect_notified')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('music_id', 'integer', (c) => c.notNull().references('music.id'))
        .addPrimaryKeyConstraint('collect_notified_pk', ['user_id', 'music_id'])
        .execute();

      await db.schema
        .createTable('comments')
        .addColumn('id', id, pk)
        .addColumn('music_id', 'integer', (c) => c.notNull().references('music.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reply_user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_music').on('comments').columns(['music_id', 'id']).execute();

      // The two user references behave differently. For a notice to user 9 from user 7, removing
      // user 9 deletes the notice, but removing user 7 is refused while it exists. The same
      // refusal protects a score or comment it names.
      await db.schema
        .createTable('notices')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('music_id', 'integer', (c) => c.references('music.id'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('has_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'type', 'id']).execute();

      // A block has a direction: the row (3, 8) makes hasBlocked true for 3 and 8, not for 8 and
      // 3, which would need its own row. The key also serves reading everyone a user has blocked,
      // as it starts with `user_id`.
      await db.schema
        .createTable('blocks')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_user_id'])
        .execute();

      // No constraint covers score and reporter together, so one user can have several reports on
      // the same score.
      await db.schema
        .createTable('reports')
        .addColumn('id', id, pk)
        .addColumn('music_id', 'integer', (c) => c.notNull().references('music.id'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_open').on('reports').columns(['state', 'id']).execute();

      // Independent of `music`: no column refers to it. `updated_at` has no default and no trigger
      // here, so each writer must set it.
      await db.schema
        .createTable('music_scores')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('music_name', 'text', (c) => c.notNull())
        .addColumn('lyrics', 'text', (c) => c.notNull())
        .addColumn('black_bg_alpha', real, (c) => c.notNull().defaultTo(0.4))
        .addColumn('open_water', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('water_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('music_scores_user').on('music_scores').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // Both the `a_` and the `i_` columns are required, so a record cannot be stored with only
      // one set filled.
      await db.schema
        .createTable('version_records')
        .addColumn('id', id, pk)
        .addColumn('update_info', 'text', (c) => c.notNull())
        .addColumn('a_version', 'integer', (c) => c.notNull())
        .addColumn('a_version_name', 'text', (c) => c.notNull())
        .addColumn('a_version_url', 'text', (c) => c.notNull())
        .addColumn('i_version', 'integer', (c) => c.notNull())
        .addColumn('i_version_name', 'text', (c) => c.notNull())
        .addColumn('i_version_url', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('publishes')
        .addColumn('id', id, pk)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('ios', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // Removing the user empties `user_id` and keeps the report, which is why the column must
      // stay nullable. `state` starts at 1 here, but at 0 in `reports`.
      await db.schema
        .createTable('bugs')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('bug_info', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('bugs_state').on('bugs').columns(['state', 'id']).execute();
    },
    // Throwing makes a rollback fail visibly and leaves the tables and their rows in place.
    async down(): Promise<void> {
      throw new Error('the initial schema cannot be rolled back');
    },
  };
}
