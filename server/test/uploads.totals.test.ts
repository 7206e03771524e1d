/*
 * Compares the stored upload totals with a fresh count of the table. One test fills the table
 * before the counters exist and then finishes the migration, so the starting values must come from
 * old rows. The other tests share one server and four accounts: a step changes the uploads, then
 * the direct count, the stored totals and the metrics page must agree. Those steps run in order
 * and build on each other's rows, so moving one can change what a later one does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db/index.js';
import { uploadTotals } from '../src/db/uploads.js';
import { removeUnshownPictures, UPLOAD_GRACE_MS } from '../src/services/uploads.js';
import { createUser, freshPgDatabase, startServer, testConfig, type TestServer, type TestUser } from './helpers.js';

// The uploads' totals are counters kept in the database with every insert and delete of an
// upload (whatever writes it: this release's paths, an older release's, a statement by hand),
// started from the table as it was when the counters came, and read by the metrics as they are.

async function counted(database: Pick<Database, 'db'>) {
  const row = await database.db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .executeTakeFirstOrThrow();
  // Postgres hands counts and sums over as strings, and a sum over no rows is null, so both are
  // turned into plain numbers before they are compared.
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

describe('upload totals', () => {
  it('start from the uploads already stored when the migration adds them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-totals-'));
    const pgDb = process.env.DATABASE_URL ? await freshPgDatabase(process.env.DATABASE_URL) : null;
    const database = openDatabase(testConfig({ DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '' }));
    try {
      // Stops one step short, so that the three rows below are in place before the counters are
      // added.
      await migrate(database, '0009_live_writer');
      const user = await database.db
        .insertInto('users')
        .values({ email: null, password_hash: null, nick: '旧', intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await database.db
        .insertInto('uploads')
        .values([100, 2500, 70_000].map((size, i) => ({ user_id: user.id, path: `/uploads/${String(i).repeat(32)}.png`, mime: 'image/png', size, created_at: 1 })))
        .execute();
      // The second call must report the counter migration as applied now; otherwise the rows would
      // not have come first. The expected bytes are 100 + 2500 + 70000 = 72600.
      expect(await migrate(database)).toContain('0010_upload_upkeep');
      expect(await uploadTotals(database.db)).toEqual({ count: 3, bytes: 72_600 });
    } finally {
      // Postgres refuses to drop a database that still has connections, so closing comes first.
      await database.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('through the server', () => {
    let server: TestServer;
    let users: TestUser[];
    const TOKEN = 'metrics-token-totals-0123456789';

    beforeAll(async () => {
      server = await startServer({ env: { METRICS_TOKEN: TOKEN } });
      users = await Promise.all(Array.from({ length: 4 }, () => createUser(server)));
    });
    afterAll(async () => {
      await server?.close();
    });

    // A function, because server is assigned in beforeAll, after this line has run.
    const db = () => server.app.ctx.database.db;
    const png = (w: number) => sharp({ create: { width: w, height: 9, channels: 3, background: '#46a' } }).png().toBuffer();
    async function upload(u: TestUser, n: number): Promise<string[]> {
      const files = await Promise.all(Array.from({ length: n }, async (_, i) => ({ name: `p${i}.png`, type: 'image/png', data: await png(10 + i) })));
      const r = await u.client.post('/api/file/uploadFiles', { files });
      expect(r.code, r.msg).toBe('200');
      return r.data as string[];
    }
    async function gauges() {
      const text = await (await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
      // The space after the name keeps the first gauge from matching the line of the one ending in
      // _bytes. A gauge that is absent becomes NaN and fails the comparison.
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      return { count: value('vellora_uploads_stored'), bytes: value('vellora_uploads_stored_bytes') };
    }

    // With i from 0 to 3 the first step uploads 1, 5, 9 and 1 pictures, sixteen in all.
    it.each<[string, () => Promise<unknown>]>([
      ['uploads from several accounts at once', () => Promise.all(users.map((u, i) => upload(u, 1 + (i % 3) * 4)))],
      [
        'a deleted score whose pictures nothing shows any more',
        async () => {
          // Four pictures are uploaded but the first is left off the score, so the clean-up is
          // expected to take 3, not 4.
          const images = (await upload(users[0], 4)).slice(1);
          const r = await users[0].client.post('/api/music/addMusicNew', { name: '雨', images });
          expect((await users[0].client.post('/api/music/delMusic', { musicId: r.data.id })).code).toBe('200');
          // Passes a time one minute beyond the grace period instead of waiting for it.
          expect(await removeUnshownPictures(server.app.ctx.database, server.app.ctx.files, Date.now() + UPLOAD_GRACE_MS + 60_000)).toBe(3);
        },
      ],
      ['a deleted account', async () => expect((await users[1].client.post('/api/user/delete')).code).toBe('200')],
      [
        'rows written by hand, as an older release would',
        async () => {
          await db()
            .insertInto('uploads')
            .values({ user_id: users[2].id, path: `/uploads/${'e'.repeat(32)}.png`, mime: 'image/png', size: 4321, created_at: Date.now() })
            .execute();
          // Removes the one picture this account got in the first step. Together with the insert
          // above the count ends where it began, and the change shows in the bytes.
          await db().deleteFrom('uploads').where('user_id', '=', users[3].id).execute();
        },
      ],
    ])('follow %s', async (_what, step) => {
      const before = await counted(server.app.ctx.database);
      await step();
      const after = await counted(server.app.ctx.database);
      // Guards against a step that changed nothing, for which stale counters would pass too.
      expect(after).not.toEqual(before);
      expect(await uploadTotals(db())).toEqual(after);
      expect(await gauges()).toEqual(after);
    });
  });
});
