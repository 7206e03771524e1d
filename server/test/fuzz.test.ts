/*
 * Drives one table of endpoints through generated requests with fast-check. For an entry, cases()
 * joins plausible field values, undeclared extra fields, a token choice and at most one deliberate
 * corruption into a finished form; send() delivers it over HTTP, and the property judges the reply
 * by the corruption recorded in the case. The tests share one server, two accounts and the ids
 * that beforeAll collects, and anyValue() reads those ids when called, so generators can be built
 * only inside a test body. Calls change the shared database, so a case may meet what earlier ones
 * left behind.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, toForm, type FieldValue, type TestUser, serverPerFile } from './helpers.js';
import { postScore } from './music.fixtures.js';

// Every endpoint of the app's catalogue (and our own "禁止上传" one) gets random and malformed
// forms: missing fields, wrong types, huge and empty values, odd unicode, stray file parts.
// Whatever arrives, the reply is HTTP 200 with an envelope and never the internal-error code;
// a form that is certainly bad is refused; and the server keeps answering afterwards.

/** What a field holds; each kind knows values that are always refused. */
type Kind =
  | 'int' // decimal integer
  | 'text' // text that must not be blank
  | 'free' // optional free text: no value is bad
  | 'email'
  | 'password'
  | 'code'
  | 'extId' // an external account id (no spaces)
  | 'digits' // a non-negative integer sent as text
  | 'url' // http(s) URL
  | 'real'
  | 'bool'
  | 'type12' // notification type "1" or "2"
  | 'lyrics' // JSON array of strings
  | 'notation' // JSON array of line texts of valid tokens
  | 'paths' // repeated image paths of this user
  | 'file'; // file parts

/**
 * The split between required and optional steers generation as well as judgement: a required field
 * is always generated and may then be left out as a corruption, while an optional one may be
 * absent from a form that still counts as good. The auth value only weights the choice of token in
 * cases(); no assertion compares it with the reply, and 'public' is weighted like 'user'.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  auth: 'public' | 'user' | 'admin';
  /** Missing or a bad value in any of these makes the form bad. */
  required?: Record<string, Kind>;
  /** Present with a bad value makes the form bad (free text never is). */
  optional?: Record<string, Kind>;
  /** Never sent with a live session (it would end the account the other calls use). */
  noLiveToken?: boolean;
}

const P = 'POST' as const;
const G = 'GET' as const;
const paging = { page: 'int', limit: 'int' } as const;
const version = {
  updateInfo: 'text',
  a_version: 'digits',
  a_version_name: 'text',
  a_version_url: 'url',
  i_version: 'digits',
  i_version_name: 'text',
  i_version_url: 'url',
} as const;

