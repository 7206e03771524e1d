/*
 * Checks fillDemo by its effects. The first group fills one empty server once in beforeAll, then
 * reads the result back over HTTP and from the tables, with the returned summary as the source of
 * expected counts and of working logins. Its tests share that server and summary, and the
 * second-run test depends on the earlier fill, since the refusal it expects comes from the rows
 * already there. The second group starts a server of its own for each case, puts a single thing in
 * it and expects the same refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contents, DemoRefused, fillDemo, type DemoSummary } from '../src/demo/demo.js';
import { checkedNotation } from '../src/services/notation.js';
import { Client, createUser, startServer, toForm, type TestServer } from './helpers.js';

// The demo community: an empty database filled through the server's own functions, so what the
// app reads — lists, search, counts, pictures, notation, logins — is what real use would leave;
// and a database that holds anything is refused with nothing written.

describe('demo on an empty database', () => {
  let server: TestServer;
  let summary: DemoSummary;
  let anon: Client;
  beforeAll(async () => {
    server = await startServer();
    anon = new Client(server.url);
    // Runs in this process on the running server's own database and file store, so the HTTP
    // requests in the tests below read exactly what it wrote.
    summary = await fillDemo(server.app.ctx.database, server.app.ctx.files, server.config);
  });
  afterAll(async () => {
    await server.close();
  });

  it('makes the community it reports, and the tables agree', async () => {
    expect(summary).toMatchObject({ players: 6, scores: 20, notices: 1, versions: 1 });
    expect(summary.comments).toBeGreaterThanOrEqual(20);
    expect(summary.replies).toBeGreaterThanOrEqual(5);
    expect(summary.collections).toBeGreaterThanOrEqual(20);
    // Ties the reported numbers to real rows: madeScores must equal the music_scores count,
    // pictures the uploads count. toMatchObject looks only at the tables listed, so rows in any
    // other table do not fail it.
    expect(await contents(server.app.ctx.database)).toMatchObject({
      users: summary.players,
      music: summary.scores,
      music_scores: summary.madeScores,
      comments: summary.comments,
      collections: summary.collections,
      uploads: summary.pictures,
      publishes: 1,
      version_records: 1,
    });
  });

  it('lists the scores with their counters exact, and a search finds one', async () => {
    const page = await anon.post('/api/music/getMusic', { page: 1, limit: 50, key: '' });
    expect(page.code).toBe('200');
    expect(page.data).toHaveLength(20);
    const db = server.app.ctx.database.db;
    for (const s of page.data as Array<{ id: number; collectNum: number; commentNum: number; nick: string; avatar: string }>) {
      // The rows are counted afresh for each score, so a counter in the list that drifted from
      // them fails here. Number() evens out drivers that return a count as text, as pg does for
      // bigint.
      const collections = await db.selectFrom('collections').select((eb) => eb.fn.countAll<number>().as('n')).where('music_id', '=', s.id).executeTakeFirstOrThrow();
      const comments = await db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('music_id', '=', s.id).executeTakeFirstOrThrow();
      expect([s.collectNum, s.commentNum]).toEqual([Number(collections.n), Number(comments.n)]);
      expect(s.nick).toBeTruthy();
      expect(s.avatar).toMatch(/^\/uploads\//);
    }
    // Newest first, dated over the past weeks.
    const dates = (page.data as Array<{ date: string }>).map((s) => s.date);
    // sort() and reverse() work in place, so a copy is sorted; reordering dates itself would make
    // the comparison pass for any order. The next line keeps ten characters of each date, the day,
    // and needs at least 11 different days among the 20 scores.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(new Set(dates.map((d) => d.slice(0, 10))).size).toBeGreaterThan(10);

    const found = await anon.post('/api/music/getMusic', { page: 1, limit: 10, key: '星星' });
    expect((found.data as Array<{ name: string }>).map((s) => s.name)).toContain('小星星（新手入门）');
  });

  it('gives each score sheet pictures that decode, with thumbnails, and notation the maker reads', async () => {
    const page = await anon.post('/api/music/getMusic', { page: 1, limit: 50, key: '' });
    const canon = (page.data as Array<{ id: number; name: string; images: string }>).find((s) => s.name === '卡农（简化版）')!;
    const images = JSON.parse(canon.images) as string[];
    expect(images).toHaveLength(2);
    for (const p of images) {
      const res = await fetch(server.url + p);
      expect(res.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta.width).toBe(600);
      expect(meta.height).toBeGreaterThanOrEqual(1066); // a phone screen's shape at least
      const thumb = await fetch(`${server.url}/thumbs/240/${path.basename(p)}`);
      expect(thumb.status).toBe(200);
    }
    const detail = await anon.post('/api/music/getMusicData', { musicId: canon.id });
    const notation = detail.data.notation as string;
    // Getting the same text back means the stored notation is accepted and already in the form
    // checkedNotation returns. The pattern below then wants tokens each followed by a space, then
    // a line break: "A1 __ C1 \n" fits, "A1\n" does not.
    expect(checkedNotation(notation)).toBe(notation);
    expect((JSON.parse(notation) as string[])[0]).toMatch(/^(?:(?:[AB][1-7]|C1|__) )+\n/);
  });

  it('shows comments with replies, notifications, and lets the printed logins sign in', async () => {
    const page = await anon.post('/api/music/getMusic', { page: 1, limit: 10, key: '送别' });
    const farewell = (page.data as Array<{ id: number }>)[0];
    const list = await anon.post('/api/comment/getComment', { musicId: farewell.id });
    expect((list.data as Array<{ replyUserNick?: string }>).some((c) => c.replyUserNick === '晚风')).toBe(true);

    for (const login of [summary.logins[0], summary.logins[5]]) {
      const res = await fetch(`${server.url}/api/account/login`, { method: 'POST', body: toForm({ username: login.email, password: login.password }) });
      const reply = (await res.json()) as { code: string; data: { token: string; nick: string } };
      expect([reply.code, reply.data.nick]).toEqual(['200', login.nick]);
      const me = new Client(server.url, reply.data.token);
      const made = await me.post('/api/music_score/getList');
      expect(made.code).toBe('200');
      expect((made.data as unknown[]).length).toBeGreaterThan(0);
      const unread = await me.post('/api/notice/getNewNoticeNumber');
      // The two counters are added, so a player with unread comments but no new collects passes,
      // and the reverse; only a player with neither fails.
      expect(Number(unread.data.commentNum) + Number(unread.data.collectNum)).toBeGreaterThan(0);
    }
    const passwords = summary.logins.map((l) => l.password);
    expect(new Set(passwords).size).toBe(passwords.length);
  });

  it('refuses to run a second time, writing nothing', async () => {
    // Taken right before the second run, so whatever the tests above changed, such as by signing
    // in, is in both snapshots.
    const before = await contents(server.app.ctx.database);
    await expect(fillDemo(server.app.ctx.database, server.app.ctx.files, server.config)).rejects.toThrow(DemoRefused);
    expect(await contents(server.app.ctx.database)).toEqual(before);
  });
});

describe('demo on a database that is not empty', () => {
  it.each([
    ['one account', async (s: TestServer) => void (await createUser(s))],
    ['only a version record', async (s: TestServer) =>
      void (await s.app.ctx.database.db.insertInto('version_records').values({ update_info: 'x', a_version: 1, a_version_name: '1', a_version_url: 'https://a.example', i_version: 1, i_version_name: '1', i_version_url: 'https://a.example', created_at: Date.now() }).execute())],
  ])('refuses one holding %s, naming what it holds, with no row or file written', async (_what, fill) => {
    const server = await startServer();
    try {
      await fill(server);
      const before = await contents(server.app.ctx.database);
      // One run, awaited twice: the promise is kept so that both the error class and its message
      // are checked without calling fillDemo again.
      const run = fillDemo(server.app.ctx.database, server.app.ctx.files, server.config);
      await expect(run).rejects.toThrow(DemoRefused);
      await expect(run).rejects.toThrow(/not empty \((users|version_records): 1\)/);
      expect(await contents(server.app.ctx.database)).toEqual(before);
      expect(fs.readdirSync(server.app.ctx.files.root!)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
