import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { hashToken, newToken } from '../src/security/tokens.js';
import { toForm, type FieldValue } from './helpers.js';

/**
 * A write load of several concurrent clients (uploads, comments, collect toggles, made scores)
 * that keeps a ledger of what the server acknowledged, and a check of a database against that
 * ledger: every acknowledged write is there, nothing is half there. Used by the backup test and
 * the crash benchmark (which kills the server in the middle of it).
 */

export interface Account {
  id: number;
  token: string;
}

export interface Fixture {
  uploader: Account;
  /** One account per client, so a (user, score) pair is only ever toggled by one client at a time. */
  writers: Account[];
  scores: number[];
}

/** Accounts with live sessions and a few forum scores, straight in the database (before serving). */
export async function seedFixture(db: Kysely<DB>, writers: number, scores = 6): Promise<Fixture> {
  const now = Date.now();
  const account = async (nick: string): Promise<Account> => {
    const row = await db
      .insertInto('users')
      .values({ email: `${randomBytes(6).toString('hex')}@example.com`, password_hash: null, nick, intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await db.insertInto('sessions').values({ user_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
    return { id: row.id, token };
  };
  const uploader = await account('上传者');
  const ws: Account[] = [];
  for (let i = 0; i < writers; i++) ws.push(await account(`写手${i + 1}`));
  const ids: number[] = [];
  for (let i = 0; i < scores; i++) {
    const name = `压力测试乐谱${i + 1}`;
    const row = await db
      .insertInto('music')
      .values({ user_id: uploader.id, name, name_search: name.toLowerCase(), images: '[]', url: null, collect_num: 0, comment_num: 0, deleted: 0, created_at: now + i })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { uploader, writers: ws, scores: ids };
}

interface Acked {
  at: number;
  userId: number;
}

/** What the server acknowledged, across every round of a run. */
export class Ledger {
  comments = new Map<string, Acked & { musicId: number }>();
  made = new Map<string, Acked & { id: number; lyrics: string; imgPath: string }>();
  uploads = new Map<string, Acked>();
  /** "user:music" → state after the last acknowledged toggle; `uncertain` while a later toggle got no answer. */
  collects = new Map<string, { state: boolean; uncertain: boolean; at: number }>();
  /** Requests that got no answer (the server went away); `lostInFlight` of them had reached it. */
  unanswered = 0;
  lostInFlight = 0;
  /** Answers other than "200". */
  refused = 0;
  acks = 0;

  counts() {
    return { comments: this.comments.size, made: this.made.size, uploads: this.uploads.size, collectPairs: this.collects.size, acks: this.acks };
  }
}

const pictures: Buffer[] = [];
async function picture(i: number): Promise<Buffer> {
  if (pictures.length === 0) {
    for (const [j, bg] of ['#c33', '#3c3', '#33c', '#cc3', '#3cc', '#c3c'].entries()) {
      pictures.push(await sharp({ create: { width: 24 + j, height: 16, channels: 3, background: bg } }).png().toBuffer());
    }
  }
  return pictures[i % pictures.length];
}

class NoAnswer extends Error {
  constructor(
    message: string,
    /** The request never reached a server (nothing listening): it cannot have been half done. */
    readonly refused: boolean,
  ) {
    super(message);
  }
}

async function post(base: string, token: string, p: string, fields: Record<string, FieldValue>): Promise<{ code: string; data?: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  let res: Response;
  try {
    res = await fetch(base + p, { method: 'POST', headers: { token }, body: toForm(fields) });
    return (await res.json()) as { code: string; data?: unknown };
  } catch (e) {
    throw new NoAnswer((e as Error).message, (e as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED');
  }
}

export interface LoadOptions {
  /** Stop after this many milliseconds (also stops when `stop()` is called or the server goes away). */
  maxMs?: number;
}

/**
 * Runs one client per writer against `base` until stopped or the server stops answering.
 * Resolves when every client has finished its last request.
 */
export function runLoad(base: string, fx: Fixture, ledger: Ledger, opts: LoadOptions = {}): { stop(): void; done: Promise<void> } {
  let stopped = false;
  const started = Date.now();
  const client = async (ci: number) => {
    const me = fx.writers[ci];
    let seq = 0;
    while (!stopped && (opts.maxMs === undefined || Date.now() - started < opts.maxMs)) {
      seq++;
      const op = Math.random();
      const tag = `${ci}-${seq}-${randomBytes(4).toString('hex')}`;
      const musicId = fx.scores[Math.floor(Math.random() * fx.scores.length)];
      let pair = '';
      try {
        if (op < 0.15) {
          const r = await post(base, me.token, '/api/file/uploadFiles', {
            files: [{ name: 'a.png', type: 'image/png', data: await picture(seq) }, ...(seq % 3 === 0 ? [{ name: 'b.png', type: 'image/png', data: await picture(seq + 1) }] : [])],
          });
          if (r.code !== '200') throw Object.assign(new Error(r.code), { refused: true });
          for (const p of r.data as string[]) ledger.uploads.set(p, { at: Date.now(), userId: me.id });
        } else if (op < 0.5) {
          const comment = `崩溃测试 ${tag}`;
          const r = await post(base, me.token, '/api/comment/addComment', { mId: musicId, comment });
          if (r.code !== '200') throw Object.assign(new Error(r.code), { refused: true });
          ledger.comments.set(comment, { at: Date.now(), userId: me.id, musicId });
        } else if (op < 0.8) {
          pair = `${me.id}:${musicId}`;
          const before = ledger.collects.get(pair);
          ledger.collects.set(pair, { state: before?.state ?? false, uncertain: true, at: before?.at ?? 0 });
          const r = await post(base, me.token, '/api/collect/collect', { musicId });
          if (r.code !== '200') throw Object.assign(new Error(r.code), { refused: true });
          ledger.collects.set(pair, { state: r.data.collect === true, uncertain: false, at: Date.now() });
        } else {
          const mine = [...ledger.uploads].filter(([, u]) => u.userId === me.id);
          const imgPath = mine.length && seq % 2 === 0 ? mine[seq % mine.length][0] : '';
          const musicName = `自制 ${tag}`;
          const lyrics = JSON.stringify([`1 2 3 ${tag}`, '歌词', '']);
          const r = await post(base, me.token, '/api/music_score/add', { musicName, lyrics, imgPath, blackBgAlpha: '0.3', openWater: 'true', waterText: '水印' });
          if (r.code !== '200') throw Object.assign(new Error(r.code), { refused: true });
          ledger.made.set(musicName, { at: Date.now(), userId: me.id, id: r.data.musicScoreId, lyrics, imgPath });
        }
        ledger.acks++;
      } catch (e) {
        if (e instanceof NoAnswer) {
          ledger.unanswered++;
          if (!e.refused) ledger.lostInFlight++;
          return; // the server is gone: this client's part of the round is over
        }
        if ((e as { refused?: boolean }).refused) {
          ledger.refused++;
          continue;
        }
        throw e;
      }
    }
  };
  const done = Promise.all(fx.writers.map((_, i) => client(i))).then(() => undefined);
  return {
    stop() {
      stopped = true;
    },
    done,
  };
}

export interface Check {
  /** Broken promises: acknowledged writes missing, counters out of step, dangling rows. Empty when all is well. */
  faults: string[];
  /** Files in the uploads folder without a record (written before a crash, never acknowledged): invisible, harmless. */
  orphanFiles: number;
  /** Writes present although the client never got the answer (all or nothing: complete). */
  unacknowledgedComplete: number;
}

/**
 * Checks a database (and its local uploads folder) against the ledger. `ackedBefore` limits the
 * acknowledged writes that must be present to those acknowledged before that moment (a backup
 * taken at that moment); the consistency rules hold for everything.
 */
export async function check(db: Kysely<DB>, fx: Fixture, ledger: Ledger, uploadsDir: string | null, ackedBefore = Infinity): Promise<Check> {
  const faults: string[] = [];
  const must = (a: { at: number }) => a.at < ackedBefore;

  // Counters are exactly their rows.
  const music = await db.selectFrom('music').select(['id', 'collect_num', 'comment_num', 'user_id']).where('id', 'in', fx.scores).execute();
  const collects = await db.selectFrom('collections').select(['user_id', 'music_id']).execute();
  const comments = await db.selectFrom('comments').select(['id', 'music_id', 'user_id', 'comment']).execute();
  for (const m of music) {
    const c = collects.filter((r) => r.music_id === m.id).length;
    const n = comments.filter((r) => r.music_id === m.id).length;
    if (Number(m.collect_num) !== c) faults.push(`score ${m.id}: collectNum ${m.collect_num} but ${c} collections`);
    if (Number(m.comment_num) !== n) faults.push(`score ${m.id}: commentNum ${m.comment_num} but ${n} comments`);
  }

  // Comments: every acknowledged one, each with its notification to the uploader.
  const byText = new Map(comments.map((c) => [c.comment, c]));
  for (const [text, a] of ledger.comments) {
    if (!must(a)) continue;
    const row = byText.get(text);
    if (!row) faults.push(`acknowledged comment missing: ${text}`);
    else if (row.music_id !== a.musicId || row.user_id !== a.userId) faults.push(`comment in the wrong place: ${text}`);
  }
  const notices = await db.selectFrom('notices').select(['type', 'user_id', 'from_user_id', 'music_id', 'comment_id']).where('user_id', '=', fx.uploader.id).execute();
  const noticed = new Map<number, number>();
  for (const n of notices) if (n.type === 1 && n.comment_id !== null) noticed.set(n.comment_id, (noticed.get(n.comment_id) ?? 0) + 1);
  let unackedComplete = 0;
  for (const c of comments) {
    if (!c.comment.startsWith('崩溃测试 ')) continue;
    if (noticed.get(c.id) !== 1) faults.push(`comment ${c.id} has ${noticed.get(c.id) ?? 0} notifications, not 1`);
    if (!ledger.comments.has(c.comment)) unackedComplete++;
  }

  // Collections: the acknowledged state of each pair, at most one notification per pair.
  const have = new Set(collects.map((r) => `${r.user_id}:${r.music_id}`));
  for (const [pair, s] of ledger.collects) {
    if (s.uncertain || !must(s)) continue;
    if (have.has(pair) !== s.state) faults.push(`collection ${pair}: acknowledged ${s.state ? 'collected' : 'not collected'}, stored the opposite`);
  }
  const collectNotices = new Map<string, number>();
  for (const n of notices) if (n.type === 2) collectNotices.set(`${n.from_user_id}:${n.music_id}`, (collectNotices.get(`${n.from_user_id}:${n.music_id}`) ?? 0) + 1);
  for (const [pair, k] of collectNotices) if (k > 1) faults.push(`collection ${pair} notified ${k} times`);
  const notified = new Set((await db.selectFrom('collect_notified').select(['user_id', 'music_id']).execute()).map((r) => `${r.user_id}:${r.music_id}`));
  for (const pair of have) if (!notified.has(pair)) faults.push(`collection ${pair} without its notification mark`);
  for (const pair of notified) if (collectNotices.get(pair) !== 1) faults.push(`collection ${pair}: notification mark without exactly one notice`);

  // Made scores: every acknowledged one, as sent.
  const made = await db.selectFrom('music_scores').select(['id', 'user_id', 'music_name', 'lyrics', 'img_path']).execute();
  const madeByName = new Map(made.map((m) => [m.music_name, m]));
  for (const [name, a] of ledger.made) {
    if (!must(a)) continue;
    const row = madeByName.get(name);
    if (!row) faults.push(`acknowledged made score missing: ${name}`);
    else if (row.id !== a.id || row.user_id !== a.userId || row.lyrics !== a.lyrics || row.img_path !== a.imgPath) faults.push(`made score changed: ${name}`);
  }

  // Uploads: every acknowledged record, every record with its whole file.
  const uploads = await db.selectFrom('uploads').select(['path', 'user_id', 'size']).execute();
  const uploadByPath = new Map(uploads.map((u) => [u.path, u]));
  for (const [p, a] of ledger.uploads) {
    if (!must(a)) continue;
    const row = uploadByPath.get(p);
    if (!row) faults.push(`acknowledged upload missing: ${p}`);
    else if (row.user_id !== a.userId) faults.push(`upload of the wrong user: ${p}`);
  }
  let orphanFiles = 0;
  if (uploadsDir) {
    for (const u of uploads) {
      const file = path.join(uploadsDir, path.basename(u.path));
      const size = fs.existsSync(file) ? fs.statSync(file).size : -1;
      if (size !== Number(u.size)) faults.push(`upload ${u.path}: record says ${u.size} bytes, file has ${size < 0 ? 'none' : size}`);
    }
    const recorded = new Set(uploads.map((u) => path.basename(u.path)));
    orphanFiles = (fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : []).filter((f) => !recorded.has(f)).length;
  }
  return { faults, orphanFiles, unacknowledgedComplete: unackedComplete };
}