/** The 54 endpoints the app calls, then the administrator's upload ban. */
const catalogue: Endpoint[] = [
  // Accounts
  { method: P, path: '/api/account/login', auth: 'public', required: { username: 'email', password: 'password' } },
  { method: P, path: '/api/account/qqlogin', auth: 'public', required: { qqId: 'extId' }, optional: { nick: 'free', avatar: 'free', accessToken: 'free' } },
  { method: P, path: '/api/account/applelogin', auth: 'public', required: { appleId: 'extId' }, optional: { nick: 'free', identityToken: 'free' } },
  { method: P, path: '/api/account/getVerCode', auth: 'public', required: { username: 'email', type: 'int' } },
  { method: P, path: '/api/account/register', auth: 'public', required: { username: 'email', password: 'password', nick: 'text', verCode: 'code' } },
  { method: P, path: '/api/account/resetPsw', auth: 'public', required: { username: 'email', password: 'password', verCode: 'code' } },
  // The current user
  { method: G, path: '/api/user/getUserData', auth: 'user' },
  { method: P, path: '/api/user/setUserData', auth: 'user', required: { nick: 'text' }, optional: { avatar: 'free', intro: 'free' } },
  { method: P, path: '/api/user/setNewPsw', auth: 'user', required: { password: 'password', newPassword: 'password' } },
  { method: P, path: '/api/user/bindEmail', auth: 'user', required: { username: 'email', password: 'password', verCode: 'code' } },
  { method: P, path: '/api/user/bindQQ', auth: 'user', required: { qqId: 'extId' }, optional: { accessToken: 'free' } },
  { method: P, path: '/api/user/bindApple', auth: 'user', required: { appleId: 'extId' }, optional: { identityToken: 'free' } },
  { method: P, path: '/api/user/logout', auth: 'user', noLiveToken: true },
  { method: P, path: '/api/user/logoutAll', auth: 'user', noLiveToken: true },
  { method: P, path: '/api/user/delete', auth: 'user', noLiveToken: true },
  { method: P, path: '/api/user/block', auth: 'user', required: { blockUserId: 'int' } },
  { method: P, path: '/api/user/cancelBlock', auth: 'user', required: { blockUserId: 'int' } },
  { method: G, path: '/api/user/blockList', auth: 'user' },
  { method: P, path: '/api/user/getUser', auth: 'public', required: paging, optional: { key: 'free' } },
  // Forum
  { method: P, path: '/api/music/getMusic', auth: 'public', required: paging, optional: { key: 'free' } },
  { method: P, path: '/api/music/getMusicById', auth: 'public', required: { ...paging, userId: 'int' } },
  { method: P, path: '/api/music/getMusicData', auth: 'public', required: { musicId: 'int' } },
  { method: P, path: '/api/music/addMusicNew', auth: 'user', required: { images: 'paths', name: 'text' }, optional: { notation: 'notation' } },
  { method: P, path: '/api/music/editMusic', auth: 'user', required: { id: 'int', name: 'text' } },
  { method: P, path: '/api/music/delMusic', auth: 'user', required: { musicId: 'int' } },
  { method: P, path: '/api/collect/collect', auth: 'user', required: { musicId: 'int' } },
  { method: P, path: '/api/collect/getMyCollect', auth: 'user', required: paging },
  { method: P, path: '/api/comment/getComment', auth: 'public', required: { musicId: 'int' } },
  { method: P, path: '/api/comment/addComment', auth: 'user', required: { mId: 'int', comment: 'text' }, optional: { replyUserId: 'int' } },
  { method: P, path: '/api/report/addReport', auth: 'user', required: { musicId: 'int', reportContent: 'text' } },
  // Made scores
  { method: P, path: '/api/music_score/getList', auth: 'user' },
  {
    method: P,
    path: '/api/music_score/add',
    auth: 'user',
    required: { musicName: 'text', lyrics: 'lyrics' },
    optional: { blackBgAlpha: 'real', openWater: 'bool', waterText: 'free' },
  },
  {
    method: P,
    path: '/api/music_score/edit',
    auth: 'user',
    required: { musicScoreId: 'int' },
    optional: { musicName: 'text', lyrics: 'lyrics', blackBgAlpha: 'real', openWater: 'bool', waterText: 'free', imgPath: 'free' },
  },
  { method: P, path: '/api/music_score/del', auth: 'user', required: { musicScoreId: 'int' } },
  // Files
  { method: P, path: '/api/file/upload', auth: 'user', required: { file: 'file' }, optional: { type: 'free' } },
  { method: P, path: '/api/file/uploadFiles', auth: 'user', required: { files: 'file' } },
  // Notifications and notices
  { method: P, path: '/api/notice/getNewNoticeNumber', auth: 'user' },
  { method: P, path: '/api/notice/getNotice', auth: 'user', required: { ...paging, type: 'type12' } },
  { method: P, path: '/api/notice/readNotice', auth: 'user', required: { noticeId: 'int' } },
  { method: P, path: '/api/notice/readAllNotice', auth: 'user' },
  { method: G, path: '/api/notice/getIosPublish', auth: 'public' },
  // Shared information, feedback and administration
  { method: G, path: '/api/common/getInfo', auth: 'public' },
  { method: P, path: '/api/common/setInfo', auth: 'admin', required: { waitTime: 'digits', qqGroupKey: 'text' } },
  { method: G, path: '/api/common/getVersionRecord', auth: 'public' },
  { method: P, path: '/api/common/addNewVersion', auth: 'admin', required: version },
  { method: P, path: '/api/common/editVersionRecord', auth: 'admin', required: { ...version, recordId: 'int' } },
  { method: P, path: '/api/common/addPublish', auth: 'admin', required: { title: 'text', content: 'text', ios: 'int' } },
  { method: P, path: '/api/bug/addBug', auth: 'public', required: { platform: 'text', bugInfo: 'text' }, optional: { version: 'free' } },
  { method: G, path: '/api/bug/getBugsNum', auth: 'admin' },
  { method: P, path: '/api/bug/getBugs', auth: 'admin' },
  { method: P, path: '/api/bug/setBugState', auth: 'admin', required: { id: 'int', state: 'int' } },
  { method: G, path: '/api/report/getReportNum', auth: 'admin' },
  { method: G, path: '/api/report/getReportList', auth: 'admin' },
  { method: P, path: '/api/report/delMusic', auth: 'admin', required: { musicId: 'int', reportId: 'int' } },
  // Our own: "禁止上传" from the report management.
  { method: P, path: '/api/report/banUpload', auth: 'admin', required: { musicId: 'int' } },
];

