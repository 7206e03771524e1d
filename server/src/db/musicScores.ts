/*
 * Stores the scores users make, one row each in `music_scores`. Update and delete name both the
 * score and its owner in their WHERE clause, so the ownership test and the write are one
 * statement. Insert and update hand back the stored row through RETURNING, which saves a second
 * read.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { DB, MusicScoresTable } from './schema.js';

export type MadeScoreRow = Selectable<MusicScoresTable>;
/**
 * Leaves out `id`, `user_id` and `created_at`, so typed changes cannot move a score to another
 * user.
 */
export type MadeScoreChanges = Pick<
  Updateable<MusicScoresTable>,
  'music_name' | 'lyrics' | 'black_bg_alpha' | 'open_water' | 'water_text' | 'img_path'
>;

/** A user's made scores, newest first. */
export async function listMadeScores(db: Kysely<DB>, userId: number): Promise<MadeScoreRow[]> {
  return db.selectFrom('music_scores').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

export async function findMadeScore(db: Kysely<DB>, id: number): Promise<MadeScoreRow | undefined> {
  // Matches by id alone, whoever owns the score.
  return db.selectFrom('music_scores').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertMadeScore(
  db: Kysely<DB>,
  s: {
    userId: number;
    musicName: string;
    lyrics: string;
    blackBgAlpha: number;
    openWater: boolean;
    waterText: string;
    imgPath: string;
    now: number;
  },
): Promise<MadeScoreRow> {
  return db
    .insertInto('music_scores')
    .values({
      user_id: s.userId,
      music_name: s.musicName,
      lyrics: s.lyrics,
      black_bg_alpha: s.blackBgAlpha,
      open_water: s.openWater ? 1 : 0,
      water_text: s.waterText,
      img_path: s.imgPath,
      created_at: s.now,
      updated_at: s.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Changes the given members of one user's score; undefined when it is not theirs. */
export async function updateMadeScore(
  db: Kysely<DB>,
  id: number,
  userId: number,
  changes: MadeScoreChanges,
  now: number,
): Promise<MadeScoreRow | undefined> {
  // `updated_at` comes after the spread, so `now` wins and an empty `changes` still makes a valid
  // UPDATE.
  return db
    .updateTable('music_scores')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteMadeScore(db: Kysely<DB>, id: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('music_scores').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // `numDeletedRows` is a bigint. A missing score and another user's score both give false.
  return Number(r.numDeletedRows) > 0;
}
