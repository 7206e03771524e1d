/*
 * Drives the account quotas through one server started with allowances small enough to use up in a
 * few requests. A table pairs each quota with an action that must succeed and one that must be
 * refused, and a single test walks every row through its allowance, the refusal and the next
 * window by advancing a clock. The other tests read the stored rows to check parallel comments,
 * picture counts and picture bytes, and end with an upload refused from its headers. Tests create
 * fresh accounts, so what one uses up does not carry over to another.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type Reply, type TestServer, type TestUser } from './helpers.js';
import { clockPerTest } from './accountSupport.js';
import { postScore } from './music.fixtures.js';
import { FORM_TYPE, rawRequest } from './rawHttp.js';

// What one account may do in a day or an hour: each quota lets its allowance through, then
// answers "429" with the usual message; a refused or failed action costs nothing; the next window
// starts afresh.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let owner: TestUser;
let musicId: number;
const time = clockPerTest();

beforeAll(async () => {
  server = await startServer({
    env: {
      QUOTA_SCORES_PER_DAY: '2',
      QUOTA_PICTURES_PER_DAY: '4',
      QUOTA_PICTURE_MB_PER_DAY: '1',
      QUOTA_COMMENTS_PER_HOUR: '3',
      QUOTA_REPORTS_PER_HOUR: '2',
      QUOTA_MADE_SCORES_PER_HOUR: '2',
      QUOTA_FEEDBACK_PER_HOUR: '2',
    },
  });
  // The shared score belongs to an account of its own, so whatever posting it costs does not come
  // out of a tested account's allowance.
  owner = await createUser(server);
  musicId = await postScore(server, owner, '配额');
});
afterAll(async () => {
  await server.close();
});

/** A square of random pixels: every picture differs, and noise does not compress. */
const png = (side: number) => sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
/**
 * The index goes into the name alone; the pixels are random, so two calls with the same index
 * still give different pictures. At 16 × 16 × 3 = 768 raw bytes, a handful stays far below the 1
 * MB byte quota, and the count is what runs out first.
 */
const file = async (i: number) => ({ name: `q${i}.png`, type: 'image/png', data: await png(16) });
const brief = (r: Reply) => `${r.code} ${r.msg}`;
const TOO_MANY = '429 操作太频繁，请稍后再试';

interface Quota {
  limit: number;
  windowMs: number;
  /** One allowed action (the i-th). */
  act: (u: TestUser, i: number) => Promise<Reply>;
  /** An action the service refuses for its content: it must not use the quota. */
  refused: (u: TestUser) => Promise<Reply>;
}

/**
 * This table is built while the file is being collected, before beforeAll has set `musicId`. The
 * closures therefore read it when they run; copying it into a row as a plain value would store
 * undefined.
 */
const quotas: Array<[string, Quota]> = [
  [
    'comments per hour',
    {
      limit: 3,
      windowMs: HOUR,
      act: (u, i) => u.client.post('/api/comment/addComment', { mId: musicId, comment: `第${i}条` }),
      refused: (u) => u.client.post('/api/comment/addComment', { mId: musicId, comment: '   ' }),
    },
  ],
  [
    'reports per hour',
    {
      limit: 2,
      windowMs: HOUR,
      act: (u, i) => u.client.post('/api/report/addReport', { musicId, reportContent: `举报${i}` }),
      refused: (u) => u.client.post('/api/report/addReport', { musicId: 2_000_000_000, reportContent: '没有这首' }),
    },
  ],
  [
    'made scores per hour',
    {
      limit: 2,
      windowMs: HOUR,
      act: (u, i) => u.client.post('/api/music_score/add', { musicName: `自制${i}`, lyrics: '["1 2 3"]' }),
      refused: (u) => u.client.post('/api/music_score/add', { musicName: '坏的', lyrics: 'not json' }),
    },
  ],
  [
    'feedback per hour',
    {
      limit: 2,
      windowMs: HOUR,
      act: (u, i) => u.client.post('/api/bug/addBug', { platform: 'android', version: '1.0.0', bugInfo: `反馈${i}` }),
      refused: (u) => u.client.post('/api/bug/addBug', { platform: 'android', version: '1.0.0', bugInfo: '  ' }),
    },
  ],
  [
    'scores per day',
    {
      limit: 2,
      windowMs: DAY,
      act: async (u, i) => {
        // Every score needs an uploaded picture, which uses the picture quota too. The test
        // uploads for i = 0 to 3 within the first day, exactly the 4 pictures allowed, and i = 4
        // falls into the next one. A higher score limit here needs a higher QUOTA_PICTURES_PER_DAY
        // as well.
        const up = await u.client.post('/api/file/uploadFiles', { files: [await file(100 + i)] });
        // Checked separately so that a "429" returned by this action can come from the score quota
        // alone, not from the upload before it.
        expect(up.code).toBe('200');
        return u.client.post('/api/music/addMusicNew', { name: `谱${i}`, images: up.data });
      },
      // The test calls this before any allowed action, when the account has uploaded nothing, so
      // the path cannot be a picture of its own.
      refused: (u) => u.client.post('/api/music/addMusicNew', { name: '别人的图', images: ['/uploads/00000000000000000000000000000000.png'] }),
    },
  ],
  [
    'pictures per day',
    {
      limit: 4,
      windowMs: DAY,
      act: async (u, i) => u.client.post('/api/file/uploadFiles', { files: [await file(200 + i)] }),
      refused: (u) => u.client.post('/api/file/uploadFiles', { files: [{ name: 'x.png', type: 'image/png', data: Buffer.from('not a picture') }] }),
    },
  ],
];

