/*
 * Lists, shows, uploads, renames, deletes and collects scores for the forum. Reads take an
 * optional viewer, whose id goes into the query so that rows come back with that viewer's
 * `collected` and `blocked` marks, and `scoreRecord` shapes each row for the app. Writes check the
 * viewer's rights and the input first. Uploading and deleting touch several tables, so each does
 * its writes inside one transaction callback.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/database.js';
import type { Resources } from './resources.js';
import { ApiError, Codes, bad, forbidden, notFound } from './refusals.js';
import type { UserRow } from '../db/schema.js';
import {
  findMusic,
  findNotation,
  findScore,
  insertMusic,
  listCollected,
  listScores,
  listScoresOfUser,
  markMusicDeleted,
  renameMusic,
  type Page,
  type ScoreRow,
} from '../db/music.js';
import { hasBlocked } from '../db/blocks.js';
import { holdOwnedUploads, ownedUploads } from '../db/uploads.js';
import { closeReportsOn } from '../db/reports.js';
import { formatMinute } from '../util/time.js';
import { mayDeleteScore, mayEditScore } from './forumAccess.js';
import { checkedLength } from './limits.js';
import { checkedNotation } from './notation.js';
import { collectTitle } from './notifications.js';
import { toggleCollect } from '../db/hotWrites.js';
import { asLiveAccount } from '../db/liveAccount.js';
import { removePicturesLater } from './uploads.js';

export const ForumMsgs = {
  notFound: '乐谱不存在',
  blocked: '你已拉黑该用户',
  barred: '因违反规定，您的账号已被禁止上传乐谱',
  noImages: '请至少上传一张图片',
  tooManyImages: '最多上传9张图片',
  foreignImages: '图片无效，请重新上传',
  emptyTitle: '请输入歌名',
  longTitle: '标题不能超过200个字',
  titleChars: '标题不能包含控制字符',
  longKey: '搜索内容太长了',
} as const;

export const MAX_IMAGES = 9;
export const TITLE_MAX = 200;
export const KEY_MAX = 100;

/**
 * Accepts the forms a true value can take in a query result: boolean, integer or text. Everything
 * else is false, including null, 0, 'f' and the word 'true'.
 */
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 't';

/** The score record the app reads. */
export function scoreRecord(row: ScoreRow, timeZone: string): Record<string, unknown> {
  // Optional parts are added only when they have a value, so `images`, `url`, `nick` and `avatar`
  // may be absent from the record.
  const r: Record<string, unknown> = { id: row.id, name: row.name };
  if (row.images !== null) r.images = row.images;
  if (row.url !== null) r.url = row.url;
  r.formUserId = row.user_id;
  // The scores of a deleted account stay readable: `formUserId` is still sent, but the nickname
  // and avatar are withheld.
  if (row.user_deleted === 0 && row.nick !== null) {
    r.nick = row.nick;
    r.avatar = row.avatar;
  }
  r.date = formatMinute(Number(row.created_at), timeZone);
  r.collect = flag(row.collected);
  r.collectNum = Number(row.collect_num);
  r.commentNum = Number(row.comment_num);
  r.block = flag(row.blocked);
  return r;
}

/**
 * Returns the title twice: `name` exactly as given and `search` in lower case, so 'Canon In D' is
 * searched as 'canon in d'. Nothing is trimmed here; a caller that wants trimming does it first.
 */
export function titleOf(raw: string): { name: string; search: string } {
  checkedLength(raw, { min: 1, max: TITLE_MAX, emptyMsg: ForumMsgs.emptyTitle, longMsg: ForumMsgs.longTitle });
  return { name: raw, search: raw.toLowerCase() };
}

export class Forum {
  private readonly database: Database;
  private readonly db: Kysely<DB>;
  private readonly timeZone: string;

  constructor(r: Pick<Resources, 'database' | 'config'>) {
    this.database = r.database;
    this.db = r.database.db;
    this.timeZone = r.config.timeZone;
  }

  private records(rows: ScoreRow[]) {
    return rows.map((r) => scoreRecord(r, this.timeZone));
  }

  async list(viewer: UserRow | null, key: string, page: Page) {
    const k = key.trim();
    // `length` counts UTF-16 units after trimming, so most emoji count as two: 50 of them fit in
    // KEY_MAX and 51 do not.
    if (k.length > KEY_MAX) throw bad(ForumMsgs.longKey);
    // The key is lowered to match the lower-case `search` text that `titleOf` prepares for
    // storage. Changing the folding in one place without the other would make titles unfindable.
    return this.records(await listScores(this.database, viewer?.id ?? null, k.toLowerCase(), page));
  }

