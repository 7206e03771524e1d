/*
 * Drives the forum's read routes through a live server and compares replies before and after
 * writes. Each entry of `changes` couples an SQL statement with a check of its effect, and
 * crossing them with the imported `writers` gives one test per pair. Those tests keep a fixed
 * order: read twice so that a reply can be kept, write, then check twice. Hit counts and the
 * database state are read straight from the server's own context, which lets the first test tell a
 * reply from memory apart from an equal one read afresh.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, serverPerFile, type TestUser } from '../../test/helpers.js';
import { writers } from '../../test/writers.js';
import { block, postScore } from '../../test/music.fixtures.js';

// The forum's reads are answered from memory while the database is unchanged. A write anywhere —
// this process's own connection, another connection, another process — must show in the very
// next reply, and each viewer must keep seeing their own view.

const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * On unless the variable is exactly `off`; leaving it unset counts as on.
 */
const fastPaths = process.env.FAST_PATHS !== 'off';

interface Card {
  id: number;
  name: string;
  nick?: string;
  collect: boolean;
  collectNum: number;
}

/**
 * The form is the same on every call, so a viewer's repeated calls can share one kept reply. Only
 * the first 20 scores are asked for, so a score must be among them to be found.
 */
async function page(user: TestUser): Promise<Card[]> {
  const r = await user.client.post('/api/music/getMusic', { page: 1, limit: 20, key: '' });
  expect(r.code, r.msg).toBe('200');
  return r.data as Card[];
}

/**
 * Returns the whole envelope without checking its code, because the deleted score is expected to
 * answer something other than 200.
 */
async function detail(user: TestUser, id: number) {
  return user.client.post('/api/music/getMusicData', { musicId: id });
}

/**
 * Name, statement with its parameters, and check. The statement goes to the database as plain SQL
 * and not through a route, so only the database's own state can reveal that it ran.
 */
const changes: Array<[string, (id: number, owner: TestUser) => [string, unknown[]], (id: number, owner: TestUser, viewer: TestUser) => Promise<void>]> = [
  [
    'a renamed score',
    (id) => ['UPDATE music SET name = ? WHERE id = ?', [`改名${id}`, id]],
    async (id, _owner, viewer) => {
      expect((await page(viewer)).find((c) => c.id === id)?.name).toBe(`改名${id}`);
      expect((await detail(viewer, id)).data.name).toBe(`改名${id}`);
    },
  ],
  [
    'a deleted score',
    (id) => ['UPDATE music SET deleted = 1 WHERE id = ?', [id]],
    async (id, _owner, viewer) => {
      expect((await page(viewer)).some((c) => c.id === id)).toBe(false);
      expect((await detail(viewer, id)).code).not.toBe('200');
    },
  ],
  [
    "the uploader's new nickname",
    (_id, owner) => ['UPDATE users SET nick = ? WHERE id = ?', [`${owner.nick}新`, owner.id]],
    async (id, owner, viewer) => {
      // The nickname is stored in `users`, not in the score's row, so this holds only if a write
      // to another table also drops the kept page.
      expect((await page(viewer)).find((c) => c.id === id)?.nick).toBe(`${owner.nick}新`);
    },
  ],
];

