/*
 * Checks the access rules of the API against a running server: which login a route asks for, which
 * headers it answers with, and whether one account can see or change what belongs to another. The
 * `surface` table drives the first half, where its rows are compared with the routes the modules
 * register and then called as four kinds of caller. The `gaps` table drives the second, where each
 * row makes an object for an owner, lets four actors call the route in turn, and compares codes,
 * visibility and database state. The last two groups search replies for private account data and
 * try to use a deleted score. All tests share one server and database, so they create their own
 * accounts and objects instead of counting on empty tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { routeModules } from '../src/routes/index.js';
import { Client, createUser, type Reply, type TestUser, serverPerFile } from './helpers.js';
import { postScore, uploadedPaths } from './music.fixtures.js';

// The whole API surface in one table: the login each route needs and where the matrix of
// "who may touch whose object" (anonymous, owner, another user, administrator) lives for it.
// The table must match the routes the server really registers, so a new route can't slip in
// without a row. Matrices already kept elsewhere are referenced, not repeated; the gaps are
// filled here.

const server = serverPerFile();
/**
 * Filled in by beforeAll, so that the server's address is read when the tests run and not while
 * the file is being loaded.
 */
let anon: Client;

beforeAll(async () => {
  anon = new Client(server.url);
});

/**
 * A function, so that the context is looked up at each use; reading it here directly would happen
 * while the file loads.
 */
const db = () => server.app.ctx.database.db;
const here = path.dirname(fileURLToPath(import.meta.url));

type Auth = 'public' | 'user' | 'admin';
/**
 * Where the four-role matrix of a route's objects is: a test file, or null when the route
 * touches no object of someone else (sign-in, public lists, the caller's new uploads).
 */
type MatrixIn = 'admin.test.ts' | 'user.test.ts' | 'security.access.test.ts' | null;
/**
 * One row of the table below. `auth` decides the codes the login test expects, and `matrix` names
 * the test file that must mention the route.
 */
interface Surface {
  method: 'GET' | 'POST';
  auth: Auth;
  matrix: MatrixIn;
}

const P = 'POST' as const;
const G = 'GET' as const;
/**
 * Keyed by path, so a path can carry one method only. The keys also become the test names, and a
 * new row is picked up by the login and header tests without further code.
 */
