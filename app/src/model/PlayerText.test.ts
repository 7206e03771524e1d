import { describe, expect, it } from 'vitest';
import { hasControls } from './PlayerText';

// The same table as the server's (server/src/services/playerText.test.ts): both sides judge alike.

/** Never in a player's text: C0, DEL, C1, a lone carriage return, the bidirectional overrides and isolates. */
const REFUSED = ['\u0000', '\u0001', '\u001b', '\u001f', '\r', '\u007f', '\u0080', '\u0085', '\u009b', '\u009f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];
/** Kept in texts of several lines (comments, titles, …), refused in one-line texts (nicknames, …). */
const BREAKS = ['\n', '\t'];
const ALLOWED = ['晴天下雨了', '👨‍👩‍👧 一家', 'a\u200db', '“好”(a)!?,.;:-_/@#&*+=~', '\u00a0', '\u00a1', '\u202f', 'مرحبا', '\u200e'];

const code = (c: string) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

describe('the characters a player text may carry', () => {
  it.each(REFUSED.map((c) => [code(c), c]))('refuses %s in one line and in several', (_name, c) => {
    expect(hasControls(`前${c}后`)).toBe(true);
    expect(hasControls(`前${c}后`, { lines: true })).toBe(true);
    expect(hasControls(c, { lines: true })).toBe(true);
  });

  it.each(BREAKS.map((c) => [code(c), c]))('refuses %s in one line, keeps it in several', (_name, c) => {
    expect(hasControls(`前${c}后`)).toBe(true);
    expect(hasControls(`前${c}后`, { lines: true })).toBe(false);
  });

  it.each(ALLOWED)('takes %j', (text) => {
    expect(hasControls(text)).toBe(false);
    expect(hasControls(text, { lines: true })).toBe(false);
  });
});