  /** A user's uploads; "205" when the viewer has blocked that user. */
  async listOfUser(viewer: UserRow | null, userId: number, page: Page) {
    // A guest has no block list, so the check is skipped and the uploads are listed.
    if (viewer && (await hasBlocked(this.db, viewer.id, userId))) throw new ApiError(Codes.blocked, ForumMsgs.blocked);
    return this.records(await listScoresOfUser(this.db, viewer?.id ?? null, userId, page));
  }

  async collected(viewer: UserRow, page: Page) {
    return this.records(await listCollected(this.db, viewer.id, page));
  }

  async one(viewer: UserRow | null, musicId: number) {
    const row = await findScore(this.db, viewer?.id ?? null, musicId);
    if (!row) throw notFound(ForumMsgs.notFound);
    const record = scoreRecord(row, this.timeZone);
    // The notation is read by a second query for a single score only; the lists don't carry it.
    // The key is absent when the score has none.
    const notation = await findNotation(this.db, musicId);
    if (notation !== null) record.notation = notation;
    return record;
  }

  /** `notation`: the made score's lines shared with the pictures (optional, checked). */
  async add(viewer: UserRow, rawName: string, images: string[], rawNotation?: string): Promise<number> {
    // A barred account is refused before its input is looked at and before any query runs.
    if (viewer.is_black === 1) throw forbidden(ForumMsgs.barred);
    const title = titleOf(rawName);
    if (images.length === 0) throw bad(ForumMsgs.noImages);
    if (images.length > MAX_IMAGES) throw bad(ForumMsgs.tooManyImages);
    // This first ownership check runs outside the transaction, so a request with someone else's
    // picture fails before one is opened. One such path refuses the whole upload.
    const mine = await ownedUploads(this.db, viewer.id, images);
    if (images.some((p) => !mine.has(p))) throw bad(ForumMsgs.foreignImages);
    const notation = checkedNotation(rawNotation);
    return asLiveAccount(this.database, viewer.id, async (trx) => {
      // Ownership is asked again inside the transaction, since an upload may have gone since the
      // first check. The hold and the insert must share `trx`, so that the pictures stay recorded
      // until the score that shows them is written.
      const held = await holdOwnedUploads(trx, this.database.dialect, viewer.id, images);
      if (images.some((p) => !held.has(p))) throw bad(ForumMsgs.foreignImages);
      return insertMusic(trx, { userId: viewer.id, name: title.name, nameSearch: title.search, images, now: Date.now(), notation });
    });
  }

  private async live(musicId: number) {
    const m = await findMusic(this.db, musicId);
    if (!m || m.deleted !== 0) throw notFound(ForumMsgs.notFound);
    return m;
  }

  /** New titles are trimmed and must not be empty. */
  async rename(viewer: UserRow, musicId: number, rawName: string): Promise<void> {
    // The score is loaded before the rights check because that check needs its row. A missing or
    // deleted score therefore answers "not found", even to someone who could not have edited it.
    const m = await this.live(musicId);
    if (!mayEditScore(viewer, m)) throw forbidden();
    // Trimming must come before `titleOf`, which keeps what it gets: '  Canon ' is saved as
    // 'Canon', and a title of spaces becomes empty and is refused.
    const name = rawName.trim();
    const title = titleOf(name);
    await renameMusic(this.db, musicId, title.name, title.search);
  }

  /** Deletes a score (its uploader or an administrator); its open reports are closed with it. */
  async remove(viewer: UserRow, musicId: number): Promise<void> {
    const m = await this.live(musicId);
    if (!mayDeleteScore(viewer, m)) throw forbidden();
    // One transaction keeps the deletion mark, the picture removal and the closing of reports
    // together: if a step throws, none of them takes effect.
    await this.db.transaction().execute(async (trx) => {
      // Another request may delete the score after `live` has read it. The pictures are handed
      // over for removal only by the call that actually set the mark, so this isn't done twice.
      if (await markMusicDeleted(trx, musicId)) await removePicturesLater(trx, musicId);
      await closeReportsOn(trx, musicId);
    });
  }

  /**
   * Collects or un-collects. Collecting someone else's score tells its uploader, once per
   * collector and score however often it is toggled.
   */
  async toggleCollect(viewer: UserRow, musicId: number): Promise<{ collect: boolean; collectNum: number }> {
    // No `live` check comes first: the call reports a missing score through `done.missing`. A
    // viewer without a nickname gives `collectTitle` an empty string.
    const done = await toggleCollect(this.database, { userId: viewer.id, musicId, now: Date.now(), title: collectTitle(viewer.nick ?? '') });
    if (done.missing) throw notFound(ForumMsgs.notFound);
    return { collect: done.collect, collectNum: done.collectNum };
  }
}
