// The notation a shared score may carry: the made score's lines in the maker's stored form, a
// JSON array of line texts (notes text, "\n", lyric text), each notes text made of three-
// character tokens: one of the fifteen note codes or "__", then a space.

import { bad } from './refusals.js';
import { hasControls } from './playerText.js';

export const NOTATION_MAX_CHARS = 100_000;
export const NOTATION_MAX_LINES = 500;
export const NOTATION_MAX_TOKENS = 20;
export const NOTATION_MAX_LYRIC = 200;
export const NotationMsgs = { bad: '乐谱内容有误' } as const;

const TOKEN = /^(?:(?:[AB][1-7]|C1|__) )*$/;

/** The notation as it is stored, or a "400" refusal; an empty text means none. */
export function checkedNotation(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  if (raw.length > NOTATION_MAX_CHARS) throw bad(NotationMsgs.bad);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw bad(NotationMsgs.bad);
  }
  if (!Array.isArray(value) || value.length > NOTATION_MAX_LINES) throw bad(NotationMsgs.bad);
  for (const line of value) {
    if (typeof line !== 'string') throw bad(NotationMsgs.bad);
    const pieces = line.split('\n');
    if (pieces.length > 2) throw bad(NotationMsgs.bad);
    const [notes, lyric = ''] = pieces;
    if (!TOKEN.test(notes) || notes.length > NOTATION_MAX_TOKENS * 3) throw bad(NotationMsgs.bad);
    if ([...lyric].length > NOTATION_MAX_LYRIC || hasControls(lyric)) throw bad(NotationMsgs.bad);
  }
  return JSON.stringify(value);
}