describe('account quotas', () => {
  it.each(quotas)('%s: the allowance, then "429"; a refused action costs nothing; a new window starts afresh', async (_name, q) => {
    const u = await createUser(server);
    // Runs first on purpose: if the refused action were counted, the last round of the loop below
    // would already get "429".
    expect((await q.refused(u)).code).not.toBe('200');
    for (let i = 0; i < q.limit; i++) expect(brief(await q.act(u, i)), `action ${i + 1}`).toMatch(/^200 /);
    expect(brief(await q.act(u, q.limit))).toBe(TOO_MANY);
    // Another account has its own allowance.
    const other = await createUser(server);
    expect((await q.act(other, 0)).code).toBe('200');
    // For an hour this moves to 3,540,000 ms, still inside the window; the 61,000 ms added next
    // make 3,601,000, one second past it. The attempt in between also shows that being refused
    // does not prolong the window.
    time.advance(q.windowMs - 60_000);
    expect(brief(await q.act(u, q.limit + 1))).toBe(TOO_MANY);
    time.advance(61_000);
    expect((await q.act(u, q.limit + 2)).code).toBe('200');
  });

  it('comments sent all at once: exactly the allowance stored, the rest "429", and nothing counted for them', async () => {
    const u = await createUser(server);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => u.client.post('/api/comment/addComment', { mId: musicId, comment: `同时${i}` })));
    // Which of the eight get through depends on timing, so both lists are sorted and just the
    // split of 3 and 5 is compared. Checking the count and raising it in separate steps could let
    // more than three pass.
    expect(replies.map(brief).sort()).toEqual([...Array(3).fill('200 success'), ...Array(5).fill(TOO_MANY)].sort());
    const db = server.app.ctx.database.db;
    const stored = await db.selectFrom('comments').select('comment').where('user_id', '=', u.id).execute();
    expect(stored).toHaveLength(3);
    // Reads the counter row itself: 3 rather than 8 shows that the refused comments were not added
    // to it. Number() also accepts a count that the driver returns as a string.
    const counter = await db.selectFrom('rate_limits').select('count').where('key', '=', `quota:comments:${u.id}`).executeTakeFirstOrThrow();
    expect(Number(counter.count)).toBe(3);
  });

  it('counts pictures per picture: a request that would pass the quota stores none of its pictures', async () => {
    const u = await createUser(server);
    const uploads = () => server.app.ctx.database.db.selectFrom('uploads').select('path').where('user_id', '=', u.id).execute();
    expect((await u.client.post('/api/file/uploadFiles', { files: [await file(1), await file(2), await file(3)] })).code).toBe('200');
    // Three of four are used and two more would make five, so the whole request is refused
    // although one of its pictures would still fit.
    expect(brief(await u.client.post('/api/file/uploadFiles', { files: [await file(4), await file(5)] }))).toBe(TOO_MANY);
    expect(await uploads()).toHaveLength(3);
    // The refused two cost nothing: one more fits.
    expect((await u.client.post('/api/file/upload', { file: await file(6) })).code).toBe('200');
    expect(await uploads()).toHaveLength(4);
  });

  it('counts the bytes of the stored pictures a day', async () => {
    const u = await createUser(server);
    // Noise does not compress: each of these is about 0.6 MB as stored.
    const big = async (_n: number) => ({ name: 'big.png', type: 'image/png', data: await png(450) });
    // 450 × 450 × 3 is 607,500 raw bytes, so one such picture fits into the 1 MB and two, about
    // 1.2 MB, do not. Both stay well under the count of four, which leaves the bytes as the sole
    // reason for the refusal.
    const first = await u.client.post('/api/file/upload', { file: await big(1) });
    expect(first.code).toBe('200');
    const stored = await server.app.ctx.database.db.selectFrom('uploads').select('size').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(Number(stored.size)).toBeGreaterThan(500_000);
    expect(brief(await u.client.post('/api/file/upload', { file: await big(2) }))).toBe(TOO_MANY);
    // Small ones still fit under the 1 MB.
    expect((await u.client.post('/api/file/upload', { file: await file(7) })).code).toBe('200');
  });

  it('refuses an upload of an account whose quota is used up from its headers, before its body', async () => {
    const u = await createUser(server);
    for (let i = 0; i < 4; i++) expect((await u.client.post('/api/file/upload', { file: await file(10 + i) })).code).toBe('200');
    // Headers only: the body of 10 MB is never sent, and the answer comes all the same.
    const r = await rawRequest(server.url, { path: '/api/file/uploadFiles', headers: { token: u.token, 'content-type': FORM_TYPE, 'content-length': 10_000_000 }, body: async () => {} });
    // The announced 10,000,000 bytes lie below this route's own byte cap, so the size is not what
    // gets refused. A server that waited for the body would have nothing to read, hence the limit
    // on the time as well.
    expect(r.json).toMatchObject({ code: '429', msg: '操作太频繁，请稍后再试' });
    expect(r.ms).toBeLessThan(2000);
  });
});
