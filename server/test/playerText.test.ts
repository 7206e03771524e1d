/*
 * Sends refused and permitted characters through the request of each player-written field and
 * checks the reply. `FIELDS` describes the requests, and `refusals` and `takes` cross them with
 * the characters to make one test per pair. These lists are built at load time, before `beforeAll`
 * has created the player and the scores, which works because the `send` closures read those
 * variables only when called. The tests share one server and one account, so accepted texts stay
 * behind for later cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type Reply, type TestUser, serverPerFile } from './helpers.js';
import { postScore, uploadedPaths } from './music.fixtures.js';

// Every text a player writes that others read, through its own request: the control characters
// (C0, DEL, C1) and the bidirectional overrides and isolates are refused with the field's
// message; texts of several lines keep their line breaks and tabs.

const server = serverPerFile();
let anon: Client;
let alice: TestUser;
let scoreId: number;
let madeId: number;

beforeAll(async () => {
  anon = new Client(server.url);
  alice = await createUser(server, { nick: '爱丽丝' });
  scoreId = await postScore(server, alice, '被评论的谱');
  madeId = (await alice.client.post('/api/music_score/add', { musicName: '我的谱', lyrics: '[]' })).data.musicScoreId;
});

/**
 * Feedback is capped per address and all of it comes from here, so without clearing the counters
 * later cases would get 429 instead of the answer under test.
 */
const clearLimits = () => server.app.ctx.database.db.deleteFrom('rate_limits').execute();

/**
 * Each `send` puts the text in one field and keeps the others valid, so a refusal can only come
 * from that field. `msg` must match the reply exactly.
 */
interface PlayerTextField {
  name: string;
  /** The line breaks and tabs this field keeps (none in a one-line text). */
  keeps: string[];
  msg: string;
  send(text: string): Promise<Reply>;
}

const LINES = ['\n', '\t'];

const FIELDS: PlayerTextField[] = [
  {
    name: 'a score title',
    keeps: LINES,
    msg: '标题不能包含控制字符',
    send: async (name) => alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name }),
  },
  { name: 'a new score title', keeps: LINES, msg: '标题不能包含控制字符', send: (name) => alice.client.post('/api/music/editMusic', { id: scoreId, name }) },
  {
    name: 'the words of a shared notation',
    keeps: [],
    msg: '乐谱内容有误',
    // `JSON.stringify` writes U+0001 as a six-character escape, so the raw form field holds no
    // such character; the refusal has to come from checking the parsed line. The line break after
    // the notes belongs to the format, while another one within the words is refused.
    send: async (lyric) => alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name: '带谱', notation: JSON.stringify(['A1 \n' + lyric]) }),
  },
  { name: 'a comment', keeps: LINES, msg: '评论不能包含控制字符', send: (comment) => alice.client.post('/api/comment/addComment', { mId: scoreId, comment }) },
  {
    name: 'a report',
    keeps: LINES,
    msg: '举报内容不能包含控制字符',
    send: (text) => alice.client.post('/api/report/addReport', { musicId: scoreId, reportContent: '广告推销\n' + text }),
  },
  { name: 'a nickname', keeps: [], msg: '昵称不能包含控制字符', send: (nick) => alice.client.post('/api/user/setUserData', { nick, intro: '', avatar: '' }) },
  { name: 'a signature', keeps: LINES, msg: '签名不能包含控制字符', send: (intro) => alice.client.post('/api/user/setUserData', { nick: '爱丽丝', intro, avatar: '' }) },
  {
    name: 'feedback',
    keeps: LINES,
    msg: '内容不能包含控制字符',
    // The comma expression waits for the cleared limits, then yields the reply of the post.
    send: async (bugInfo) => (await clearLimits(), anon.post('/api/bug/addBug', { platform: 'android', version: '1.0.0', bugInfo })),
  },
  {
    name: 'the platform of feedback',
    keeps: [],
    msg: '平台信息有误',
    send: async (platform) => (await clearLimits(), anon.post('/api/bug/addBug', { platform, version: '1.0.0', bugInfo: '闪退' })),
  },
  {
    name: 'the version of feedback',
    keeps: [],
    msg: '版本信息有误',
    send: async (version) => (await clearLimits(), anon.post('/api/bug/addBug', { platform: 'android', version, bugInfo: '闪退' })),
  },
  { name: 'a made score name', keeps: [], msg: '歌名不能包含控制字符', send: (musicName) => alice.client.post('/api/music_score/add', { musicName, lyrics: '[]' }) },
  { name: 'a new made score name', keeps: [], msg: '歌名不能包含控制字符', send: (musicName) => alice.client.post('/api/music_score/edit', { musicScoreId: madeId, musicName }) },
  {
    // A made score's line is notes, a line break and the words, as in the shared notation.
    name: 'the words of a made score',
    keeps: ['\n'],
    msg: '乐谱内容格式有误',
    send: (lyric) => alice.client.post('/api/music_score/edit', { musicScoreId: madeId, lyrics: JSON.stringify(['A1 \n' + lyric]) }),
  },
  { name: 'a watermark', keeps: [], msg: '水印文字不能包含控制字符', send: (waterText) => alice.client.post('/api/music_score/edit', { musicScoreId: madeId, waterText }) },
];

