/**
 * Reading the forum's shared records: score records (the cards, the detail
 * page, the report management), comment records and user records. Records
 * stay the decoded JSON maps the server sent; these functions read them by
 * key, and the few actions that change one change it in place.
 */
import type { Json } from './Json';

export type { Json };

/** What every place shows instead of the nickname of an account that no longer exists. */
export const DELETED_NICK = '账号已注销';

/** A value as text: absent values give the empty text. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The nickname, or "账号已注销" when the record has none. */
export function nickText(record: Json): string {
  const nick = record['nick'];
  return nick === null || nick === undefined ? DELETED_NICK : textOf(nick);
}

/** An integer member (ids), or null when the member is not an integer. */
export function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * The pictures of a score: the decoded `images` list when the record has one,
 * in stored order; otherwise its single `url`, or one empty path when it has
 * neither. An `images` text that is not a JSON list counts as absent.
 */
export function imageList(record: Json): string[] {
  const images = record['images'];
  if (images !== null && images !== undefined) {
    let list: unknown = images;
    if (typeof images === 'string') {
      try {
        list = JSON.parse(images);
      } catch {
        list = null;
      }
    }
    if (Array.isArray(list)) return list.map(textOf);
  }
  return [textOf(record['url'])];
}

/** The signed-in user (profile `userData`) uploaded this score. */
export function isOwner(record: Json, userData: Json): boolean {
  const uid = userData['userId'];
  if (uid === undefined || uid === null) return false;
  return uid === record['formUserId'];
}

/** After a successful collect request: the flag flips and the count follows it. */
export function toggleCollect(record: Json): void {
  const on = !(record['collect'] === true);
  record['collect'] = on;
  const n = typeof record['collectNum'] === 'number' ? (record['collectNum'] as number) : Number(record['collectNum']) || 0;
  record['collectNum'] = on ? n + 1 : n - 1;
}

/** A comment's text; an answer starts with "回复@" + the answered nickname + ":". */
export function commentText(comment: Json): string {
  const text = textOf(comment['comment']);
  const reply = comment['replyUserNick'];
  if (reply === null || reply === undefined) return text;
  return '回复@' + textOf(reply) + ':' + text;
}

/** "签名：" and the signature (nothing after the colon when there is none). */
export function signText(record: Json): string {
  return '签名：' + textOf(record['intro']);
}

const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A stable key for a record map as long as it lives (lists keep duplicates apart). */
export function recordKey(record: object): number {
  let k = keys.get(record);
  if (k === undefined) {
    k = nextKey++;
    keys.set(record, k);
  }
  return k;
}
