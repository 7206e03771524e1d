/*
 * Runs a table of endpoints against one server as four callers in a fixed order and compares the
 * answer codes with the expected ones. For each caller the test calls the row's setup, takes the
 * optional fingerprint, sends the request and, when the code is not 200, takes the fingerprint
 * again. Setups work on the owner's behalf, with a further user supplying comments and reports.
 * Users and database are shared by the whole run, so a change to a user has to be undone before
 * the next cell relies on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { postScore } from './music.fixtures.js';

// Who may do what to whose object: anonymous, the owner, another user and an administrator,
// with the code each one gets. Every cell works on a fresh object, and a refused call must
// leave that object as it was.

const server = serverPerFile();
let owner: TestUser;
let other: TestUser;
let admin: TestUser;
let anon: Client;
/**
 * Writes the comments and reports that setups need. Kept apart from the four callers, so preparing
 * an object does not use up an action of the one being tested.
 */
let fan: TestUser;

beforeAll(async () => {
  owner = await createUser(server, { nick: '主人' });
  other = await createUser(server, { nick: '路人' });
  admin = await createUser(server, { nick: '管理员', admin: true });
  fan = await createUser(server, { nick: '粉丝' });
  anon = new Client(server.url);
});

type Fields = Record<string, string | number>;
/**
 * One endpoint with its expected outcome. The order of codes must match the actors array in the
 * test below, since the two are paired by position only. Rows without state check codes alone.
 */
interface Row {
  method: 'GET' | 'POST';
  path: string;
  /** Makes a fresh object of the owner's and the fields that name it. */
  setup: () => Promise<Fields>;
  /** anonymous, owner, another user, administrator */
  codes: [string, string, string, string];
  /** A fingerprint of the object: must not change when the call is refused. */
  state?: (f: Fields) => Promise<unknown>;
}

/**
 * A function, so server.app is read when a test or setup calls it and not while the matrix is
 * being built at load time.
 */
const db = () => server.app.ctx.database.db;
/**
 * Rows name the score differently: editMusic sends it as id, the others as musicId, hence the
 * fallback. Reading deleted as well as name lets one fingerprint serve renames and deletions.
 */
const scoreState = async (f: Fields) =>
  db().selectFrom('music').select(['name', 'deleted']).where('id', '=', Number(f.musicId ?? f.id)).executeTakeFirst();
const madeState = async (f: Fields) => db().selectFrom('music_scores').selectAll().where('id', '=', Number(f.musicScoreId)).executeTakeFirst();

/**
 * Goes through the owner's own client, so the new score belongs to the owner and the other two
 * logged-in callers are strangers to it.
 */
const madeScore = async (): Promise<Fields> => {
  const r = await owner.client.post('/api/music_score/add', { musicName: '私有', lyrics: '[]' });
  return { musicScoreId: r.data.musicScoreId };
};
/**
 * A comment by another user on the owner's score produces the notification. The owner then asks
 * for one entry and the setup takes its id, so this relies on the list putting the newest first.
 * An empty list throws here, before the endpoint under test is called.
 */
const noticeOfOwner = async (): Promise<Fields> => {
  const id = await postScore(server, owner, '通知');
  await fan.client.post('/api/comment/addComment', { mId: id, comment: '你好' });
  const [n] = (await owner.client.post('/api/notice/getNotice', { page: 1, limit: 1, type: '1' })).data;
  return { noticeId: n.id };
};
/**
 * The report is looked up by the id of the score just posted, because reports from earlier cells
 * may still be listed. The non-null assertion has no effect at run time: a missing report makes
 * reading id throw and the cell fails in setup.
 */
const reportOnOwner = async (): Promise<Fields> => {
  const id = await postScore(server, owner, '被举报');
  await fan.client.post('/api/report/addReport', { musicId: id, reportContent: '广告推销\n' });
  const list = (await admin.client.get('/api/report/getReportList')).data as Array<{ id: number; musicId: number }>;
  return { musicId: id, reportId: list.find((r) => r.musicId === id)!.id };
};
const version = {
  updateInfo: '更新',
  a_version: '3',
  a_version_name: '1.0.3',
  a_version_url: 'https://example.com/a',
  i_version: '3',
  i_version_name: '1.0.3',
  i_version_url: 'https://example.com/i',
};
/**
 * For endpoints that need no object. The empty fields are still posted on POST rows, while GET
 * rows send none.
 */