// ---- values ---------------------------------------------------------------------------------

const odd = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '\u202Eevil\u202C',
    'zero\u200Bwidth',
    '\uFEFFbom',
    'e\u0301\u0301\u0301',
    '🎵👨‍👩‍👧‍👦🏳️‍🌈',
    '\u0000',
    'a\u0000b',
    "'; drop table music; --",
    '%_%\\!',
    '\r\n\r\n',
    'null',
    'undefined',
    '[]',
    '{"a":1}',
    '-0',
    '1e308',
    'ＡＢＣ１２３',
    '\uD800',
    '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  ),
  fc.string({ maxLength: 5000 }),
);

/** Values that every endpoint must refuse for a field of this kind. */
const badValue: Record<Kind, fc.Arbitrary<FieldValue> | null> = {
  int: fc.constantFrom('abc', '1.5', '1e3', '0x10', '--1', '１２', '٣', '1 2', '∞', 'NaN', '12abc', '9'.repeat(16), '+-3'),
  text: fc.constantFrom('', ' ', '   ', '\t\n', '\u3000', ' \r\n '),
  free: null,
  email: fc.constantFrom('', ' ', 'not-an-email', 'a@', '@b.c', 'a b@c.d'),
  password: fc.constantFrom('', 'short', 'with space 1', '密码密码密码密码', 'x'.repeat(65), 'abc$%^&*()'),
  code: fc.constantFrom('', 'abcdef', '12', '１２３４５６'),
  extId: fc.constantFrom('', ' ', 'a b', '\t'),
  digits: fc.constantFrom('', '-1', '1.5', 'abc', '１'),
  url: fc.constantFrom('', 'ftp://example.com/x', 'javascript:alert(1)', 'example.com', 'http://'),
  real: fc.constantFrom('abc', '1..2', 'NaN', 'Infinity', '0.9', '-0.1', '1e400'),
  bool: fc.constantFrom('yes', '1', 'TRUE', '', 'null'),
  type12: fc.constantFrom('', '0', '3', 'a', '12'),
  lyrics: fc.constantFrom('not json', '{}', '[1]', '"x"', 'null', '[', '[["a"]]'),
  notation: fc.constantFrom('not json', '{}', '[1]', '["X9 "]', '["A1"]', '["A1 \\n词\\n多"]', JSON.stringify(Array(501).fill('A1 ')), JSON.stringify(['A1 '.repeat(21)])),
  paths: fc.constantFrom(['/uploads/none.png'], ['http://example.com/a.png'], ['../../etc/passwd']),
  file: fc.uint8Array({ maxLength: 3000 }).map((data) => ({ name: 'picture.png', type: 'image/png', data })),
};