/** The C0 characters ahead of DEL (NUL aside: the form reader refuses it for every field), DEL, C1 and the overrides. */
const REFUSED = ['\u0001', '\u001b', '\u001f', '\u007f', '\u0080', '\u0085', '\u009b', '\u009f', '\u202a', '\u202e', '\u2066', '\u2069'];
/** Short enough for every field (a watermark holds 10 characters). */
const ALLOWED = ['晴天下雨了', '👨‍👩‍👧', 'a\u200db', '“好”(a)!?,.'];

/**
 * Makes invisible characters readable in test titles: ESC becomes `U+001B`.
 */
const code = (c: string) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/**
 * Line breaks and tabs that a field does not keep join its refused characters. A nickname gets 12
 * + 2 = 14 cases, a comment 12, and the words of a made score 13, as only the tab is added. Name
 * and code come first to fill the `%s` places in the title.
 */
const refusals = FIELDS.flatMap((f) => [...REFUSED, ...LINES.filter((c) => !f.keeps.includes(c))].map((c) => [f.name, code(c), f, c] as const));
/**
 * The reverse of `refusals`: each kept character is tried between two others, so a comment gets 4
 * + 2 = 6 cases and a nickname 4.
 */
const takes = FIELDS.flatMap((f) => [...ALLOWED, ...f.keeps.map((c) => `一${c}二`)].map((t) => [f.name, JSON.stringify(t), f, t] as const));

describe('control characters in what players write', () => {
  it.each(refusals)('refuses %s with %s in it', async (_name, _code, field, c) => {
    // The character stands in the middle of the text, where trimming the ends could not remove it.
    expect(await field.send(`晴${c}天`)).toMatchObject({ code: '400', msg: field.msg });
  });

  it.each(takes)('takes %s of %s', async (_name, _text, field, text) => {
    const r = await field.send(text);
    expect(r.code, r.msg).toBe('200');
  });

  it('stores nothing of a refused text', async () => {
    // Earlier cases have left accepted comments on this score, so the list is compared with its
    // state just before, not with an empty one.
    const before = await alice.client.post('/api/comment/getComment', { musicId: scoreId });
    await alice.client.post('/api/comment/addComment', { mId: scoreId, comment: '好听\u202e听好' });
    await alice.client.post('/api/user/setUserData', { nick: '\u2066坏人', intro: '', avatar: '' });
    expect((await alice.client.post('/api/comment/getComment', { musicId: scoreId })).data).toEqual(before.data);
    // The accepted nickname cases change the nick, and the signature cases, which come later in
    // `FIELDS`, set it back to this one. Swapping those two entries would break this check.
    expect((await alice.client.get('/api/user/getUserData')).data.nick).toBe('爱丽丝');
  });
});
