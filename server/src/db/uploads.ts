import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { DB } from './schema.js';
import type { Database } from './database.js';
import { asLiveAccount } from './liveAccount.js';

// Stored pictures and who uploaded them.

export interface UploadRecord {
  path: string;
  mime: string;
  size: number;
}

/** Records pictures stored for `userId`, all in one transaction; AccountGone when the account was deleted meanwhile. */
export async function insertUploads(database: Pick<Database, 'db' | 'dialect'>, userId: number, records: UploadRecord[], now: number): Promise<void> {
  await asLiveAccount(database, userId, async (trx) => {
    await trx
      .insertInto('uploads')
      .values(records.map((r) => ({ user_id: userId, path: r.path, mime: r.mime, size: r.size, created_at: now })))
      .execute();
  });
}

/** Whether `path` is a picture this user uploaded. */
export async function ownsUpload(db: Kysely<DB>, userId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
  return row !== undefined;
}

/** Of `paths`, those that `userId` uploaded. */
/** The records among `paths` of this user's uploads (the one query the three readers below share). */
const owned = (db: Kysely<DB>, userId: number, paths: string[]) =>
  db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', [...new Set(paths)]);

export async function ownedUploads(db: Kysely<DB>, userId: number, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set();
  return new Set((await owned(db, userId, paths).execute()).map((r) => r.path));
}

/**
 * Inside the transaction that makes `paths` shown (a score, a made score's background, an
 * avatar): those of them this user uploaded that are still recorded, held until the transaction
 * ends. On PostgreSQL the rows are read FOR SHARE, which the removal of a deleted score's pictures
 * (takeDueRemovals, which takes them FOR UPDATE before asking what shows them) waits for: either
 * the removal sees the new score, or the score finds the picture gone.
 */
export async function holdOwnedUploads(trx: Transaction<DB>, dialect: Database['dialect'], userId: number, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set();
  const q = owned(trx, userId, paths);
  return new Set((await (dialect === 'postgres' ? q.forShare() : q).execute()).map((r) => r.path));
}

/** Forgets some of a user's uploads (their files are the caller's). */
export async function deleteUploads(db: Kysely<DB>, userId: number, paths: string[]): Promise<void> {
  await db.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', paths).execute();
}

export async function uploadsOf(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute();
  return rows.map((r) => r.path);
}

/** Of `paths`, those recorded for anybody. */
export async function recordedPaths(db: Kysely<DB>, paths: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('uploads').select('path').where('path', 'in', paths).execute();
  return new Set(rows.map((r) => r.path));
}

/** How many pictures are stored, and their bytes: the counters the triggers on `uploads` keep (migration 0010). */
export async function uploadTotals(db: Kysely<DB>): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('upload_totals')
    .select((eb) => [eb.fn.sum<number>('pictures').as('n'), eb.fn.sum<number>('bytes').as('bytes')])
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/**
 * What still shows a picture, the one rule for every removal (a deleted score's pictures, a
 * deleted account's): a live forum score of its uploader (its pictures, or the one picture of an
 * old record), the uploader's avatar, or the background of one of the uploader's made scores.
 * Every write that shows a picture checks that it is the writer's own upload, so only the
 * uploader's rows can show it. Of `paths` (uploads of `userId`), those still shown.
 */
export async function picturesShown(db: Kysely<DB>, userId: number, paths: string[]): Promise<Set<string>> {
  const wanted = new Set(paths);
  const shown = new Set<string>();
  if (wanted.size === 0) return shown;
  const user = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  if (user && wanted.has(user.avatar)) shown.add(user.avatar);
  const backgrounds = await db.selectFrom('music_scores').select('img_path').where('user_id', '=', userId).where('img_path', '<>', '').execute();
  for (const b of backgrounds) if (wanted.has(b.img_path)) shown.add(b.img_path);
  const scores = await db.selectFrom('music').select(['images', 'url']).where('user_id', '=', userId).where('deleted', '=', 0).execute();
  for (const s of scores) {
    for (const p of scorePictures(s)) if (wanted.has(p)) shown.add(p);
  }
  return shown;
}