/**
 * Filled at the end of beforeAll and undefined until then. Calling anyValue() while the tests are
 * still being collected would throw at Object.values(ids).
 */
let ids: { musicId: number; userId: number; noticeId: number; recordId: number; reportId: number; madeId: number; bugId: number };

/** Plausible or random values for a field of this kind (possibly valid, possibly not). */
function anyValue(kind: Kind): fc.Arbitrary<FieldValue> {
  // The ids of all tables go into one pool, so an integer field may get the id of another kind of
  // row: a musicId can hold a report's id. This gives both hits on existing rows and well-formed
  // ids that match nothing.
  const known = fc.constantFrom(...Object.values(ids));
  // These are well-formed integers, so the reply may be a success or a refusal. The fixed ones sit
  // at and just past the signed 32-bit limits: 2147483647 fits, while 2147483648 and -2147483649
  // do not. The value of 15 nines is still allowed as plausible here, whereas badValue lists 16
  // nines as a value to be refused.
  const ints = fc.oneof(fc.integer({ min: 1, max: 50 }), known, fc.constantFrom('2147483647', '2147483648', '999999999999999', '-2147483649', '0'));
  // Builds a generator for each kind on every call and returns one of them. The Record type makes
  // the compiler demand an entry here, and in badValue, when a kind is added. Most entries mix a
  // well-formed branch with odd, so neither outcome can be expected from them.
  const by: Record<Kind, fc.Arbitrary<FieldValue>> = {
    int: ints,
    text: fc.oneof(fc.string({ minLength: 1, maxLength: 30 }), odd),
    free: odd,
    email: fc.oneof(fc.emailAddress(), odd),
    password: fc.oneof(fc.stringMatching(/^[A-Za-z0-9.]{8,64}$/), odd),
    code: fc.oneof(fc.stringMatching(/^\d{6}$/), odd),
    extId: fc.oneof(fc.stringMatching(/^\S{1,40}$/), odd),
    digits: fc.oneof(fc.nat({ max: 100000 }).map(String), odd),
    url: fc.oneof(fc.webUrl(), odd),
    real: fc.oneof(fc.double({ min: 0, max: 0.8, noNaN: true }).map(String), odd),
    bool: fc.oneof(fc.constantFrom('true', 'false'), odd),
    type12: fc.oneof(fc.constantFrom('1', '2'), odd),
    lyrics: fc.oneof(fc.array(fc.string({ maxLength: 20 }), { maxLength: 5 }).map((a) => JSON.stringify(a)), odd),
    notation: fc.oneof(
      fc
        .array(fc.tuple(fc.array(fc.constantFrom('A1 ', 'B7 ', 'C1 ', '__ '), { maxLength: 20 }), fc.string({ maxLength: 10 })), { maxLength: 5 })
        .map((lines) => JSON.stringify(lines.map(([t, l]) => t.join('') + '\n' + l))),
      odd,
    ),
    paths: fc.array(odd, { minLength: 0, maxLength: 10 }) as fc.Arbitrary<FieldValue>,
    file: fc.array(
      fc.uint8Array({ maxLength: 2000 }).map((data) => ({ name: 'x.jpg', type: 'image/jpeg', data })),
      { minLength: 1, maxLength: 3 },
    ),
  };
  return by[kind];
}

/**
 * The one change made to a form after its plausible values are drawn. For a POST, any kind but
 * 'none' means the reply must not be "200", so a new kind belongs here only if it is refused on
 * every endpoint and for whichever field it may pick.
 */
type Corruption =
  | { kind: 'field'; name: string; value: FieldValue | undefined } // undefined: left out
  | { kind: 'huge'; name: string }
  | { kind: 'strayFile'; name: string }
  | { kind: 'none' };

/**
 * Lists the ways to spoil this endpoint's form. The two names added at the end are declared by no
 * endpoint, so large values and file parts also reach fields the server does not know; they also
 * keep the name lists non-empty for endpoints without fields, since fc.constantFrom needs at least
 * one value.
 */
