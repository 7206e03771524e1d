/*
 * Keeps the scores a player makes for themselves: lists, adds, edits and deletes them on behalf of
 * one viewer. Input passes through changes(), which validates the members sent and turns them into
 * column values; add and edit then hold the background picture's upload record and write the row
 * with the same transaction. edit and remove first load the row through own(), so a missing or
 * foreign score is refused before anything else happens.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Resources } from './resources.js';
import type { UserRow } from '../db/schema.js';
import { bad, notFound } from './refusals.js';
import { charLength } from './limits.js';
import { holdOwnedUploads, ownedUploads } from '../db/uploads.js';
import type { Database } from '../db/database.js';
import { asLiveAccount } from '../db/liveAccount.js';
import {
  deleteMadeScore,
  findMadeScore,
  insertMadeScore,
  listMadeScores,
  updateMadeScore,
  type MadeScoreChanges,
  type MadeScoreRow,
} from '../db/musicScores.js';
import { checkedLength } from './limits.js';
import { mayUseMadeScore } from './forumAccess.js';
import { hasControls } from './playerText.js';

export const MadeMsgs = {
  notFound: '乐谱不存在',
  emptyName: '歌名不能为空',
  longName: '歌名不能超过50个字',
  nameChars: '歌名不能包含控制字符',
  badLyrics: '乐谱内容格式有误',
  tooManyLines: '乐谱最多500句',
  lyricsTooBig: '乐谱内容太长了',
  alpha: '背景透明度需在0到0.8之间',
  longWater: '水印文字不能超过10个字',
  waterChars: '水印文字不能包含控制字符',
  badImage: '背景图片无效，请重新上传',
} as const;

export const NAME_MAX = 50;
export const LINES_MAX = 500;
/**
 * Counted in UTF-8 bytes, not characters: 102400 bytes hold about 34133 Chinese characters at
 * three bytes each.
 */
export const LYRICS_MAX_BYTES = 100 * 1024;
export const ALPHA_MAX = 0.8;
export const WATER_MAX = 10;

export function madeScoreRecord(row: MadeScoreRow): Record<string, unknown> {
  return {
    musicScoreId: row.id,
    musicName: row.music_name,
    lyrics: row.lyrics,
    blackBgAlpha: Number(row.black_bg_alpha),
    openWater: row.open_water === 1,
    waterText: row.water_text,
    imgPath: row.img_path,
  };
}

/**
 * Every member is optional because an edit sends only what changes; add narrows the type so that
 * the name and the lyrics must be there.
 */
export interface MadeScoreInput {
  musicName?: string;
  lyrics?: string;
  blackBgAlpha?: number;
  openWater?: boolean;
  waterText?: string;
  imgPath?: string;
}

/**
 * Accepts a JSON array of strings and returns the text exactly as sent, not re-serialized. The
 * size is checked first, so an oversized text is never parsed, and the element types are checked
 * before the lines are split, which needs strings.
 */
function checkLyrics(text: string): string {
  if (Buffer.byteLength(text, 'utf8') > LYRICS_MAX_BYTES) throw bad(MadeMsgs.lyricsTooBig);
  let lines: unknown;
  try {
    lines = JSON.parse(text);
  } catch {
    throw bad(MadeMsgs.badLyrics);
  }
  if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) throw bad(MadeMsgs.badLyrics);
  if (lines.length > LINES_MAX) throw bad(MadeMsgs.tooManyLines);
  // A line is its notes, a line break and its words; no other control character.
  if (lines.some((l: string) => l.split('\n').some((piece) => hasControls(piece)))) throw bad(MadeMsgs.badLyrics);
  return text;
}

/**
 * Written as !(v >= 0) so that NaN is refused along with negatives. The tolerance lets
 * 0.8000000000000002 through and Math.min stores it as 0.8, while 0.81 is refused.
 */
function checkAlpha(v: number): number {
  // A slider can hand over 0.8000000000000002; that is still the darkest setting.
  if (!(v >= 0) || v > ALPHA_MAX + 1e-9) throw bad(MadeMsgs.alpha);
  return Math.min(v, ALPHA_MAX);
}

export class MadeScores {
  private readonly db: Kysely<DB>;
  private readonly database: Pick<Database, 'db' | 'dialect'>;

  constructor(r: Pick<Resources, 'database'>) {
    this.db = r.database.db;
    this.database = r.database;
  }