const none = async (): Promise<Fields> => ({});
const score = async (): Promise<Fields> => ({ musicId: await postScore(server, owner, '乐谱') });

/**
 * The refusals differ on purpose: 202 for a caller who is not logged in, 403 where the caller is
 * known but lacks the right, and 404 for private objects, which are reported to strangers,
 * administrators included, as if they did not exist. For example, delMusic expects 202, 200, 403,
 * 200, while music_score/del expects 202, 200, 404, 404.
 */
const matrix: Row[] = [
  // Forum scores: public to read, renamed by the uploader only, deleted by the uploader or an administrator.
  { method: 'POST', path: '/api/music/getMusicData', setup: score, codes: ['200', '200', '200', '200'] },
  { method: 'POST', path: '/api/comment/getComment', setup: score, codes: ['200', '200', '200', '200'] },
  { method: 'POST', path: '/api/music/editMusic', setup: async () => ({ id: (await score()).musicId, name: '改名' }), codes: ['202', '200', '403', '403'], state: scoreState },
  { method: 'POST', path: '/api/music/delMusic', setup: score, codes: ['202', '200', '403', '200'], state: scoreState },
  { method: 'POST', path: '/api/collect/collect', setup: score, codes: ['202', '200', '200', '200'] },
  { method: 'POST', path: '/api/comment/addComment', setup: async () => ({ mId: (await score()).musicId, comment: '评论' }), codes: ['202', '200', '200', '200'] },
  { method: 'POST', path: '/api/report/addReport', setup: async () => ({ ...(await score()), reportContent: '其它无关内容\n' }), codes: ['202', '200', '200', '200'] },
  // Made scores: private to their author.
  { method: 'POST', path: '/api/music_score/edit', setup: async () => ({ ...(await madeScore()), musicName: '偷改' }), codes: ['202', '200', '404', '404'], state: madeState },
  { method: 'POST', path: '/api/music_score/del', setup: madeScore, codes: ['202', '200', '404', '404'], state: madeState },
  // Notifications: their recipient only.
  {
    method: 'POST',
    path: '/api/notice/readNotice',
    setup: noticeOfOwner,
    codes: ['202', '200', '404', '404'],
    state: async (f) => db().selectFrom('notices').select('has_read').where('id', '=', Number(f.noticeId)).executeTakeFirst(),
  },
  // Administration ("owner" here is the uploader of the score concerned, or any user).
  { method: 'GET', path: '/api/report/getReportNum', setup: none, codes: ['202', '403', '403', '200'] },
  { method: 'GET', path: '/api/report/getReportList', setup: none, codes: ['202', '403', '403', '200'] },
  { method: 'POST', path: '/api/report/delMusic', setup: reportOnOwner, codes: ['202', '403', '403', '200'], state: scoreState },
  {
    method: 'POST',
    path: '/api/report/banUpload',
    setup: score,
    codes: ['202', '403', '403', '200'],
    // Takes no fields, as the thing at risk is the owner's upload flag and not the score. The test
    // resets that flag to 0 before setup, so a refused call must leave it at 0.
    state: async () => db().selectFrom('users').select('is_black').where('id', '=', owner.id).executeTakeFirst(),
  },
  { method: 'GET', path: '/api/bug/getBugsNum', setup: none, codes: ['202', '403', '403', '200'] },
  { method: 'POST', path: '/api/bug/getBugs', setup: none, codes: ['202', '403', '403', '200'] },
  {
    method: 'POST',
    path: '/api/bug/setBugState',
    // Inserts the bug directly and reads back the highest id, which is the new row as long as
    // nothing else inserts in between. It starts in state 1 and the request asks for 2, so a
    // refused call that still wrote would show in the fingerprint.
    setup: async () => {
      await db().insertInto('bugs').values({ user_id: owner.id, platform: 'android', version: '1', bug_info: '问题', state: 1, created_at: Date.now() }).execute();
      const b = await db().selectFrom('bugs').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      return { id: b.id, state: 2 };
    },
    codes: ['202', '403', '403', '200'],
    state: async (f) => db().selectFrom('bugs').select('state').where('id', '=', Number(f.id)).executeTakeFirst(),
  },
  {
    method: 'POST',
    path: '/api/common/setInfo',
    setup: async () => ({ waitTime: '9', qqGroupKey: 'key' }),
    codes: ['202', '403', '403', '200'],
    // The fingerprint is the whole settings table. Sorting by key matters because toEqual compares
    // arrays by position.
    state: async () => db().selectFrom('settings').selectAll().orderBy('key').execute(),
  },
  {
    method: 'POST',
    path: '/api/common/addNewVersion',
    setup: async () => version,
    codes: ['202', '403', '403', '200'],
    // The number of rows is enough here, since a refused call that still added a version would
    // raise it by one.
    state: async () => (await db().selectFrom('version_records').select('id').execute()).length,
  },
  {
    method: 'POST',
    path: '/api/common/editVersionRecord',
    // The stored row carries version 1 and old texts while the request carries version 3 and new
    // ones, so a write that slipped through could not go unnoticed by coinciding with the old
    // values.
    setup: async () => {
      const row = await db()
        .insertInto('version_records')
        .values({ update_info: '旧', a_version: 1, a_version_name: '1', a_version_url: 'https://x.example', i_version: 1, i_version_name: '1', i_version_url: 'https://x.example', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ...version, recordId: row.id };
    },
    codes: ['202', '403', '403', '200'],
    state: async (f) => db().selectFrom('version_records').selectAll().where('id', '=', Number(f.recordId)).executeTakeFirst(),
  },
  {
    method: 'POST',
    path: '/api/common/addPublish',
    setup: async () => ({ title: '公告', content: '内容', ios: 1 }),
    codes: ['202', '403', '403', '200'],
    state: async () => (await db().selectFrom('publishes').select('id').execute()).length,
  },
];

describe('authorisation matrix', () => {
  // One test covers all four callers of a row, in sequence. The path is put first in the pair only
  // so that %s prints it as the test name.
  it.each(matrix.map((r) => [`${r.path}`, r] as const))('%s', async (_p, row) => {
    const actors: Array<Client> = [anon, owner.client, other.client, admin.client];
    const got: string[] = [];
    for (const [i, client] of actors.entries()) {
      // Runs before setup, because most setups post a score as the owner and a ban left by an
      // earlier banUpload cell could block that.
      await db().updateTable('users').set({ is_black: 0 }).where('id', '=', owner.id).execute();
      const fields = await row.setup();
      const before = row.state ? await row.state(fields) : undefined;
      const r = row.method === 'GET' ? await client.get(row.path) : await client.post(row.path, fields);
      // Refusals also arrive with HTTP status 200; the outcome is the code in the body, which is
      // collected separately.
      expect(r.status).toBe(200);
      got.push(r.code);
      // Successful calls are expected to change the object, so only refused ones are compared. The
      // message names the caller by index: 0 anonymous, 1 owner, 2 other user, 3 administrator.
      if (r.code !== '200' && row.state) expect(await row.state(fields), `${row.path} as actor ${i}`).toEqual(before);
    }
    // Compared once at the end, so a failure shows the codes of all four callers side by side.
    expect(got).toEqual(row.codes);
  });

  it('refuses a token that is unknown, like an anonymous call', async () => {
    const stranger = new Client(server.url, 'not-a-real-token');
    expect((await stranger.post('/api/music/delMusic', await score())).code).toBe('202');
    expect((await stranger.get('/api/bug/getBugsNum')).code).toBe('202');
  });

  // Guards against a check that accepts any non-zero flag: with 2 the user must still get 403. The
  // flag goes back to 0 afterwards because the user is shared by the whole file.
  it('treats an administrator flag other than 1 as a plain user', async () => {
    await db().updateTable('users').set({ admin: 2 }).where('id', '=', other.id).execute();
    expect((await other.client.get('/api/report/getReportNum')).code).toBe('403');
    await db().updateTable('users').set({ admin: 0 }).where('id', '=', other.id).execute();
  });
});
