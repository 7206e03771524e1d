import { randomInt } from 'node:crypto';
import type { Database } from '../db/index.js';
import { insertMusic } from '../db/music.js';
import { nonEmptyTables } from '../db/contents.js';
import type { FileStore } from '../storage/FileStore.js';
import { hashPassword } from '../security/passwords.js';
import type { Config } from '../config.js';
import { Uploads } from '../services/uploads.js';
import { findById, insertUser, setProfile } from '../db/users.js';
import type { UserRow } from '../db/schema.js';
import { titleOf, Forum } from '../services/forum.js';
import { checkedNotation } from '../services/notation.js';
import { MadeScores } from '../services/madeScores.js';
import { Comments } from '../services/comments.js';
import { SharedInfo } from '../services/sharedInfo.js';
import { COLLECTIONS, COMMENTS, DRAFTS, NOTICE, PLAYERS, SCORES, VERSION } from './community.js';
import { avatarPicture, backgroundPicture, sheetPicture } from './pictures.js';

/**
 * Fills an empty database with the demo community, through the same functions the routes use, so
 * everything derived — the search index, collect and comment counts, notifications, upload
 * records — is as real use would leave it. Scores are dated over the last four weeks; comments
 * and collections are made now. Refuses a database that holds anything a user made.
 */

export class DemoRefused extends Error {}

export interface DemoLogin {
  nick: string;
  email: string;
  password: string;
}

export interface DemoSummary {
  players: number;
  scores: number;
  pictures: number;
  madeScores: number;
  comments: number;
  replies: number;
  collections: number;
  notices: number;
  versions: number;
  logins: DemoLogin[];
}

const DAY = 86_400_000;
/** The tables that hold what users and administrators made; any row in one means "not empty". */
const TABLES = ['users', 'music', 'music_scores', 'comments', 'collections', 'uploads', 'publishes', 'version_records', 'bugs', 'reports'] as const;
const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** What the database already holds, by table (only the tables that are not empty). */
export function contents(database: Database): Promise<Record<string, number>> {
  return nonEmptyTables(database.db, TABLES);
}

/** A password of 12 letters and digits (about 70 bits), as the app's password input allows. */
function newPassword(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += PASSWORD_CHARS[randomInt(PASSWORD_CHARS.length)];
  return s;
}

function png(data: Buffer, name: string) {
  return { field: 'file', filename: name, mimetype: 'image/png', data };
}

export async function fillDemo(database: Database, files: FileStore, config: Config, now = Date.now()): Promise<DemoSummary> {
  const found = await contents(database);
  if (Object.keys(found).length) {
    const what = Object.entries(found)
      .map(([t, n]) => `${t}: ${n}`)
      .join(', ');
    throw new DemoRefused(`the database is not empty (${what}); demo fills only an empty one, and wrote nothing`);
  }
  const db = database.db;
  const forum = new Forum({ database, config });
  const comments = new Comments({ database, config });
  const made = new MadeScores({ database });
  const info = new SharedInfo({ database, config });
  const uploads = new Uploads({ database, files });
  const summary: DemoSummary = { players: 0, scores: 0, pictures: 0, madeScores: 0, comments: 0, replies: 0, collections: 0, notices: 0, versions: 0, logins: [] };

  // Players, with their avatars (uploads of their own, as the app's avatar upload makes them).
  const players = new Map<string, UserRow>();
  for (const [i, p] of PLAYERS.entries()) {
    const joined = now - (40 - i) * DAY;
    const password = newPassword();
    const email = `${p.key}@example.com`;
    const row = await insertUser(db, { email, passwordHash: await hashPassword(password), nick: p.nick }, joined);
    const [avatar] = await uploads.store(row.id, [png(await avatarPicture(...p.avatar), 'avatar.png')], joined);
    await setProfile(db, row.id, { nick: p.nick, intro: p.intro, avatar });
    players.set(p.key, (await findById(db, row.id))!);
    summary.players++;
    summary.pictures++;
    summary.logins.push({ nick: p.nick, email, password });
  }
  const player = (key: string) => {
    const u = players.get(key);
    if (!u) throw new Error(`no demo player "${key}"`);
    return u;
  };

  // Scores, oldest first: the sheets drawn from their lines, shared with the lines as notation,
  // each also kept in its author's maker as the made score it was shared from.
  const scoreIds = new Map<string, number>();
  for (const [i, s] of [...SCORES].sort((a, b) => b.daysAgo - a.daysAgo).entries()) {
    const by = player(s.by);
    const when = now - s.daysAgo * DAY - ((i * 37) % 11) * 3_600_000;
    const per = s.linesPerSheet ?? s.lines.length;
    const sheets: ReturnType<typeof png>[] = [];
    for (let at = 0; at < s.lines.length; at += per) {
      const page = s.lines.length > per ? `${s.title}（${at / per + 1}）` : s.title;
      sheets.push(png(await sheetPicture({ title: page, lines: s.lines.slice(at, at + per), author: by.nick ?? '' }), 'sheet.png'));
    }
    const images = await uploads.store(by.id, sheets, when);
    const title = titleOf(s.title);
    const id = await insertMusic(db, { userId: by.id, name: title.name, nameSearch: title.search, images, now: when, notation: checkedNotation(JSON.stringify(s.lines)) });
    scoreIds.set(s.title, id);
    summary.scores++;
    summary.pictures += images.length;
    await made.add(by, { musicName: s.title.slice(0, 50), lyrics: JSON.stringify(s.lines), blackBgAlpha: 0.4 });
    summary.madeScores++;
  }
  const score = (title: string) => {
    const id = scoreIds.get(title);
    if (id === undefined) throw new Error(`no demo score "${title}"`);
    return id;
  };

  // Drafts never shared; some on a background picture of their own, with the watermark on.
  for (const [i, d] of DRAFTS.entries()) {
    const by = player(d.by);
    let imgPath = '';
    if (d.background) {
      const bg = await backgroundPicture(['#283593', '#4a148c'][i % 2], ['#ff8a65', '#f48fb1'][i % 2], ['#1b5e20', '#311b92'][i % 2]);
      [imgPath] = await uploads.store(by.id, [{ field: 'file', filename: 'background.jpg', mimetype: 'image/jpeg', data: bg }], now);
      summary.pictures++;
    }
    await made.add(by, { musicName: d.title, lyrics: JSON.stringify(d.lines), blackBgAlpha: imgPath ? 0.5 : 0.3, openWater: !!imgPath, waterText: imgPath ? (by.nick ?? '') : '', imgPath });
    summary.madeScores++;
  }

  // What players said, and answered, with the notifications that go with it.
  for (const c of COMMENTS) {
    await comments.add(player(c.by), score(c.on), c.text, c.to === undefined ? undefined : player(c.to).id);
    summary.comments++;
    if (c.to !== undefined) summary.replies++;
  }
  for (const [key, titles] of Object.entries(COLLECTIONS)) {
    for (const t of titles) {
      await forum.toggleCollect(player(key), score(t));
      summary.collections++;
    }
  }

  await info.publish(NOTICE.title, NOTICE.content, 1);
  summary.notices++;
  await info.addVersion(VERSION);
  summary.versions++;
  return summary;
}
