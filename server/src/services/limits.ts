import { bad } from './refusals.js';

/**
 * Checks the length of a text after trimming (in characters, so an emoji counts once) with a
 * message for "empty" and one for "too long". Returns the trimmed text.
 */
export function checkedLength(value: string, o: { min: number; max: number; emptyMsg: string; longMsg: string }): string {
  const t = value.trim();
  const n = charLength(t);
  if (n < o.min) throw bad(o.emptyMsg);
  if (n > o.max) throw bad(o.longMsg);
  return t;
}

export const PAGE_MAX = 100_000;

/** Length in characters (code points), so an emoji counts once. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
