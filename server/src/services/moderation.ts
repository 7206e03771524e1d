/*
 * Handles reports on shared scores: users file them, and administrators count, list and act on
 * them. Acting means deleting the reported score, which also closes its open reports, or barring
 * its uploader from uploading. Neither action takes a viewer, so the caller decides who may use
 * it.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Resources } from './resources.js';
import type { UserRow } from '../db/schema.js';
import { notFound } from './refusals.js';
import { findMusic, markMusicDeleted } from '../db/music.js';
import { closeReportsOn, countOpenReports, findReport, insertReport, listOpenReports, type ReportRow } from '../db/reports.js';
import { setUploadBan } from '../db/users.js';
import { checkedLength } from './limits.js';
import { ForumMsgs } from './forum.js';
import type { Database } from '../db/database.js';
import { asLiveAccount } from '../db/liveAccount.js';
import { removePicturesLater } from './uploads.js';

export const ReportMsgs = {
  empty: '请填写举报内容',
  long: '举报内容不能超过500个字',
  chars: '举报内容不能包含控制字符',
  notFound: '举报不存在',
} as const;

/**
 * Counted in code points after trimming, so an emoji counts once.
 */
export const REPORT_MAX = 500;

/**
 * The images and url members are left out when their columns are null, so a client must test for
 * their presence rather than for null.
 */
export function reportRecord(row: ReportRow): Record<string, unknown> {
  const r: Record<string, unknown> = { id: row.id, musicId: row.music_id, ownerId: row.owner_id, name: row.name };
  if (row.images !== null) r.images = row.images;
  if (row.url !== null) r.url = row.url;
  r.reportContent = row.content;
  return r;
}

export class Moderation {
  private readonly db: Kysely<DB>;
  private readonly database: Pick<Database, 'db' | 'dialect'>;

  constructor(r: Pick<Resources, 'database'>) {
    this.db = r.database.db;
    this.database = r.database;
  }

  /** Any logged-in user may report a live score; the content is stored as composed. */
  async report(viewer: UserRow, musicId: number, content: string): Promise<void> {
    checkedLength(content, { min: 1, max: REPORT_MAX, emptyMsg: ReportMsgs.empty, longMsg: ReportMsgs.long });
    const m = await findMusic(this.db, musicId);
    // A score already deleted is refused like one that never existed, so no new report can be
    // opened on it.
    if (!m || m.deleted !== 0) throw notFound(ForumMsgs.notFound);
    await asLiveAccount(this.database, viewer.id, (trx) => insertReport(trx, { musicId, reporterId: viewer.id, content, now: Date.now() }));
  }

  count(): Promise<number> {
    return countOpenReports(this.db);
  }

  async list() {
    return (await listOpenReports(this.db)).map(reportRecord);
  }

  /**
   * The administrator's delete from a report: the score goes, and every open report on it is
   * closed. Repeating it (the score already gone) still closes the reports and succeeds.
   */
  async deleteReported(musicId: number, reportId: number): Promise<void> {
    const report = await findReport(this.db, reportId);
    // The report must be about this very score: if report 7 is on score 12, a call with musicId 13
    // is refused and deletes nothing.
    if (!report || report.music_id !== musicId) throw notFound(ReportMsgs.notFound);
    const m = await findMusic(this.db, musicId);
    // Only a missing row is refused; a score already marked deleted goes on, which lets a repeated
    // call succeed.
    if (!m) throw notFound(ForumMsgs.notFound);
    // One transaction, so a failure cannot leave the score deleted with its reports still open, or
    // its pictures never scheduled for removal.
    await this.db.transaction().execute(async (trx) => {
      // The pictures are scheduled only when this call did the marking, so a repeat does not
      // schedule them again.
      if (await markMusicDeleted(trx, musicId)) await removePicturesLater(trx, musicId);
      await closeReportsOn(trx, musicId);
    });
  }

  /** Bars the uploader of a score (deleted or not) from uploading scores. */
  async banUploader(musicId: number): Promise<{ userId: number }> {
    const m = await findMusic(this.db, musicId);
    if (!m) throw notFound(ForumMsgs.notFound);
    // The account comes from the score's own row, and the returned id tells the caller who was
    // barred.
    await setUploadBan(this.db, m.user_id, true);
    return { userId: m.user_id };
  }
}
