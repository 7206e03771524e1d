/*
 * Seeds 420 scores on a started test server, reads them back through listScores page by page and
 * compares the joined pages with a list worked out in memory from the same table. The setup runs
 * once and leaves the viewer's id and the expected rows in shared variables. Both cases only read,
 * so neither depends on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listScores } from './music.js';
import { createUser, startServer, type TestServer } from '../../test/helpers.js';

// The plain list reads its first pages one way (the table itself, newest first) and deeper pages
// another (ids from an index); both must give one consistent list across the switch, with the
// viewer's blocks and collections applied the same way.
describe('plain list pages on both sides of the switch', () => {
  let server: TestServer;
  let viewer: number;
  let expected: { id: number; collected: boolean }[];

  beforeAll(async () => {
    server = await startServer();
    const db = server.app.ctx.database.db;
    const [me, blocked, other, gone] = await Promise.all([
      createUser(server, { nick: 'viewer' }),
      createUser(server, { nick: 'blocked' }),
      createUser(server, { nick: 'other' }),
      createUser(server, { nick: 'gone' }),
    ]);
    viewer = me.id;
    await db.insertInto('blocks').values({ user_id: me.id, blocked_user_id: blocked.id, created_at: 1 }).execute();
    // The deleted user's scores still belong in the list, because listing filters on the score's
    // own deleted flag.
    await db.updateTable('users').set({ deleted: 1, nick: null }).where('id', '=', gone.id).execute();
    const uploaders = [other.id, blocked.id, other.id, gone.id, me.id];
    // The cycles of 5 uploaders and 7 rows share no factor, so each uploader slot gets 84 scores,
    // 12 of them deleted.
    const rows = Array.from({ length: 420 }, (_, i) => ({
      user_id: uploaders[i % uploaders.length],
      name: `s${i}`,
      name_search: `s${i}`,
      images: '[]',
      url: null,
      collect_num: 0,
      comment_num: 0,
      deleted: i % 7 === 3 ? 1 : 0,
      created_at: 1_700_000_000_000 + i,
    }));
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('music').values(rows.slice(i, i + 100)).execute();
    const all = await db.selectFrom('music').select(['id', 'user_id', 'deleted']).orderBy('id', 'desc').execute();
    const collected = new Set(all.filter((_, i) => i % 5 === 1).map((r) => r.id));
    for (const id of collected) await db.insertInto('collections').values({ user_id: me.id, music_id: id, created_at: 1 }).execute();
    // The extra user field, hidden by the cast, lets the viewer's case drop the blocked uploader's
    // scores later.
    expected = all.filter((r) => r.deleted === 0).map((r) => ({ id: r.id, user: r.user_id, collected: collected.has(r.id) })) as never;
  });
  afterAll(() => server.close());

  it.each([
    ['anonymous', false],
    ['the blocking viewer', true],
  ])('pages for %s join up into the whole list', async (_who, asViewer) => {
    const db = server.app.ctx.database.db;
    const seen: { id: number; collected: boolean }[] = [];
    // At 17 a page, page 14 ends at row 238 and page 15 at 255, so on SQLite the 250-row switch
    // falls between them. The 360 live scores fill 22 pages, the viewer's 288 fill 17; later pages
    // add nothing.
    for (let page = 1; page <= 25; page++) {
      const rows = await listScores(server.app.ctx.database, asViewer ? viewer : null, '', { page, limit: 17 });
      seen.push(...rows.map((r) => ({ id: r.id, collected: r.collected === 1 || r.collected === true })));
    }
    const blockedId = (await db.selectFrom('users').select('id').where('nick', '=', 'blocked').executeTakeFirstOrThrow()).id;
    const want = (expected as unknown as { id: number; user: number; collected: boolean }[])
      .filter((r) => !asViewer || r.user !== blockedId)
      .map((r) => ({ id: r.id, collected: asViewer && r.collected }));
    // Order counts here, so a row repeated, skipped or misplaced at a page boundary fails.
    expect(seen).toEqual(want);
  });
});
