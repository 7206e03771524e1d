/*
 * Pins down how a key press becomes stored score text, following the data outwards: pad key to
 * token, token to notes text, notes plus lyric to line text, line texts to a JSON array, and that
 * array to what may be shared. The functions under test are pure, so the cases need no setup and
 * can run in any order. Expected values are written out as literals, so a change to the format
 * fails here before stored scores stop reading back.
 */
import { describe, expect, it } from 'vitest';
import {
  addToken,
  cssColor,
  decodeScoreLines,
  encodeScoreLines,
  finishLine,
  makeLineText,
  noteToken,
  openLine,
  PAD_KEYS,
  PAD_ROWS,
  readLine,
  readNotes,
  removeToken,
  soundCode,
  soundFile,
  shareableNotation,
  splitManyLines,
} from './Notation';

describe('pad keys', () => {
  it('lays out three rows of five in code order', () => {
    expect(PAD_ROWS.map((row) => row.map((k) => k.code).join(' '))).toEqual([
      'A1 A2 A3 A4 A5',
      'A6 A7 B1 B2 B3',
      'B4 B5 B6 B7 C1',
    ]);
  });

  // Place comes from the index in the code list, colour and weight from the letter. A7 has index
  // 6, so row floor(6/5)+1 = 2 and column 6%5+1 = 2; B1 follows it in the same row with another
  // colour.
  it.each([
    ['A1', 1, 1, 0xfffdd835, 400],
    ['A7', 2, 2, 0xfffdd835, 400],
    ['B1', 2, 3, 0xfffb8c00, 700],
    ['B4', 3, 1, 0xfffb8c00, 700],
    ['C1', 3, 5, 0xffef4335, 700],
  ])('%s sits at row %i column %i with colour %x and weight %i', (code, row, column, color, weight) => {
    expect(PAD_KEYS.find((k) => k.code === code)).toEqual({ code, row, column, color, fontWeight: weight });
  });

  // Full alpha gives the short rgb form. Otherwise alpha is divided by 255 and rounded to three
  // places: 0x80 is 128, and 128/255 gives 0.502.
  it.each([
    [0xfffdd835, 'rgb(253, 216, 53)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes ARGB %x as CSS %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('tokens and sound files', () => {
  it.each([
    ['B3', 'B3 ', 'b3', 'raws/b3.mp3'],
    ['C1', 'C1 ', 'c1', 'raws/c1.mp3'],
    ['__', '__ ', '__', 'raws/__.mp3'],
  ])('key %s gives token %j and sounds %s (%s)', (code, token, sound, file) => {
    expect(noteToken(code)).toBe(token);
    expect(soundCode(token)).toBe(sound);
    expect(soundFile(soundCode(token))).toBe(file);
  });
});

describe('line texts', () => {
  // The break is written even when both sides are empty, because readers find the lyric by it.
  it.each([
    ['notes only', 'A1 A3 __ ', '', 'A1 A3 __ \n'],
    ['lyric only', '', '你好', '\n你好'],
    ['both', 'A1 B2 ', '一二', 'A1 B2 \n一二'],
    ['both empty', '', '', '\n'],
  ])('writes %s with exactly one line break', (_name, notes, lyric, text) => {
    expect(makeLineText(notes, lyric)).toBe(text);
  });

  // A null lyric means no break at all, while '' means a break with nothing after it; the two must
  // stay distinct.
  it.each([
    ['A1 A3 \n一二', 'A1 A3 ', '一二'],
    ['A1 A3 \n', 'A1 A3 ', ''],
    ['\n你好', '', '你好'],
    ['A1 A3 ', 'A1 A3 ', null], // no line break: notes without a lyric row
    ['A1 \n一\n多余', 'A1 ', '一'], // further pieces ignored
    ['', '', null],
  ])('reads %j as notes %j and lyric %j', (text, notesText, lyricText) => {
    expect(readLine(text)).toEqual({ notesText, lyricText });
  });

  // The space ending the last token leaves an empty final piece, so the piece count is not the
  // note count.
  it.each([
    ['A1 __ B2 ', ['A1', '__', 'B2', '']],
    ['', ['']],
    ['A1', ['A1']],
  ])('splits notes %j into %j', (notes, pieces) => {
    expect(readNotes(notes)).toEqual(pieces);
  });
});

describe('stored form', () => {
  it('round-trips line texts through a JSON array with escaped line feeds', () => {
    const lines = ['A1 B2 \n一二', '\n', '\n"引号"\\'];
    const stored = encodeScoreLines(lines);
    // The doubled backslashes stand for single ones in the stored text, which therefore holds no
    // real line feed.
    expect(stored).toBe('["A1 B2 \\n一二","\\n","\\n\\"引号\\"\\\\"]');
    expect(decodeScoreLines(stored)).toEqual(lines);
  });

  it.each([
    ['[]', []],
    ['', []],
    [undefined, []],
    [null, []],
    ['["A1 \\n"]', ['A1 \n']],
    ['[5, true, null]', ['5', 'true', 'null']], // non-text elements in their text form
    [['A1 \n'], ['A1 \n']], // an already decoded list
  ])('decodes %j as %j', (stored, lines) => {
    expect(decodeScoreLines(stored)).toEqual(lines);
  });

  // Null keeps unreadable content apart from [], a score without lines. The last two inputs parse
  // as JSON but are not arrays.
  it.each(['{"a":1}', 'not json', '"text"', '42'])('refuses %j instead of guessing', (stored) => {
    expect(decodeScoreLines(stored)).toBeNull();
  });

  it('stores a score without lines as []', () => {
    expect(encodeScoreLines([])).toBe('[]');
  });
});

describe('line editor rules', () => {
  it('takes 20 presses, then sounds the 21st but refuses it with a toast', () => {
    // Each result feeds the next press. Twenty tokens of three characters make 60, which is no
    // longer below the limit.
    let notes = '';
    for (let i = 0; i < 20; i++) {
      const r = addToken(notes, 'A1 ');
      expect(r).toMatchObject({ accepted: true, sound: 'a1', toast: null });
      notes = r.notesText;
    }
    expect(notes).toHaveLength(60);
    expect(addToken(notes, 'C1 ')).toEqual({ notesText: notes, accepted: false, sound: 'c1', toast: '太长了，分两句吧' });
  });

  // The length is tested before the token is appended, so 59 grows to 62, past the limit.
  it.each([
    ['at 57 characters a token still fits', 57, true],
    ['at 59 characters (hand-written line) one more is taken', 59, true],
    ['at 60 characters nothing more', 60, false],
    ['at 61 characters nothing more', 61, false],
  ])('%s', (_name, length, accepted) => {
    const r = addToken('x'.repeat(length), '__ ');
    expect(r.accepted).toBe(accepted);
    expect(r.sound).toBe('__');
    expect(r.notesText).toHaveLength(accepted ? length + 3 : length);
  });

  // Deletion cuts three characters by length without looking for token borders, hence 'A1 B'
  // leaves 'A'.
  it.each([
    ['', ''],
    ['A1', 'A1'],
    ['A1 ', ''],
    ['A1 B2 ', 'A1 '],
    ['A1 B', 'A'],
  ])('delete on %j leaves %j', (before, after) => {
    expect(removeToken(before)).toBe(after);
  });

  // Unlike readLine, a missing lyric opens as '', so the draft holds plain text in both fields.
  it.each([
    [undefined, '', ''],
    ['A1 B2 \n一二', 'A1 B2 ', '一二'],
    ['A1 B2 ', 'A1 B2 ', ''],
    ['\n歌', '', '歌'],
    ['A1 \n一\n二', 'A1 ', '一'],
  ])('opens %j with notes %j and lyric %j', (line, notesText, lyricText) => {
    expect(openLine(line)).toEqual({ notesText, lyricText });
  });

  it.each([
    ['', '', null],
    ['', '歌词', '\n歌词'],
    ['A1 ', '', 'A1 \n'],
    ['', '   ', '\n   '], // spaces count as a lyric and are kept
    ['A1 ', ' 一 ', 'A1 \n 一 '],
  ])('finishes notes %j with lyric %j as %j', (notes, lyric, result) => {
    expect(finishLine(notes, lyric)).toBe(result);
  });

  it('an edited line without a line break is written back with one', () => {
    const draft = openLine('A1 B2 ');
    expect(finishLine(draft.notesText, draft.lyricText)).toBe('A1 B2 \n');
  });
});

describe('many lines', () => {
  // Separators become line feeds before one split, so neighbouring or trailing ones yield empty
  // lyrics. Empty input returns early, since splitting it would give one blank line.
  it.each([
    ['', []],
    ['一句', ['\n一句']],
    ['甲，乙,丙', ['\n甲', '\n乙', '\n丙']],
    ['甲，乙,', ['\n甲', '\n乙', '\n']],
    ['，甲', ['\n', '\n甲']],
    ['甲,,乙', ['\n甲', '\n', '\n乙']],
    ['甲\n乙，丙', ['\n甲', '\n乙', '\n丙']],
    [' 甲 , 乙 ', ['\n 甲 ', '\n 乙 ']],
  ])('splits %j into %j', (text, lines) => {
    expect(splitManyLines(text)).toEqual(lines);
  });
});

describe('the notation that goes with a shared score', () => {
  const withLyric = (lyric: string) => encodeScoreLines(['A1 B2 \n' + lyric, 'C1 ']);

  // One refused lyric makes the whole result null; the harmless second line is not shared by
  // itself.
  it.each(['\u0001', '\u001b', '\t', '\u007f', '\u0085', '\u009b', '\u202e', '\u2066'])('leaves out lines whose words carry %j, as the server refuses them', (c) => {
    expect(shareableNotation(withLyric(`晴${c}天`))).toBeNull();
  });

  // The zero-width joiner must pass, as it holds the family emoji together, although direction
  // overrides are refused.
  it.each(['晴天下雨了', '👨‍👩‍👧 一家', 'a\u200db', '“好”(a)!?,.;:'])('takes the words %j', (lyric) => {
    expect(shareableNotation(withLyric(lyric))).toBe(withLyric(lyric));
  });
});