function corruptions(e: Endpoint): fc.Arbitrary<Corruption> {
  const names = [...Object.keys(e.required ?? {}), ...Object.keys(e.optional ?? {}), 'extra', '🎵'];
  // Each entry becomes a branch of its own in the oneof below, and the branches weigh the same.
  // Login has two required fields, each giving an omission and a bad value: 4 branches, plus huge,
  // strayFile and none, so about 1 case in 7 stays uncorrupted. An endpoint without fields leaves
  // this list empty.
  const fieldBad: fc.Arbitrary<Corruption>[] = [];
  // A required field can fail in two ways, by being absent or by holding a bad value. A kind whose
  // badValue is null gets the omission alone.
  for (const [name, kind] of Object.entries(e.required ?? {})) {
    fieldBad.push(fc.constant({ kind: 'field', name, value: undefined }));
    const bad = badValue[kind];
    if (bad) fieldBad.push(bad.map((value) => ({ kind: 'field' as const, name, value })));
  }
  // Leaving out an optional field is legitimate, so only a bad value counts as a corruption here.
  // Free text has no bad values and adds no branch.
  for (const [name, kind] of Object.entries(e.optional ?? {})) {
    const bad = badValue[kind];
    if (bad) fieldBad.push(bad.map((value) => ({ kind: 'field' as const, name, value })));
  }
  // A file part in a field of kind 'file' is not stray and could rightly be accepted, which would
  // break the rule that a corrupted form is refused. The undeclared names have no kind, so they
  // pass this filter and stay in the list.
  const textNames = names.filter((n) => (e.required?.[n] ?? e.optional?.[n]) !== 'file');
  return fc.oneof(
    ...fieldBad,
    fc.constantFrom(...names).map((name) => ({ kind: 'huge' as const, name })),
    fc.constantFrom(...textNames).map((name) => ({ kind: 'strayFile' as const, name })),
    fc.constant({ kind: 'none' as const }),
  );
}

/**
 * The fields already contain the corruption; it is kept beside them so that the property knows
 * whether a refusal is due, and so that a failing case shows what was done to the form.
 */
interface Case {
  token: 'none' | 'garbage' | 'user' | 'admin';
  fields: Record<string, FieldValue>;
  corruption: Corruption;
}

/**
 * Composes the generators for one endpoint. It reaches ids through anyValue(), so it has to run
 * after beforeAll.
 */
function cases(e: Endpoint): fc.Arbitrary<Case> {
  const fieldArbs: Record<string, fc.Arbitrary<FieldValue>> = {};
  for (const [n, k] of Object.entries({ ...e.required, ...e.optional })) fieldArbs[n] = anyValue(k);
  const extras = fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), odd, { maxKeys: 3 });
  // Repeats weight the choice towards the role that gets past the session check. For an admin
  // endpoint the six choices are none, garbage, three times admin and once user, so half of the
  // cases carry the fitting token and one in six the wrong role. With noLiveToken the list is
  // empty and only none and garbage remain.
  const live = e.noLiveToken ? [] : [e.auth === 'admin' ? 'admin' : 'user', e.auth === 'admin' ? 'admin' : 'user', 'admin', 'user'];
  const token = fc.constantFrom<Case['token']>('none', 'garbage', ...(live as Case['token'][]));
  const optionalKeys = Object.keys(e.optional ?? {});
  return fc
    .record({
      token,
      base: fc.record(fieldArbs, { requiredKeys: Object.keys(e.required ?? {}) }),
      extras,
      corruption: corruptions(e),
    })
    .map(({ token, base, extras, corruption }) => {
      // Later spreads win: a random extra that happens to carry a declared name must not replace
      // the value generated for it. The corruption is applied last, on top of both, so nothing can
      // undo it.
      const fields: Record<string, FieldValue> = { ...extras, ...base };
      void optionalKeys;
      if (corruption.kind === 'field') {
        // The key is removed rather than set to undefined, so the form has no such part at all.
        // Working on the merged object also drops an extra of the same name.
        if (corruption.value === undefined) delete fields[corruption.name];
        else fields[corruption.name] = corruption.value;
      } else if (corruption.kind === 'huge') {
        // 300,000 characters are expected to be refused wherever they land, even in optional free
        // text or under an undeclared name. If the server's limit on a field's size were raised
        // above this, the value would have to grow with it.
        fields[corruption.name] = 'x'.repeat(300_000);
      } else if (corruption.kind === 'strayFile') {
        // Replaces a text value by a file part of the same name, or adds one under an undeclared
        // name. Either way the form must be refused as a whole, not accepted with the part
        // ignored.
        fields[corruption.name] = { name: 'stray.txt', type: 'text/plain', data: new Uint8Array([104, 105]) };
      }
      return { token, fields, corruption };
    });
}