/** The pictures a score row shows: its list, and the single picture of an old record. */
function scorePictures(row: { images: string | null; url: string | null }): string[] {
  const out: string[] = [];
  if (row.url) out.push(row.url);
  if (!row.images) return out;
  try {
    const list: unknown = JSON.parse(row.images);
    if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') out.push(p);
  } catch {
    // A malformed list shows nothing.
  }
  return out;
}

/**
 * In the transaction that deletes score `musicId`: its pictures (those recorded for its uploader)
 * are to be removed at `dueAt` unless something still shows them then. A picture already waiting
 * waits until the later time.
 */
export async function schedulePictureRemoval(trx: Transaction<DB>, musicId: number, dueAt: number): Promise<void> {
  const m = await trx.selectFrom('music').select(['user_id', 'images', 'url']).where('id', '=', musicId).executeTakeFirst();
  if (!m) return;
  const pictures = [...new Set(scorePictures(m))];
  if (pictures.length === 0) return;
  const recorded = await ownedUploads(trx, m.user_id, pictures);
  if (recorded.size === 0) return;
  await trx
    .insertInto('upload_removals')
    .values([...recorded].map((path) => ({ path, user_id: m.user_id, due_at: dueAt })))
    .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ due_at: eb.ref('excluded.due_at') })))
    .execute();
}

/**
 * One batch of the pictures due for removal at `now`: takes up to `limit` of them off the list,
 * and forgets the uploads of those that nothing shows any more (picturesShown, read in this same
 * transaction). Returns the paths forgotten, whose files the caller removes after the commit. On
 * PostgreSQL the batch skips the rows another process is taking at the same time.
 */
export async function takeDueRemovals(database: Pick<Database, 'db' | 'dialect'>, now: number, limit: number): Promise<string[]> {
  // Most rounds find nothing: a plain read first, no write transaction for that.
  const any = await database.db.selectFrom('upload_removals').select('path').where('due_at', '<=', now).limit(1).executeTakeFirst();
  if (!any) return [];
  return database.db.transaction().execute(async (trx) => {
    const due = trx.selectFrom('upload_removals').select('path').where('due_at', '<=', now).orderBy('due_at').limit(limit);
    const taken = await trx
      .deleteFrom('upload_removals')
      .where('path', 'in', database.dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning(['path', 'user_id'])
      .execute();
    const byUser = new Map<number, string[]>();
    for (const t of taken) byUser.set(t.user_id, [...(byUser.get(t.user_id) ?? []), t.path]);
    const forgotten: string[] = [];
    for (const [userId, paths] of byUser) {
      // Held first, so a score taking one of them up meanwhile is either seen below or finds it gone.
      if (database.dialect === 'postgres') {
        await owned(trx, userId, paths).forUpdate().execute();
      }
      const shown = await picturesShown(trx, userId, paths);
      const unshown = paths.filter((p) => !shown.has(p));
      if (unshown.length === 0) continue;
      const gone = await trx.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', unshown).returning('path').execute();
      forgotten.push(...gone.map((g) => g.path));
    }
    return forgotten;
  });
}

const SWEPT_AT = 'uploads_swept_at';

/**
 * Whether this process is the one to sweep the store now: true for at most one caller in each
 * `everyMs` (the time of the last sweep is kept in `settings`), whatever the number of processes.
 */
export async function claimSweep(db: Kysely<DB>, now: number, everyMs: number): Promise<boolean> {
  const row = await db
    .insertInto('settings')
    .values({ key: SWEPT_AT, value: String(now) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ value: String(now) })
        .where(sql<SqlBool>`cast(${sql.ref('settings.value')} as bigint) <= ${now - everyMs}`),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}
