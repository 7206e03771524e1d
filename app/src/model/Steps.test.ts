// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lineSteps, noteCount, scoreSteps, type Step } from './Steps';

/** Steps written short: "A1" a note, "_" a rest (with its cell), "|" the end of a line. */
const short = (steps: Step[]) => steps.map((s) => (s.kind === 'note' ? s.code : s.kind === 'rest' ? '_' : '|')).join(' ');

describe('the steps of a line', () => {
  // Each row holds a title, the line text and the expected steps in short form. The first value
  // only names the test, so `_what` goes unused in the body.
  it.each([
    ['notes and a lyric', 'A1 A3 B2 \n一闪一', 'A1 A3 B2 |'],
    ['an empty note is a silent step', 'A1 __ C1 \n满 天', 'A1 _ C1 |'],
    ['notes without a lyric (ends with "\\n")', 'B7 B6 \n', 'B7 B6 |'],
    ['a line without "\\n" reads as notes only', 'A5 A6 ', 'A5 A6 |'],
    ['a line without "\\n" nor a final space keeps its last note', 'A5 A6', 'A5 A6 |'],
    ['a lyric-only line is one silent step', '\n一闪一闪', '|'],
    ['an empty line is one silent step', '', '|'],
    ['rests only', '__ __ \n', '_ _ |'],
    ['a piece the sheet shows but cannot sound is silent', 'A1 X9 a2 \n', 'A1 _ _ |'],
    ['two spaces leave a blank cell, a silent step', 'A1  A2 \n', 'A1 _ A2 |'],
    ['further line breaks are ignored', 'A1 \nla\nB2 ', 'A1 |'],
  ])('%s: %j → %s', (_what, text, expected) => {
    // The short form drops line and piece numbers, so these rows check only the kind, code and
    // order of steps.
    expect(short(lineSteps(text, 0))).toBe(expected);
  });

  it('every note and rest knows its cell: the line and its place among the note pieces', () => {
    // A rest uses up a place, so C1 is piece 2 although it is the second note. The end step
    // carries the line but no piece.
    expect(lineSteps('A1 __ C1 \nx', 4)).toEqual([
      { kind: 'note', code: 'A1', line: 4, piece: 0 },
      { kind: 'rest', line: 4, piece: 1 },
      { kind: 'note', code: 'C1', line: 4, piece: 2 },
      { kind: 'end', line: 4 },
    ]);
  });
});

describe('the steps of a score', () => {
  it('lines one after another, each ended by its silent step; no chords are made', () => {
    const steps = scoreSteps(['A1 A2 \n一二', '\n只有歌词', '__ B1 ', 'C1 \n']);
    expect(short(steps)).toBe('A1 A2 | | _ B1 | C1 |');
    expect(steps.map((s) => s.line)).toEqual([0, 0, 0, 1, 2, 2, 2, 3, 3]);
    expect(noteCount(steps)).toBe(4);
  });

  // End steps come from lines, so an empty list yields none, whereas one empty line yields one.
  it('a score without lines has no steps', () => {
    expect(scoreSteps([])).toEqual([]);
  });
});
