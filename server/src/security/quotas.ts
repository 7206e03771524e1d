import type { Quotas } from '../config.js';
import type { Database } from '../db/database.js';
import { tooMany } from '../services/refusals.js';
import { clock } from './clock.js';
import { add, peekMany, refund } from '../db/rateLimits.js';

/**
 * What one account may do in a day or an hour, counted in the database (so the counts hold
 * across server processes) in fixed windows that start with the first use. An action is counted
 * before it is done, atomically, and given back when it is refused or fails, so parallel requests
 * can't get past a quota together and a refused request costs the player nothing.
 */

export type QuotaName = 'scores' | 'pictures' | 'pictureBytes' | 'comments' | 'reports' | 'madeScores' | 'feedback';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

const RULES: Record<QuotaName, { limit: (q: Quotas) => number; windowMs: number }> = {
  scores: { limit: (q) => q.scoresPerDay, windowMs: DAY },
  pictures: { limit: (q) => q.picturesPerDay, windowMs: DAY },
  pictureBytes: { limit: (q) => q.pictureBytesPerDay, windowMs: DAY },
  comments: { limit: (q) => q.commentsPerHour, windowMs: HOUR },
  reports: { limit: (q) => q.reportsPerHour, windowMs: HOUR },
  madeScores: { limit: (q) => q.madeScoresPerHour, windowMs: HOUR },
  feedback: { limit: (q) => q.feedbackPerHour, windowMs: HOUR },
};

const key = (name: QuotaName, userId: number) => `quota:${name}:${userId}`;

/** The quotas in force (a limit of 0 is no quota), grouped by window length. */
function byWindow(quotas: Quotas, names: QuotaName[]): Map<number, QuotaName[]> {
  const groups = new Map<number, QuotaName[]>();
  for (const name of names) {
    if (RULES[name].limit(quotas) <= 0) continue;
    const w = RULES[name].windowMs;
    groups.set(w, [...(groups.get(w) ?? []), name]);
  }
  return groups;
}

/** Whether any of these quotas is used up already: a read only, for refusing before a body is read. */
export async function quotaUsedUp(database: Database, quotas: Quotas, userId: number, names: QuotaName[]): Promise<boolean> {
  const now = clock.now();
  for (const [windowMs, group] of byWindow(quotas, names)) {
    const counts = await peekMany(database, group.map((n) => key(n, userId)), windowMs, now);
    if (group.some((n, i) => counts[i] >= RULES[n].limit(quotas))) return true;
  }
  return false;
}

/** One quota of one account, to be counted inside a write's own transaction (the hot writes of fast/writeNow.ts). */
export interface InlineQuota {
  key: string;
  windowMs: number;
  limit: number;
  now: number;
}

/** Quota `name` of the account, for a write that counts one use in its own transaction; null when no quota is in force. */
export function inlineQuota(quotas: Quotas, name: QuotaName, userId: number): InlineQuota | null {
  const limit = RULES[name].limit(quotas);
  return limit > 0 ? { key: key(name, userId), windowMs: RULES[name].windowMs, limit, now: clock.now() } : null;
}

/**
 * Counts the amounts against the account's quotas and runs `action`; "429" (and nothing counted)
 * when one of them would go over, and the amounts given back when the action fails.
 */
export async function withQuota<T>(
  database: Database,
  quotas: Quotas,
  userId: number,
  amounts: Partial<Record<QuotaName, number>>,
  action: () => Promise<T>,
): Promise<T> {
  const now = clock.now();
  const counted: Array<[QuotaName, number]> = [];
  const giveBack = () =>
    Promise.all(counted.map(([n, amount]) => refund(database.db, key(n, userId), amount, RULES[n].windowMs, now))).then(() => undefined);
  let over = false;
  for (const [windowMs, group] of byWindow(quotas, Object.keys(amounts) as QuotaName[])) {
    const items = group.map((n) => [n, amounts[n] ?? 0] as [QuotaName, number]);
    const totals = await add(database, items.map(([n, amount]) => [key(n, userId), amount]), windowMs, now);
    counted.push(...items);
    if (items.some(([n], i) => totals[i] > RULES[n].limit(quotas))) {
      over = true;
      break;
    }
  }
  if (over) {
    await giveBack();
    throw tooMany();
  }
  try {
    return await action();
  } catch (e) {
    await giveBack();
    throw e;
  }
}