describe('remembered replies', () => {
  const server = serverPerFile();
  let viewer: TestUser;
  beforeAll(async () => {
    viewer = await createUser(server);
  });

  // The count runs on across the file's tests, so only differences mean anything; without a cache
  // it stays 0.
  const hits = () => server.app.ctx.database.replyCache?.hits ?? 0;

  it('answers a repeated read from memory, the same bytes', async () => {
    const owner = await createUser(server);
    await postScore(server, owner, '记忆');
    // Plain `fetch` keeps the raw body and headers at hand for comparison.
    const ask = () => fetch(`${server.url}/api/music/getMusic`, { method: 'POST', headers: { token: viewer.token }, body: form({ page: '1', limit: '20', key: '' }) });
    // On PostgreSQL any commit on the server moves the state, other test files' too: a miss is
    // allowed only when the state moved between the two reads.
    const state = () => server.app.ctx.database.changes?.last?.state;
    for (let attempt = 0; attempt < 50; attempt++) {
      const first = await ask();
      // Taken between the two reads so that only the second can add to it: with 3 hits here, an
      // answer from memory leaves 4.
      const before = hits();
      const seen = state();
      const second = await ask();
      expect(await second.text()).toBe(await first.text());
      expect(second.headers.get('content-type')).toBe(first.headers.get('content-type'));
      if (!fastPaths) return expect(server.app.ctx.database.replyCache).toBeNull();
      if (hits() === before + 1) return;
      // On SQLite a miss fails at once. On PostgreSQL it is accepted only if the state differs
      // from the one seen after the first read, and the loop then tries again.
      expect(onPostgres && state() !== seen, 'the second read was not answered from memory').toBe(true);
    }
  });

  // The change's name comes before the writer's because the test title fills its two `%s` in that
  // order.
  const cases = writers.flatMap(([who, writer]) => changes.map(([what, change, check]) => [what, who, writer, change, check] as const));

  it.each(cases)('%s written by %s shows in the next reply', async (_what, _who, writer, change, check) => {
    const owner = await createUser(server);
    const id = await postScore(server, owner, `原名${Date.now()}`);
    // Twice, so that the second is answered from memory if anything is remembered.
    for (let i = 0; i < 2; i++) {
      expect((await page(viewer)).some((c) => c.id === id)).toBe(true);
      expect((await detail(viewer, id)).code).toBe('200');
    }
    const [text, params] = change(id, owner);
    await writer(server, text, params);
    await check(id, owner, viewer);
    // And on the request after: nothing stale comes back once the change was seen.
    await check(id, owner, viewer);
  });

  it("keeps each viewer's own view, and follows writes through the API", async () => {
    const owner = await createUser(server);
    const other = await createUser(server);
    const id = await postScore(server, owner, '各看各的');
    for (let i = 0; i < 2; i++) {
      expect((await page(viewer)).find((c) => c.id === id)).toMatchObject({ collect: false, collectNum: 0 });
      expect((await page(other)).find((c) => c.id === id)).toMatchObject({ collect: false, collectNum: 0 });
    }
    expect((await other.client.post('/api/collect/collect', { musicId: id })).code).toBe('200');
    expect((await page(other)).find((c) => c.id === id)).toMatchObject({ collect: true, collectNum: 1 });
    // The viewer did nothing, yet the count goes from 0 to 1 while `collect` stays false: the kept
    // page was dropped, and the other user's view was not handed over.
    expect((await page(viewer)).find((c) => c.id === id)).toMatchObject({ collect: false, collectNum: 1 });
    expect((await other.client.post('/api/collect/getMyCollect', { page: 1, limit: 20 })).data.map((c: Card) => c.id)).toContain(id);

    // A refusal is never remembered: blocked, then unblocked, the uploader's list answers again.
    await block(server, viewer, owner);
    expect((await viewer.client.post('/api/music/getMusicById', { page: 1, limit: 20, userId: owner.id })).code).toBe('205');
    expect((await viewer.client.post('/api/user/cancelBlock', { blockUserId: owner.id })).code).toBe('200');
    const list = await viewer.client.post('/api/music/getMusicById', { page: 1, limit: 20, userId: owner.id });
    expect(list.code).toBe('200');
    expect(list.data.map((c: Card) => c.id)).toEqual([id]);

    // A comment shows in the comment list at once.
    expect((await viewer.client.post('/api/comment/getComment', { musicId: id })).data).toEqual([]);
    expect((await viewer.client.post('/api/comment/addComment', { mId: id, comment: '好听' })).code).toBe('200');
    expect((await other.client.post('/api/comment/getComment', { musicId: id })).data.map((c: { comment: string }) => c.comment)).toEqual(['好听']);
  });
});

/**
 * Given a `FormData` body, `fetch` sets the multipart content type and its boundary itself, so the
 * caller passes only the token header.
 */
function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}