// ---- the run --------------------------------------------------------------------------------

const server = serverPerFile();
let user: TestUser;
let admin: TestUser;

// The steps build on each other: the comment and the report need the score's id, and the ids can
// be read only once their rows exist. The comment and the report come from the administrator, so
// they concern another account's score.
beforeAll(async () => {
  user = await createUser(server, { nick: '随机' });
  admin = await createUser(server, { nick: '管理', admin: true });
  const db = server.app.ctx.database.db;
  const musicId = await postScore(server, user, '模糊测试');
  await admin.client.post('/api/comment/addComment', { mId: musicId, comment: '你好' });
  await admin.client.post('/api/report/addReport', { musicId, reportContent: '广告推销\n' });
  await admin.client.post('/api/common/addNewVersion', {
    updateInfo: 'x',
    a_version: '1',
    a_version_name: '1',
    a_version_url: 'https://example.com',
    i_version: '1',
    i_version_name: '1',
    i_version_url: 'https://example.com',
  });
  // The id of the made score is taken from this reply, unlike those of the rows looked up below.
  const made = await user.client.post('/api/music_score/add', { musicName: '制谱', lyrics: '[]' });
  await user.client.post('/api/bug/addBug', { platform: 'android', version: '1', bugInfo: '问题' });
  // Takes whichever row the database returns first, as any existing id will do. It throws on an
  // empty table, so a fixture that was refused stops the setup here instead of leaving the later
  // cases without a real id.
  const first = async (t: 'notices' | 'version_records' | 'reports' | 'bugs') => (await db.selectFrom(t).select('id').executeTakeFirstOrThrow()).id;
  ids = {
    musicId,
    userId: admin.id,
    noticeId: await first('notices'),
    recordId: await first('version_records'),
    reportId: await first('reports'),
    madeId: made.data.musicScoreId,
    bugId: await first('bugs'),
  };
});

/**
 * Performs one case with plain fetch and returns the raw status and body without judging them, so
 * that the assertions stay in the property.
 */
async function send(e: Endpoint, c: Case): Promise<{ status: number; body: unknown }> {
  const token = c.token === 'user' ? user.token : c.token === 'admin' ? admin.token : c.token === 'garbage' ? 'garbage-token' : '';
  // A GET request cannot carry a body, so its generated fields are dropped and only the token
  // varies. For a POST no content type is set here; fetch derives it from the body.
  const init: RequestInit = e.method === 'GET' ? { headers: { token } } : { method: 'POST', headers: { token }, body: toForm(c.fields) };
  const res = await fetch(server.url + e.path, init);
  // Read as text first, because a body that is not JSON must still reach the assertion: it is
  // returned as a string, fails isEnvelope(), and its beginning appears in the failure message
  // instead of a parse error.
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, body };
}

/**
 * The code must be a string: { code: 200, msg: 'ok' } is rejected, { code: '200', msg: 'ok' }
 * passes. The null test is needed because typeof null is also 'object'. A data member is not
 * looked at.
 */
function isEnvelope(b: unknown): b is { code: string; msg: string } {
  return typeof b === 'object' && b !== null && typeof (b as { code: unknown }).code === 'string' && typeof (b as { msg: unknown }).msg === 'string';
}

