/*
 * Answers the app's start-up query and reads and writes the version records, settings and notices
 * behind it. Text coming in passes through the validators at the top, which trim or convert it and
 * throw a refusal, so a write starts only once its whole input has passed. Rows going out become
 * plain records whose times are formatted in the configured zone. Instances hold just the database
 * handle and that zone, so calls need no particular order.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Resources } from './resources.js';
import { bad, notFound } from './refusals.js';
import { getSettings, putSettings } from '../db/settings.js';
import { highestBuild, insertVersion, listVersions, newestVersion, updateVersion, type VersionRow, type VersionValues } from '../db/versions.js';
import { insertPublish, listPublishes } from '../db/publishes.js';
import { formatTime } from '../util/time.js';
import { checkedLength } from './limits.js';

export const InfoMsgs = {
  waitTime: '等待时间需为非负整数',
  qqGroupKey: '请输入QQ群Key',
  longKey: 'QQ群Key太长了',
  build: '版本号需为非负整数',
  versionName: '请输入版本名',
  longVersionName: '版本名太长了',
  url: '下载地址需以http://或https://开头',
  updateInfo: '请输入更新内容',
  longUpdateInfo: '更新内容太长了',
  versionNotFound: '版本记录不存在',
  title: '请输入公告标题',
  longTitle: '公告标题太长了',
  content: '请输入公告内容',
  longContent: '公告内容太长了',
  ios: '公告版本有误',
} as const;

/**
 * These keys name the stored settings for both setInfo() and info(); changing one would orphan the
 * saved value and make info() fall back to its default.
 */
const WAIT_TIME = 'waitTime';
const QQ_GROUP_KEY = 'qqGroupKey';

/** Build numbers are non-negative integers, sent as decimal text. */
function build(text: string): number {
  const t = text.trim();
  // Nine digits at most keeps the result at or below 999999999. " 012 " passes and becomes 12,
  // while "-1", "1.5" and blank text are refused.
  if (!/^\d{1,9}$/.test(t)) throw bad(InfoMsgs.build);
  return Number(t);
}

function httpUrl(text: string): string {
  const t = text.trim();
  let ok = false;
  // The URL constructor throws on relative or malformed text, and the catch turns that into the
  // same refusal as a wrong scheme. The trimmed text is returned, not the parser's normalised
  // form.
  try {
    const u = new URL(t);
    ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && t.length <= 1000;
  } catch {
    ok = false;
  }
  if (!ok) throw bad(InfoMsgs.url);
  return t;
}

export interface VersionInput {
  updateInfo: string;
  a_version: string;
  a_version_name: string;
  a_version_url: string;
  i_version: string;
  i_version_name: string;
  i_version_url: string;
}

/**
 * Fields are checked in the order written and the first bad one throws, so callers never get a
 * partly checked set.
 */
function versionValues(v: VersionInput): VersionValues {
  const name = (s: string) => checkedLength(s, { min: 1, max: 50, emptyMsg: InfoMsgs.versionName, longMsg: InfoMsgs.longVersionName });
  return {
    update_info: checkedLength(v.updateInfo, { min: 1, max: 5000, emptyMsg: InfoMsgs.updateInfo, longMsg: InfoMsgs.longUpdateInfo }),
    a_version: build(v.a_version),
    a_version_name: name(v.a_version_name),
    a_version_url: httpUrl(v.a_version_url),
    i_version: build(v.i_version),
    i_version_name: name(v.i_version_name),
    i_version_url: httpUrl(v.i_version_url),
  };
}

export class SharedInfo {
  private readonly db: Kysely<DB>;
  private readonly timeZone: string;

  constructor(r: Pick<Resources, 'database' | 'config'>) {
    this.db = r.database.db;
    this.timeZone = r.config.timeZone;
  }

  private time(ms: number): string {
    return formatTime(Number(ms), this.timeZone);
  }

  /** What every start of the app reads: newest builds, the latest notice date and the settings. */
  async info(): Promise<Record<string, unknown>> {
    // The lookups are independent, so the two builds and the update text may come from different
    // version records. If one fails, the whole answer fails.
    const [android, ios, newest, notices, settings] = await Promise.all([
      highestBuild(this.db, 'a_version'),
      highestBuild(this.db, 'i_version'),
      newestVersion(this.db),
      listPublishes(this.db, 1, 1),
      getSettings(this.db, [WAIT_TIME, QQ_GROUP_KEY]),
    ]);
    // Version, update and notice keys are left out when no row backs them; waitTime and qqGroupKey
    // are present even before anything was saved, with waitTime then 0.
    const r: Record<string, unknown> = {};
    if (android) {
      r.version = android.a_version;
      r.versionUrl = android.a_version_url;
    }
    if (ios) {
      r.ios_version = ios.i_version;
      r.ios_versionUrl = ios.i_version_url;
    }
    if (newest) r.updateContent = newest.update_info;
    if (notices[0]) r.publishDate = this.time(notices[0].created_at);
    r.waitTime = Number(settings.get(WAIT_TIME) ?? '0');
    r.qqGroupKey = settings.get(QQ_GROUP_KEY) ?? '';
    return r;
  }

  async setInfo(waitTime: string, qqGroupKey: string): Promise<void> {
    const w = waitTime.trim();
    if (!/^\d{1,9}$/.test(w)) throw bad(InfoMsgs.waitTime);
    const key = checkedLength(qqGroupKey, { min: 1, max: 200, emptyMsg: InfoMsgs.qqGroupKey, longMsg: InfoMsgs.longKey });
    // Both values are checked by now, so a bad key leaves the wait time untouched too. The number
    // round trip drops leading zeros: "007" is stored as "7".
    await putSettings(this.db, { [WAIT_TIME]: String(Number(w)), [QQ_GROUP_KEY]: key });
  }

  private versionRecord(v: VersionRow): Record<string, unknown> {
    return {
      recordId: v.id,
      updateInfo: v.update_info,
      a_version: v.a_version,
      a_version_name: v.a_version_name,
      a_version_url: v.a_version_url,
      i_version: v.i_version,
      i_version_name: v.i_version_name,
      i_version_url: v.i_version_url,
      date: this.time(v.created_at),
    };
  }

  async versions() {
    return (await listVersions(this.db)).map((v) => this.versionRecord(v));
  }

  async addVersion(v: VersionInput): Promise<number> {
    return insertVersion(this.db, versionValues(v), Date.now());
  }

  async editVersion(id: number, v: VersionInput): Promise<void> {
    // The input is validated before the record is looked for, so bad values on an unknown id give
    // the 400 refusal, not the 404.
    if (!(await updateVersion(this.db, id, versionValues(v)))) throw notFound(InfoMsgs.versionNotFound);
  }

  async publish(title: string, content: string, ios: number): Promise<void> {
    if (ios !== 0 && ios !== 1) throw bad(InfoMsgs.ios);
    await insertPublish(this.db, {
      title: checkedLength(title, { min: 1, max: 100, emptyMsg: InfoMsgs.title, longMsg: InfoMsgs.longTitle }),
      content: checkedLength(content, { min: 1, max: 5000, emptyMsg: InfoMsgs.content, longMsg: InfoMsgs.longContent }),
      ios,
      now: Date.now(),
    });
  }

  /** Notices of the current edition, newest first. */
  async published() {
    return (await listPublishes(this.db, 1)).map((p) => ({ title: p.title, content: p.content, createDate: this.time(p.created_at) }));
  }
}
