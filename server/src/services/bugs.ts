/*
 * Takes in user feedback, keeps it in the database and hands it back as plain records with
 * readable times. New feedback passes its length checks, then an hourly count per client key, and
 * only then is it inserted. The same database is held in two forms: `database` goes to the
 * counter, `db` to the feedback queries.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/database.js';
import type { Resources } from './resources.js';
import { bad, notFound, tooMany } from './refusals.js';
import { hit } from '../db/rateLimits.js';
import { clientKey } from '../security/clientKey.js';
import { countWaitingBugs, insertBug, listBugs, setBugState, type BugRow } from '../db/bugs.js';
import { formatTime } from '../util/time.js';
import { checkedLength } from './limits.js';

export const BugMsgs = {
  empty: '请输入详细内容',
  long: '内容不能超过2000个字',
  chars: '内容不能包含控制字符',
  platform: '平台信息有误',
  version: '版本信息有误',
  state: '状态需为1、2或3',
  notFound: '反馈不存在',
} as const;

/** Feedback per client address: this many per window. */
export const BUG_LIMIT = 10;
export const BUG_WINDOW_MS = 60 * 60 * 1000;

export class Bugs {
  private readonly database: Database;
  private readonly db: Kysely<DB>;
  private readonly timeZone: string;

  constructor(r: Pick<Resources, 'database' | 'config'>) {
    this.database = r.database;
    this.db = r.database.db;
    this.timeZone = r.config.timeZone;
  }

  /**
   * `created_at` is written from Date.now() in `add`, so it is in milliseconds; Number() makes
   * sure formatTime gets a number.
   */
  record(b: BugRow): Record<string, unknown> {
    return {
      id: b.id,
      state: b.state,
      platform: b.platform,
      version: b.version,
      createTime: formatTime(Number(b.created_at), this.timeZone),
      bugInfo: b.bug_info,
    };
  }

  /** Anyone may send feedback; each client address a limited number of times per hour. */
  async add(clientIp: string, userId: number | null, platform: string, version: string, bugInfo: string): Promise<void> {
    // The three length checks come before `hit`, so feedback refused for its text uses up none of
    // the client's allowance.
    const info = checkedLength(bugInfo, { min: 1, max: 2000, emptyMsg: BugMsgs.empty, longMsg: BugMsgs.long });
    const p = checkedLength(platform, { min: 1, max: 50, emptyMsg: BugMsgs.platform, longMsg: BugMsgs.platform });
    // A minimum of 0 lets a client send an empty version, while the platform needs at least one
    // character.
    const v = checkedLength(version, { min: 0, max: 50, emptyMsg: BugMsgs.version, longMsg: BugMsgs.version });
    // With BUG_LIMIT at 10, the eleventh accepted text from one client key within the window is
    // refused and nothing is inserted.
    if (!(await hit(this.database, `bug-ip:${clientKey(clientIp)}`, BUG_LIMIT, BUG_WINDOW_MS))) throw tooMany();
    await insertBug(this.db, { userId, platform: p, version: v, bugInfo: info, now: Date.now() });
  }

  async list() {
    return (await listBugs(this.db)).map((b) => this.record(b));
  }

  count(): Promise<number> {
    return countWaitingBugs(this.db);
  }

  async setState(id: number, state: number): Promise<void> {
    // `includes` compares strictly, so 0, 4, 1.5 or the string '2' is refused before the database
    // is touched.
    if (![1, 2, 3].includes(state)) throw bad(BugMsgs.state);
    if (!(await setBugState(this.db, id, state))) throw notFound(BugMsgs.notFound);
  }
}