const surface: Record<string, Surface> = {
  // Sign-in and sign-up act on credentials, not on objects (their abuse limits are in security.login.test.ts).
  '/api/account/login': { method: P, auth: 'public', matrix: null },
  '/api/account/qqlogin': { method: P, auth: 'public', matrix: null },
  '/api/account/applelogin': { method: P, auth: 'public', matrix: null },
  '/api/account/getVerCode': { method: P, auth: 'public', matrix: null },
  '/api/account/register': { method: P, auth: 'public', matrix: null },
  '/api/account/resetPsw': { method: P, auth: 'public', matrix: null },
  // The caller's own account.
  '/api/user/getUserData': { method: G, auth: 'user', matrix: 'user.test.ts' },
  '/api/user/setUserData': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/user/setNewPsw': { method: P, auth: 'user', matrix: 'user.test.ts' },
  '/api/user/bindEmail': { method: P, auth: 'user', matrix: null },
  '/api/user/bindQQ': { method: P, auth: 'user', matrix: null },
  '/api/user/bindApple': { method: P, auth: 'user', matrix: null },
  // Logging out names no object: it ends the caller's own sessions (security.logout.test.ts).
  '/api/user/logout': { method: P, auth: 'user', matrix: null },
  '/api/user/logoutAll': { method: P, auth: 'user', matrix: null },
  '/api/user/delete': { method: P, auth: 'user', matrix: 'user.test.ts' },
  '/api/user/block': { method: P, auth: 'user', matrix: 'user.test.ts' },
  '/api/user/cancelBlock': { method: P, auth: 'user', matrix: 'user.test.ts' },
  '/api/user/blockList': { method: G, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/user/getUser': { method: P, auth: 'public', matrix: null },
  // Forum.
  '/api/music/getMusic': { method: P, auth: 'public', matrix: null },
  '/api/music/getMusicById': { method: P, auth: 'public', matrix: null },
  '/api/music/getMusicData': { method: P, auth: 'public', matrix: 'admin.test.ts' },
  '/api/music/addMusicNew': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/music/editMusic': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  '/api/music/delMusic': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  '/api/collect/collect': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  '/api/collect/getMyCollect': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/comment/getComment': { method: P, auth: 'public', matrix: 'admin.test.ts' },
  '/api/comment/addComment': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  '/api/report/addReport': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  // Made scores.
  '/api/music_score/getList': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/music_score/add': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/music_score/edit': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  '/api/music_score/del': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  // Files: each upload makes new objects of the caller's own.
  '/api/file/upload': { method: P, auth: 'user', matrix: null },
  '/api/file/uploadFiles': { method: P, auth: 'user', matrix: null },
  // Notifications and notices.
  '/api/notice/getNewNoticeNumber': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/notice/getNotice': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/notice/readNotice': { method: P, auth: 'user', matrix: 'admin.test.ts' },
  '/api/notice/readAllNotice': { method: P, auth: 'user', matrix: 'security.access.test.ts' },
  '/api/notice/getIosPublish': { method: G, auth: 'public', matrix: null },
  // Shared information, feedback, administration.
  '/api/common/getInfo': { method: G, auth: 'public', matrix: null },
  '/api/common/getVersionRecord': { method: G, auth: 'public', matrix: null },
  '/api/common/setInfo': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/common/addNewVersion': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/common/editVersionRecord': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/common/addPublish': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/bug/addBug': { method: P, auth: 'public', matrix: null },
  '/api/bug/getBugsNum': { method: G, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/bug/getBugs': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/bug/setBugState': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/report/getReportNum': { method: G, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/report/getReportList': { method: G, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/report/delMusic': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
  '/api/report/banUpload': { method: P, auth: 'admin', matrix: 'admin.test.ts' },
};

/** The API routes the route modules register, as "METHOD path". */
async function registeredRoutes(): Promise<string[]> {
  // The modules are registered a second time on a bare Fastify instance, with the real server's
  // context, just to hear which routes they add. The hook has to be in place first, because
  // onRoute reports only routes added after it.
  const probe = Fastify({ logger: false });
  const seen: string[] = [];
  probe.addHook('onRoute', (r) => {
    // Fastify gives the method as a string or an array, which flat() evens out. HEAD is skipped
    // because Fastify can add it by itself beside a GET route.
    for (const m of [r.method].flat()) if (m !== 'HEAD' && r.url.startsWith('/api/')) seen.push(`${m} ${r.url}`);
  });
  for (const register of routeModules) await register(probe, server.app.ctx);
  // Plugins may finish loading only here, so the list is complete after ready() and not before.
  await probe.ready();
  await probe.close();
  return seen.sort();
}

/**
 * Sends an empty form to POST routes. What matters is whether the call gets past the login check,
 * so a complaint about missing fields is a fine answer.
 */
async function call(client: Client, p: string): Promise<Reply> {
  return surface[p].method === 'GET' ? client.get(p) : client.post(p, {});
}

describe('the API surface', () => {
  it('lists every registered route, with its method, exactly once', async () => {
    const table = Object.entries(surface).map(([p, s]) => `${s.method} ${p}`).sort();
    // Both lists are sorted the same way and compared whole, so a missing row, a surplus row, a
    // wrong method and a route registered twice each fail.
    expect(await registeredRoutes()).toEqual(table);
  });

  it.each(Object.keys(surface))('%s needs the login its row says', async (p) => {
    const { auth } = surface[p];
    // Fresh accounts for each call: an empty form to /api/user/delete deletes its caller.
    const user = await createUser(server);
    // An administrator of its own for each route too, since the calls below really run and may
    // alter or delete the account that makes them.
    const admin = await createUser(server, { admin: true });
    // In order: no login, a token that belongs to no session, a plain user, an administrator. The
    // order must match the arrays in `expected`.
    const codes = [await call(anon, p), await call(new Client(server.url, 'f'.repeat(43)), p), await call(user.client, p), await call(admin.client, p)].map((r) => r.code);
    // "202" answers a missing login and "403" a login without administrator rights; any other code
    // means the caller got through. A user route replying 202, 202, 400, 400 becomes true, true,
    // false, false.
    const loginCodes = codes.map((c) => c === '202' || c === '403');
    const expected = {
      public: [false, false, false, false],
      user: [true, true, false, false],
      admin: [true, true, true, false],
    }[auth];
    expect(loginCodes, `${p}: ${codes.join(' ')}`).toEqual(expected);
    // The booleans above treat "202" and "403" alike, so these two checks pin down which refusal
    // each caller gets.
    if (auth !== 'public') expect(codes.slice(0, 2)).toEqual(['202', '202']);
    if (auth === 'admin') expect(codes[2]).toBe('403');
  });

  it.each(Object.keys(surface))('%s replies "no-store" and "nosniff", refused or not', async (p) => {
    const user = await createUser(server);
    // Plain fetch instead of Client, because the assertions need the response headers.
    const send = (token: string) =>
      surface[p].method === 'GET' ? fetch(server.url + p, { headers: { token } }) : fetch(server.url + p, { method: 'POST', headers: { token }, body: new FormData() });
    for (const res of [await send(''), await send(user.token)]) {
      expect(res.headers.get('cache-control'), p).toBe('no-store');
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      // Reading the body to its end lets fetch release the connection.
      await res.arrayBuffer();
    }
  });

  it('says "no-store" on an unknown API path and on a body refused before it was read', async () => {
    const unknown = await fetch(server.url + '/api/nothing/here');
    // The 100,000 zero bytes never contain the boundary the header announces, so they can't form a
    // valid body. Only the headers of the answer are checked, not its status.
    const tooBig = await fetch(server.url + '/api/music/getMusic', { method: 'POST', body: new Blob([new Uint8Array(100_000)]), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    for (const res of [unknown, tooBig]) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      await res.arrayBuffer();
    }
  });

  // Rows with a null matrix have nothing to look up, and rows that point to this file are matched
  // against `gaps` further down.
  it.each(Object.entries(surface).filter(([, s]) => s.matrix && s.matrix !== 'security.access.test.ts'))(
    '%s keeps its four-role row in %s',
    (p, s) => {
      // Searches for the path in single quotes, so the other test file has to spell it out that
      // way; a path put together from pieces would fail here.
      const source = fs.readFileSync(path.join(here, s.matrix!), 'utf8');
      expect(source).toContain(`'${p}'`);
    },
  );
});

// ---- the gaps: objects reached through lists, counts and references to pictures

type Fields = Record<string, string | number | string[]>;
/**
 * What `setup` hands back: the form to send and the id to look for afterwards. For a GET route the
 * fields are not sent.
 */
interface Made {
  fields: Fields;
  /** The owner's object the row is about (a score, notice, picture, blocked user …). */
  id: number | string;
}
/**
 * A row uses `shows` for routes that read and `state` for routes that write. `state` is taken
 * after `setup` and again after the call: it must differ when the owner calls and stay equal for
 * the other three, so it has to cover something the owner's call really changes.
 */
interface Gap {
  path: string;
  /** Makes a fresh object of `owner` and the fields `actor` (null: anonymous) sends. */
  setup: (owner: TestUser, actor: TestUser | null) => Promise<Made>;
  /** anonymous, owner, another user, administrator */
  codes: [string, string, string, string];
  /** Whether the reply shows the owner's object; only the owner may see it. */
  shows?: (r: Reply, made: Made) => boolean;
  /** A fingerprint of the owner's object: nobody but the owner may change it. */
  state?: (made: Made, owner: TestUser, actor: TestUser | null) => Promise<unknown>;
}

/**
 * Converted to a number because `shows` compares ids with ===, which would never match a string.
 */
const madeScore = (u: TestUser) => u.client.post('/api/music_score/add', { musicName: '私有', lyrics: '["A1"]' }).then((r) => Number(r.data.musicScoreId));
const picture = async (u: TestUser) => (await uploadedPaths(server, u, 1))[0];
/**
 * A notice comes about only through someone else's action, so a new account comments on a new
 * score of the owner. The fresh score id singles out the one notice, and the lookup throws if the
 * comment produced none.
 */
const unreadNoticeOf = async (owner: TestUser) => {
  const fan = await createUser(server);
  const musicId = await postScore(server, owner, '被评论');
  expect((await fan.client.post('/api/comment/addComment', { mId: musicId, comment: '你好' })).code).toBe('200');
  const n = await db().selectFrom('notices').select('id').where('user_id', '=', owner.id).where('music_id', '=', musicId).executeTakeFirstOrThrow();
  return n.id;
};
/**
 * Counts the whole table, so no other test may insert into it between the two readings. Number()
 * is needed because the PostgreSQL driver returns counts as strings.
 */
const count = async (table: 'music' | 'music_scores') => Number((await db().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * A refused reply carries no list; it becomes an empty one, so `shows` answers false instead of
 * throwing.
 */
const rows = (r: Reply): Array<Record<string, unknown>> => (Array.isArray(r.data) ? r.data : []);

/**
 * Two patterns of codes recur. Routes that take a picture answer 400 to anyone but its uploader,
 * administrators included. Routes about the caller's own things answer 200 to every signed-in
 * actor, so there the code proves nothing and `shows` or `state` has to tell whose data was
 * touched.
 */
const gaps: Gap[] = [
  {
    path: '/api/music/addMusicNew',
    // The picture is uploaded by the owner whoever the actor is, so the calls differ only in who
    // sends the form.
    setup: async (owner) => {
      const p = await picture(owner);
      return { fields: { images: [p], name: '借图', notation: '["A1 B1 \\n借"]' }, id: p };
    },
    codes: ['202', '200', '400', '400'],
    // A refused call must add no score, while the owner's adds one; the count shows both without
    // knowing the new id.
    state: async () => count('music'),
  },
  {
    path: '/api/music_score/add',
    setup: async (owner) => {
      const p = await picture(owner);
      return { fields: { musicName: '借背景', lyrics: '[]', imgPath: p }, id: p };
    },
    codes: ['202', '200', '400', '400'],
    state: async () => count('music_scores'),
  },
  {
    // Each signed-in actor edits a made score of their own, pointing it at the owner's picture.
    path: '/api/music_score/edit',
    // The score being edited belongs to the actor, so the 400 comes from the picture and not from
    // editing someone else's score. The anonymous turn falls back to a score of the owner, as
    // there is no account to make one.
    setup: async (owner, actor) => {
      const p = await picture(owner);
      return { fields: { musicScoreId: await madeScore(actor ?? owner), imgPath: p }, id: p };
    },
    codes: ['202', '200', '400', '400'],
    // Reads the edited score itself, whose id differs in each turn because `setup` makes a new
    // one.
    state: async (made) => db().selectFrom('music_scores').select('img_path').where('id', '=', Number(made.fields.musicScoreId)).executeTakeFirst(),
  },
  {
    path: '/api/user/setUserData',
    setup: async (owner) => {
      const p = await picture(owner);
      return { fields: { nick: '换头像', avatar: p }, id: p };
    },
    codes: ['202', '200', '400', '400'],
    // Looks at the caller's profile, not the owner's. The nickname is included because it travels
    // in the same form: when the picture is refused, the nickname must not be saved either.
    state: async (_made, owner, actor) => db().selectFrom('users').select(['avatar', 'nick']).where('id', '=', (actor ?? owner).id).executeTakeFirst(),
  },
  {
    path: '/api/music_score/getList',
    setup: async (owner) => ({ fields: {}, id: await madeScore(owner) }),
    codes: ['202', '200', '200', '200'],
    shows: (r, made) => rows(r).some((s) => s.musicScoreId === made.id),
  },
  {
    path: '/api/collect/getMyCollect',
    // The collected score is uploaded by a third account, so the only tie between the owner and
    // the score is the collection itself.
    setup: async (owner) => {
      const musicId = await postScore(server, await createUser(server), '被收藏');
      expect((await owner.client.post('/api/collect/collect', { musicId })).data).toMatchObject({ collect: true });
      return { fields: { page: 1, limit: 50 }, id: musicId };
    },
    codes: ['202', '200', '200', '200'],
    shows: (r, made) => rows(r).some((s) => s.id === made.id),
  },
  {
    path: '/api/notice/getNotice',
    setup: async (owner) => ({ fields: { page: 1, limit: 50, type: '1' }, id: await unreadNoticeOf(owner) }),
    codes: ['202', '200', '200', '200'],
    shows: (r, made) => rows(r).some((n) => n.id === made.id),
  },
  {
    path: '/api/notice/getNewNoticeNumber',
    setup: async (owner) => ({ fields: {}, id: await unreadNoticeOf(owner) }),
    codes: ['202', '200', '200', '200'],
    // The reply holds a number and no ids. The check works because nobody has commented on
    // anything of the stranger or the administrator, so their counts stay at 0 however many
    // notices the owner gathers.
    shows: (r) => Number(r.data?.commentNum ?? 0) > 0,
  },
  {
    path: '/api/notice/readAllNotice',
    // Every turn gets a new unread notice. With a single one, the owner's call in the second turn
    // would mark it read, and the later actors would have nothing left to change.
    setup: async (owner) => ({ fields: {}, id: await unreadNoticeOf(owner) }),
    codes: ['202', '200', '200', '200'],
    state: async (made) => db().selectFrom('notices').select('has_read').where('id', '=', Number(made.id)).executeTakeFirst(),
  },
  {
    path: '/api/user/blockList',
    // The blocked account is new in each turn, so finding its id in a reply can only come from the
    // owner's block list.
    setup: async (owner) => {
      const target = await createUser(server);
      expect((await owner.client.post('/api/user/block', { blockUserId: target.id })).code).toBe('200');
      return { fields: {}, id: target.id };
    },
    codes: ['202', '200', '200', '200'],
    shows: (r, made) => rows(r).some((u) => u.userId === made.id),
  },
];

describe("objects reached through lists and references: the owner's only", () => {
  it('has a row for every route whose matrix the surface puts here', () => {
    const mine = Object.entries(surface).filter(([, s]) => s.matrix === 'security.access.test.ts').map(([p]) => p);
    // Goes one way only: each route assigned to this file needs a row, but a row may also cover a
    // route kept elsewhere. /api/music_score/edit is such a case, listed under admin.test.ts and
    // given a row here for its picture.
    expect(mine.filter((p) => !gaps.some((g) => g.path === p))).toEqual([]);
    // Catches a row whose path is misspelt or no longer in the table.
    expect(gaps.filter((g) => !surface[g.path])).toEqual([]);
  });

  it.each(gaps.map((g) => [g.path, g] as const))('%s', async (p, row) => {
    const owner = await createUser(server, { nick: '主人' });
    // Same order as `codes` in the rows: anonymous, owner, another user, administrator.
    const actors: Array<TestUser | null> = [null, owner, await createUser(server, { nick: '路人' }), await createUser(server, { nick: '管理员', admin: true })];
    const codes: string[] = [];
    const shown: boolean[] = [];
    // The turns run one after another with the same four accounts, so the owner's objects pile up.
    // That is why rows look for the id made in this turn and not for a list of a certain length.
    for (const [i, actor] of actors.entries()) {
      const made = await row.setup(owner, actor);
      // Must come after `setup`, which itself adds rows and notices, and before the call.
      const before = row.state ? await row.state(made, owner, actor) : undefined;
      const client = actor?.client ?? anon;
      const r = surface[p].method === 'GET' ? await client.get(p) : await client.post(p, made.fields);
      codes.push(r.code);
      if (row.shows) shown.push(row.shows(r, made));
      // The anonymous actor is null and so counts as "not the owner" here as well.
      if (row.state && actor !== owner) expect(await row.state(made, owner, actor), `${p} as actor ${i}: ${r.code} ${r.msg}`).toEqual(before);
      // The counterpart of the check above: if even the owner's call left the fingerprint alone,
      // its staying equal for the others would prove nothing.
      if (row.state && actor === owner) expect(await row.state(made, owner, actor), `${p}: the owner's own call changes it`).not.toEqual(before);
    }
    expect(codes).toEqual(row.codes);
    if (row.shows) expect(shown).toEqual([false, true, false, false]);
  });
});

describe("what others can read about a user", () => {
  it("never shows anyone else a user's address, external ids, password hash or tokens", async () => {
    const me = await createUser(server, { nick: '隐私本人', email: 'private.person@secret.example' });
    // Written straight to the row as easily recognised text, so that a hit in the replies points
    // to the column it came from.
    await db().updateTable('users').set({ qq_id: 'QQ-SECRET-ID', apple_id: 'APPLE-SECRET-ID', password_hash: '$argon2id$SECRET-HASH' }).where('id', '=', me.id).execute();
    const musicId = await postScore(server, me, '隐私的谱');
    const fan = await createUser(server, { nick: '粉丝' });
    // The next calls make the user turn up in as many places as possible: in a comment thread, in
    // the fan's notices through the reply, and in the administrator's list through the report.
    await fan.client.post('/api/comment/addComment', { mId: musicId, comment: '好' });
    await me.client.post('/api/comment/addComment', { mId: musicId, comment: '谢谢', replyUserId: fan.id });
    await me.client.post('/api/collect/collect', { musicId });
    await me.client.post('/api/report/addReport', { musicId, reportContent: '其它无关内容\n' });
    const admin = await createUser(server, { admin: true });
    const replies: Reply[] = [];
    // Six calls for each of three viewers give 18 replies, and the two lists that need a login
    // bring the total to 20.
    for (const c of [anon, fan.client, admin.client]) {
      replies.push(
        await c.post('/api/music/getMusic', { page: 1, limit: 50, key: '' }),
        await c.post('/api/music/getMusic', { page: 1, limit: 50, key: '隐私' }),
        await c.post('/api/music/getMusicById', { page: 1, limit: 50, userId: me.id }),
        await c.post('/api/music/getMusicData', { musicId }),
        await c.post('/api/comment/getComment', { musicId }),
        await c.post('/api/user/getUser', { page: 1, limit: 50, key: '隐私本人' }),
      );
    }
    replies.push(
      await fan.client.post('/api/notice/getNotice', { page: 1, limit: 50, type: '1' }),
      await admin.client.get('/api/report/getReportList'),
    );
    const text = JSON.stringify(replies);
    // Guards the search below: refused replies would contain no secret either. The message is cut
    // to 300 characters to keep a failure readable.
    expect(replies.every((r) => r.code === '200'), text.slice(0, 300)).toBe(true);
    // The nickname is public and has to appear, which shows that the replies really speak of this
    // user.
    expect(text).toContain('隐私本人');
    const session = await db().selectFrom('sessions').select('token_hash').where('user_id', '=', me.id).executeTakeFirstOrThrow();
    // The address is looked for in two parts, so that a reply showing only the name or only the
    // domain is caught too. The login token and the hash stored for it are both searched for.
    for (const secret of ['private.person', 'secret.example', 'QQ-SECRET-ID', 'APPLE-SECRET-ID', 'SECRET-HASH', me.token, session.token_hash]) expect(text).not.toContain(secret);
  });
});

describe('a deleted score is gone for everyone, administrators included', () => {
  // [path, fields for the score, code for an anonymous caller]; every signed-in role gets "404".
  const cases: Array<[string, (musicId: number) => Fields, string]> = [
    ['/api/music/getMusicData', (id) => ({ musicId: id }), '404'],
    ['/api/comment/getComment', (id) => ({ musicId: id }), '404'],
    ['/api/music/editMusic', (id) => ({ id, name: '复活' }), '202'],
    ['/api/music/delMusic', (id) => ({ musicId: id }), '202'],
    ['/api/collect/collect', (id) => ({ musicId: id }), '202'],
    ['/api/comment/addComment', (id) => ({ mId: id, comment: '还在吗' }), '202'],
    ['/api/report/addReport', (id) => ({ musicId: id, reportContent: '其它无关内容\n' }), '202'],
  ];

  it.each(cases)('%s', async (p, fields, anonCode) => {
    const owner = await createUser(server);
    const musicId = await postScore(server, owner, '已删除');
    expect((await owner.client.post('/api/music/delMusic', { musicId })).code).toBe('200');
    // The row is still there after the deletion, or this would throw. Taken at this point, the
    // snapshot already holds the deleted state, so a call that edits or revives the score shows up
    // as a difference.
    const before = await db().selectFrom('music').selectAll().where('id', '=', musicId).executeTakeFirstOrThrow();
    const actors = [anon, owner.client, (await createUser(server)).client, (await createUser(server, { admin: true })).client];
    const codes: string[] = [];
    // One at a time, so the codes stay in the order of `actors`.
    for (const c of actors) codes.push((await c.post(p, fields(musicId))).code);
    // On routes that need a login the anonymous caller gets "202", as the login is checked before
    // the score; on public ones the missing score gives "404" at once.
    expect(codes).toEqual([anonCode, '404', '404', '404']);
    expect(await db().selectFrom('music').selectAll().where('id', '=', musicId).executeTakeFirstOrThrow()).toEqual(before);
    // Nobody commented on, collected or reported the score before it was deleted, so any row found
    // here was left by one of the four calls.
    const traces = await Promise.all([
      db().selectFrom('comments').select('id').where('music_id', '=', musicId).execute(),
      db().selectFrom('collections').select('user_id').where('music_id', '=', musicId).execute(),
      db().selectFrom('reports').select('id').where('music_id', '=', musicId).execute(),
    ]);
    expect(traces).toEqual([[], [], []]);
  });
});
