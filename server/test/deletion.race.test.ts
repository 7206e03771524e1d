import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.js';
import { postScore } from './music.fixtures.js';
import { isAccountGone } from '../src/db/liveAccount.js';
import type { UserRow } from '../src/db/schema.js';
import type { Services } from '../src/services/index.js';

// An account deleted while its own writes are in flight: each write either lands before the
// deletion (and whatever the deletion removes goes with it) or is refused after it. Nothing the
// account wrote after its deletion may stay — no collection still counted in a score's
// collectNum, no notice it caused, no made score, block or picture record — whichever path the
// write takes (fast or ordinary) and on whichever database the suite runs.

const ROUNDS = 10;
const RACERS = 5;
const SCORES = 20;

interface World {
  server: TestServer;
  uploader: TestUser;
  scores: number[];
}

const worlds: Partial<Record<'fast' | 'ordinary', World>> = {};
let picture: Buffer;

beforeAll(async () => {
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#468' } }).png().toBuffer();
  for (const [name, env] of [['fast', {}], ['ordinary', { FAST_PATHS: 'off' }]] as const) {
    const server = await startServer({ env });
    const uploader = await createUser(server, { nick: '作者' });
    const scores: number[] = [];
    for (let i = 0; i < SCORES; i++) scores.push(await postScore(server, uploader, `曲${i}`));
    worlds[name] = { server, uploader, scores };
  }
}, 60_000);
afterAll(async () => {
  for (const w of Object.values(worlds)) await w?.server.close();
});

type Reply = { code: string; msg: string };

/** One account's writes, all sent at once, with its deletion sent among them. */
async function race(w: World, racer: TestUser, round: number): Promise<{ deleted: Reply; writes: Reply[] }> {
  const c = racer.client;
  const musicId = w.scores[round % SCORES];
  const writes: Array<Promise<Reply>> = [];
  let deletion: Promise<Reply> | undefined;
  const sends: Array<() => Promise<Reply>> = [
    ...w.scores.map((id) => () => c.post('/api/collect/collect', { musicId: id })),
    () => c.post('/api/comment/addComment', { mId: musicId, comment: `第${round}轮` }),
    () => c.post('/api/report/addReport', { musicId, reportContent: '侵权' }),
    () => c.post('/api/music_score/add', { musicName: '草稿', lyrics: JSON.stringify(['A1 B2']), blackBgAlpha: 0.4, openWater: false, waterText: '' }),
    () => c.post('/api/user/block', { blockUserId: w.uploader.id }),
    () => c.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: picture }] }),
  ];
  // The deletion goes out in the middle of the collects, the rest of the writes right behind it.
  // Spread over a few turns of the event loop, so that some arrive while the deletion is under way.
  for (const [i, send] of sends.entries()) {
    if (i === SCORES / 2) deletion = c.post('/api/user/delete');
    writes.push(send());
    await new Promise((r) => setTimeout(r, i % 3));
  }
  return { deleted: await deletion!, writes: await Promise.all(writes) };
}

/** What must hold once every write has settled, for accounts that are now deleted. */
async function leftovers(w: World, gone: number[]) {
  const db = w.server.app.ctx.database.db;
  const rows = async (table: 'collections' | 'music_scores' | 'uploads' | 'collect_notified') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', gone).executeTakeFirstOrThrow()).n);
  const notices = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('from_user_id', 'in', gone), eb('user_id', 'in', gone)]))
    .executeTakeFirstOrThrow();
  const blocks = await db.selectFrom('blocks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', gone).executeTakeFirstOrThrow();
  // Every score's counter agrees with its rows.
  const counters = await db
    .selectFrom('music')
    .leftJoin('collections', 'collections.music_id', 'music.id')
    .select(['music.id', 'music.collect_num', (eb) => eb.fn.count<number>('collections.user_id').as('n')])
    .where('music.id', 'in', w.scores)
    .groupBy(['music.id', 'music.collect_num'])
    .execute();
  return {
    collections: await rows('collections'),
    collectNotified: await rows('collect_notified'),
    madeScores: await rows('music_scores'),
    uploads: await rows('uploads'),
    notices: Number(notices.n),
    blocks: Number(blocks.n),
    countersOff: counters.filter((r) => Number(r.collect_num) !== Number(r.n)).map((r) => r.id),
  };
}