  /** Validates the members sent; members not sent stay undefined (unchanged on edit). */
  private async changes(viewer: UserRow, input: MadeScoreInput): Promise<MadeScoreChanges> {
    const c: MadeScoreChanges = {};
    if (input.musicName !== undefined) {
      // Only the length check uses the trimmed name, so one made of spaces alone counts as empty;
      // the name is stored as it was sent.
      checkedLength(input.musicName, { min: 1, max: NAME_MAX, emptyMsg: MadeMsgs.emptyName, longMsg: MadeMsgs.longName });
      c.music_name = input.musicName;
    }
    if (input.lyrics !== undefined) c.lyrics = checkLyrics(input.lyrics);
    if (input.blackBgAlpha !== undefined) c.black_bg_alpha = checkAlpha(input.blackBgAlpha);
    if (input.openWater !== undefined) c.open_water = input.openWater ? 1 : 0;
    if (input.waterText !== undefined) {
      if (charLength(input.waterText) > WATER_MAX) throw bad(MadeMsgs.longWater);
      c.water_text = input.waterText;
    }
    if (input.imgPath !== undefined && input.imgPath !== '') {
      // An early check outside any transaction, so a foreign picture is refused before one is
      // opened. holdBackground repeats it inside the transaction, because the record may disappear
      // in between.
      const mine = await ownedUploads(this.db, viewer.id, [input.imgPath]);
      if (!mine.has(input.imgPath)) throw bad(MadeMsgs.badImage);
    }
    if (input.imgPath !== undefined) c.img_path = input.imgPath;
    return c;
  }

  /** A background picture being set is still the player's own, and stays recorded until the write commits. */
  private async holdBackground(trx: Transaction<DB>, viewer: UserRow, c: MadeScoreChanges): Promise<void> {
    const img = c.img_path as string | undefined;
    // No picture is being set, so there is no upload record to hold.
    if (!img) return;
    if (!(await holdOwnedUploads(trx, this.database.dialect, viewer.id, [img])).has(img)) throw bad(MadeMsgs.badImage);
  }

  async list(viewer: UserRow) {
    return (await listMadeScores(this.db, viewer.id)).map(madeScoreRecord);
  }

  async add(viewer: UserRow, input: MadeScoreInput & { musicName: string; lyrics: string }) {
    // Validation comes first, so bad input is refused before the account check and the transaction
    // begin.
    const c = await this.changes(viewer, input);
    const row = await asLiveAccount(this.database, viewer.id, async (trx) => {
      await this.holdBackground(trx, viewer, c);
      // Members left out get their defaults here: an alpha of 0.4, and no watermark, since an
      // undefined open_water is not 1.
      return insertMadeScore(trx, {
      userId: viewer.id,
      musicName: c.music_name as string,
      lyrics: c.lyrics as string,
      blackBgAlpha: (c.black_bg_alpha as number | undefined) ?? 0.4,
      openWater: c.open_water === 1,
      waterText: (c.water_text as string | undefined) ?? '',
      imgPath: (c.img_path as string | undefined) ?? '',
      now: Date.now(),
      });
    });
    return madeScoreRecord(row);
  }

  /** Someone else's score answers exactly like a missing one. */
  private async own(viewer: UserRow, id: number): Promise<MadeScoreRow> {
    const row = await findMadeScore(this.db, id);
    if (!row || !mayUseMadeScore(viewer, row)) throw notFound(MadeMsgs.notFound);
    return row;
  }

  async edit(viewer: UserRow, id: number, input: MadeScoreInput) {
    const current = await this.own(viewer, id);
    const c = await this.changes(viewer, input);
    // Nothing was sent to change: the row already loaded is the answer, and no write takes place.
    if (Object.keys(c).length === 0) return madeScoreRecord(current);
    const row = await this.database.db.transaction().execute(async (trx) => {
      await this.holdBackground(trx, viewer, c);
      return updateMadeScore(trx, id, viewer.id, c, Date.now());
    });
    // The score was there when own() read it, but may have been deleted before the update ran;
    // that answers as not found too.
    if (!row) throw notFound(MadeMsgs.notFound);
    return madeScoreRecord(row);
  }

  async remove(viewer: UserRow, id: number): Promise<void> {
    await this.own(viewer, id);
    // Of two deletes racing past own(), the one that finds no row left to delete answers not
    // found.
    if (!(await deleteMadeScore(this.db, id, viewer.id))) throw notFound(MadeMsgs.notFound);
  }
}
