import { beforeAll, expect, it } from 'vitest';
import { createUser, serverPerFile, type TestUser } from './helpers.js';
import { postScore } from './music.fixtures.js';
import { holdOwnedUploads, takeDueRemovals } from '../src/db/uploads.js';
import { insertMusic } from '../src/db/music.js';
import { UPLOAD_GRACE_MS } from '../src/services/uploads.js';

// A deleted score's picture is removed after the grace unless something shows it then. A new
// score taking the picture up at that very moment holds its record (holdOwnedUploads) inside its
// own transaction, and the removal takes the record before asking what shows it: whichever comes
// first, the picture is never both shown and gone.

const server = serverPerFile();
let user: TestUser;
beforeAll(async () => {
  user = await createUser(server);
});

const database = () => server.app.ctx.database;
const later = () => Date.now() + UPLOAD_GRACE_MS + 60_000;

/** A picture whose only score was deleted: due for removal once the grace is over. */
async function pictureOfDeletedScore(): Promise<string> {
  const id = await postScore(server, user, '删掉的乐谱');
  const m = await database().db.selectFrom('music').select('images').where('id', '=', id).executeTakeFirstOrThrow();
  expect((await user.client.post('/api/music/delMusic', { musicId: id })).code).toBe('200');
  return (JSON.parse(m.images!) as string[])[0];
}

const recorded = async (p: string) => (await database().db.selectFrom('uploads').select('path').where('path', '=', p).execute()).length;

it('a score that holds the picture first keeps it: the removal, meanwhile, waits and then sees the score', async () => {
  const picture = await pictureOfDeletedScore();
  let removal: Promise<string[]> | undefined;
  let settled = false;
  await database().db.transaction().execute(async (trx) => {
    expect(await holdOwnedUploads(trx, database().dialect, user.id, [picture])).toEqual(new Set([picture]));
    removal = takeDueRemovals(database(), later(), 100).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    await insertMusic(trx, { userId: user.id, name: '又用上了', nameSearch: '又用上了', images: [picture], now: Date.now() });
  });
  expect(await removal).toEqual([]);
  expect(await recorded(picture)).toBe(1);
});

it('a removal that takes the picture first leaves a score nothing to hold: it is refused, not stored with a lost picture', async () => {
  const picture = await pictureOfDeletedScore();
  expect(await takeDueRemovals(database(), later(), 100)).toEqual([picture]);
  const r = await user.client.post('/api/music/addMusicNew', { images: [picture], name: '晚了一步' });
  expect(r.code).toBe('400');
  expect(await recorded(picture)).toBe(0);
});