describe('every endpoint under random and malformed forms', () => {
  it('lists the whole catalogue', () => {
    // Guards the table itself: an entry dropped by mistake would otherwise just mean fewer tests.
    // The next check compares distinct paths with entries, so a duplicated line cannot make up for
    // a lost one.
    expect(catalogue.filter((e) => e.path !== '/api/report/banUpload')).toHaveLength(54);
    expect(new Set(catalogue.map((e) => e.path)).size).toBe(catalogue.length);
  });

  // The table is mapped while tests are collected, before beforeAll has run, so only the entry is
  // passed along and cases(e) is called inside the test, when ids is set.
  it.each(catalogue.map((e) => [e.path, e] as const))('%s', async (_p, e) => {
    // The await matters: an asynchronous property reports through its promise, and without it a
    // failure would not fail this test. A GET gets 6 runs, as only its token differs, and a POST
    // 40. With endOnFailure the first failing case is reported as it is, without shrinking, which
    // would send many more requests to a database that has changed meanwhile.
    await fc.assert(
      fc.asyncProperty(cases(e), async (c) => {
        const { status, body } = await send(e, c);
        expect(status).toBe(200);
        expect(isEnvelope(body), JSON.stringify(body).slice(0, 200)).toBe(true);
        const env = body as { code: string; msg: string };
        expect(env.code).not.toBe('500');
        // The rule works in one direction only. A collect with musicId '1.5' must not succeed,
        // whatever its token; one with a plausible id and no corruption may succeed or be refused,
        // since the token may be garbage or the id unknown. GET is exempt because its corrupted
        // fields are not sent.
        if (e.method === 'POST' && c.corruption.kind !== 'none') expect(env.code, env.msg).not.toBe('200');
      }),
      { numRuns: e.method === 'GET' ? 6 : 40, endOnFailure: true },
    );
  });

  // Here the raw bytes and the declared content type are drawn independently, so they seldom
  // match. This reaches the body parsing that well-built forms from toForm() do not, such as a
  // multipart type without a boundary.
  it('survives bodies that are not multipart forms at all', async () => {
    const posts = catalogue.filter((e) => e.method === 'POST');
    // The 80 runs are shared among all the POST endpoints, so a single run of the suite tries only
    // a sample of the combinations.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...posts),
        fc.constantFrom('multipart/form-data; boundary=x', 'multipart/form-data', 'application/json', 'application/x-www-form-urlencoded', 'text/plain', 'image/png'),
        fc.oneof(fc.uint8Array({ maxLength: 2000 }), fc.string({ maxLength: 500 }).map((s) => new TextEncoder().encode(s))),
        async (e, type, bytes) => {
          const res = await fetch(server.url + e.path, { method: 'POST', headers: { token: user.token, 'content-type': type }, body: bytes });
          expect(res.status).toBe(200);
          const env = (await res.json()) as { code: string };
          expect(isEnvelope(env)).toBe(true);
          expect(env.code).not.toBe('500');
          // Random bytes do not supply the required fields, so these endpoints must refuse. One
          // without required fields, such as readAllNotice, may answer "200" to a body it has no
          // use for.
          if (e.required) expect(env.code).not.toBe('200');
        },
      ),
      { numRuns: 80 },
    );
  });

  // Has to stay last, as it judges the state the tests above leave behind. Its two reads use
  // endpoints listed as public, and the write goes through the administrator's account, so
  // together they cover reading and writing after the fuzzing.
  it('still answers afterwards', async () => {
    const r = await user.client.post('/api/music/getMusic', { page: 1, limit: 10, key: '' });
    expect(r.code).toBe('200');
    expect((await user.client.get('/api/common/getInfo')).code).toBe('200');
    // (The fuzzed calls may have deleted the fixture score or barred its uploader: a made score is neither.)
    expect((await admin.client.post('/api/music_score/add', { musicName: '之后', lyrics: '["A1 "]' })).code).toBe('200');
  });
});