describe.each(['fast', 'ordinary'] as const)('an account deleted with its writes in flight (%s paths)', (mode) => {
  it(`leaves nothing it wrote, over ${ROUNDS} rounds of ${RACERS} accounts at once`, async () => {
    const w = worlds[mode]!;
    const gone: number[] = [];
    const refusals = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      const racers = await Promise.all(Array.from({ length: RACERS }, (_, i) => createUser(w.server, { nick: `赛${round}-${i}` })));
      const results = await Promise.all(racers.map((r) => race(w, r, round)));
      for (const { deleted, writes } of results) {
        expect(deleted.code, deleted.msg).toBe('200');
        // A write lands ("200") or is refused as the ended session it is ("202").
        for (const r of writes) {
          expect(['200', '202'], `${r.code} ${r.msg}`).toContain(r.code);
          if (r.code !== '200') refusals.add(r.msg);
        }
      }
      gone.push(...racers.map((r) => r.id));
      expect(await leftovers(w, gone), `round ${round}`).toEqual({
        collections: 0,
        collectNotified: 0,
        madeScores: 0,
        uploads: 0,
        notices: 0,
        blocks: 0,
        countersOff: [],
      });
    }
    expect([...refusals].every((m) => m === '登录已失效，请重新登录')).toBe(true);
  }, 120_000);
});

// The same, made certain: the request read its session (here: the account's row) before the
// deletion and writes after it — the window that the race above hits now and then.
type Write = (s: Services, me: UserRow, w: World, picturePath: string) => Promise<unknown>;
const lateWrites: Array<[string, Write]> = [
  ['a collect', (s, me, w) => s.forum.toggleCollect(me, w.scores[0])],
  ['a comment', (s, me, w) => s.comments.add(me, w.scores[0], '晚到的评论', undefined)],
  ['a report', (s, me, w) => s.moderation.report(me, w.scores[0], '晚到的举报')],
  ['a forum score', (s, me, _w, p) => s.forum.add(me, '晚到的乐谱', [p])],
  ['a made score', (s, me) => s.madeScores.add(me, { musicName: '晚到', lyrics: JSON.stringify(['A1']) })],
  ['a block', (s, me, w) => s.blocks.block(me.id, w.uploader.id, Date.now())],
  ['pictures', (s, me) => s.uploads.store(me.id, [{ field: 'files', data: picture, filename: 'a.png', mimetype: 'image/png' }], Date.now())],
];

describe.each(['fast', 'ordinary'] as const)('a write that read its session before the deletion and writes after it (%s paths)', (mode) => {
  it.each(lateWrites)('%s is refused and leaves nothing', async (_name, write) => {
    const w = worlds[mode]!;
    const db = w.server.app.ctx.database.db;
    const user = await createUser(w.server);
    // A picture the deletion keeps: one of the account's forum scores shows it.
    const own = await postScore(w.server, user, '留下的乐谱');
    const shown = await db.selectFrom('music').select('images').where('id', '=', own).executeTakeFirstOrThrow();
    const [picturePath] = JSON.parse(shown.images!) as string[];
    const me = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect((await user.client.post('/api/user/delete')).code).toBe('200');
    const before = await counts(w);
    const error = await write(w.server.app.ctx.services, me, w, picturePath).then(() => null, (e: unknown) => e);
    expect(isAccountGone(error), String(error)).toBe(true);
    expect(await counts(w)).toEqual(before);
  });
});

/** Every row a late write could leave, counted over all accounts. */
async function counts(w: World) {
  const db = w.server.app.ctx.database.db;
  const out: Record<string, number> = {};
  for (const t of ['collections', 'comments', 'reports', 'music', 'music_scores', 'blocks', 'uploads', 'notices'] as const) {
    out[t] = Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  }
  const m = await db.selectFrom('music').select(['collect_num', 'comment_num']).where('id', '=', w.scores[0]).executeTakeFirstOrThrow();
  const root = w.server.app.ctx.files.root;
  const files = fs.existsSync(root) ? fs.readdirSync(root).length : 0;
  return { ...out, files, collectNum: Number(m.collect_num), commentNum: Number(m.comment_num) };
}
