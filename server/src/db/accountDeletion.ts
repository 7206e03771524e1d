import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';
import { picturesShown } from './uploads.js';

/**
 * Deleting an account removes what is personal — address, password, external ids, nickname,
 * signature, avatar, sessions, codes, made scores, collections, blocks both ways, the
 * notifications it received and those it caused (their titles carry its nickname), and every
 * uploaded picture that its forum scores don't show. Its forum scores and comments stay; the
 * users row stays too (deleted = 1, nick null), so they show "账号已注销".
 *
 * One transaction, so a score's collect count loses exactly the collections removed. Returns the
 * uploads that nothing shows any more: their records and files go after the commit.
 */
export async function deleteAccountRows(db: Kysely<DB>, userId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['email']).where('id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
    if (!user) return [];
    await trx
      .updateTable('users')
      .set({ deleted: 1, email: null, password_hash: null, qq_id: null, apple_id: null, nick: null, intro: '', avatar: '', admin: 0 })
      .where('id', '=', userId)
      .execute();

    const collected = await trx.deleteFrom('collections').where('user_id', '=', userId).returning('music_id').execute();
    const musicIds = collected.map((r) => r.music_id);
    for (let i = 0; i < musicIds.length; i += 500) {
      await trx
        .updateTable('music')
        .set((eb) => ({ collect_num: eb('collect_num', '-', 1) }))
        .where('id', 'in', musicIds.slice(i, i + 500))
        .execute();
    }
    await trx.deleteFrom('collect_notified').where('user_id', '=', userId).execute();
    await trx.deleteFrom('music_scores').where('user_id', '=', userId).execute();
    await trx.deleteFrom('blocks').where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_user_id', '=', userId)])).execute();
    await trx.deleteFrom('notices').where((eb) => eb.or([eb('user_id', '=', userId), eb('from_user_id', '=', userId)])).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    if (user.email) await trx.deleteFrom('ver_codes').where('email', '=', user.email).execute();
    return uploadsNotShown(trx, userId);
  });
}

/** The user's uploads that nothing shows any more (picturesShown: after the rows above are gone, their live forum scores). */
async function uploadsNotShown(trx: Transaction<DB>, userId: number): Promise<string[]> {
  const uploads = (await trx.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map((u) => u.path);
  const shown = await picturesShown(trx, userId, uploads);
  return uploads.filter((p) => !shown.has(p));
}
