/*
 * Checks where the sheet layout puts each box, using made-up text widths so the expected
 * coordinates can be worked out by hand. A record built by `score` goes through `layoutSheet`, and
 * the resulting cells are reduced to tuples or filtered by kind before they are compared. The
 * lyric cutter, wrapping, watermark and margin helpers are also called directly. No state passes
 * between cases, and no DOM is needed because measuring is a plain function or a fake context.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutSheet,
  layoutWater,
  lyricPieces,
  noteCellsByLine,
  noteCellTexts,
  type SheetCell,
  sheetInset,
  sheetWidth,
  wrapText,
  canvasMeasurer,
} from './SheetLayout';

// A measurer of fixed advances: CJK characters a full em, everything else half an em.
const measure = (text: string, fontSize: number): number =>
  [...text].reduce((w, ch) => w + (/[\u4e00-\u9fff]/.test(ch) ? fontSize : fontSize / 2), 0);
/**
 * Whole numbers keep the expected positions exact; the default factor of 1.4 would give 19.6 and
 * 25.2 instead.
 */
const lineHeight = (fs: number) => fs + 6; // 14 → 20, 18 → 24
const opts = { measureText: measure, lineHeight };

/**
 * `lyrics` is JSON text, as the layout expects to decode it. `extra` is spread last, so a case can
 * override any field.
 */
const score = (lines: string[], extra: Record<string, unknown> = {}) => ({
  musicName: '小星星',
  lyrics: JSON.stringify(lines),
  blackBgAlpha: 0.4,
  openWater: false,
  waterText: '',
  ...extra,
});

/**
 * Leaves out height, font size, line and piece, so tests comparing through this say nothing about
 * those. Wrapped lines would show up joined by "|".
 */
const brief = (cells: SheetCell[]) => cells.map((c) => [c.kind, c.lines.join('|'), c.x, c.y, c.width]);

describe('lyric cells', () => {
  it.each([
    ['三个字', ['三', '个', '字'].map((t) => [t, false])],
    ['abc字', [['abc ', true], ['字', false]]],
    ['one two three', [['one ', true], ['two ', true], ['three ', true]]],
    ['字 字', [['字', false], [' ', false], ['字', false]]], // a space after a Chinese character stands
    ['go 字', [['go ', true], ['字', false]]], // a space after a word disappears
    ['go  字', [['go ', true], [' ', false], ['字', false]]], // only the first one
    ['hi，你', [['hi ', true], ['，', false], ['你', false]]],
    ['a_1b', [['a_1b ', true]]],
    ['', []],
    ['🎵字', [['🎵', false], ['字', false]]], // an emoji is one character, not two halves
  ])('%j → %j', (lyric, expected) => {
    // In "go  字" the first space closes the word and is trimmed away. The word is then empty, so
    // the second space is kept as a cell of its own.
    expect(lyricPieces(lyric).map((p) => [p.text, p.natural])).toEqual(expected);
  });

  it.each([
    ['A1 __ B2 ', ['A1', '  ', 'B2', '']],
    ['', ['']],
  ])('notes %j show as cells %j', (notes, texts) => {
    // The space that ends the notes text leaves an empty last piece, which still takes a cell; the
    // layout tests below count it too.
    expect(noteCellTexts(notes)).toEqual(texts);
  });
});

describe('layoutSheet', () => {
  it('places the title, then notes over lyrics with 26-wide cells and a 12-unit gap', () => {
    const l = layoutSheet(score(['A1 __ B2 \n一二三']), 300, opts);
    expect(brief(l.cells)).toEqual([
      ['title', '小星星', 16, 16, 268],
      ['note', 'A1', 16, 52, 26], // 16 + 24 title + 12 gap
      ['note', '  ', 42, 52, 26],
      ['note', 'B2', 68, 52, 26],
      ['note', '', 94, 52, 26],
      ['lyric', '一', 16, 72, 26],
      ['lyric', '二', 42, 72, 26],
      ['lyric', '三', 68, 72, 26],
    ]);
    expect(l.height).toBe(72 + 20 + 16);
  });

  it('gives Latin words their natural width, each with a space', () => {
    // The word is measured with its added space, 4 × 7 = 28, so the next cell starts at 16 + 28 =
    // 44 rather than at a multiple of 26.
    const l = layoutSheet(score(['A1 \nabc字']), 300, opts);
    const lyric = l.cells.filter((c) => c.kind === 'word' || c.kind === 'lyric');
    expect(brief(lyric)).toEqual([
      ['word', 'abc ', 16, 72, 28], // four half-em advances at 14
      ['lyric', '字', 44, 72, 26],
    ]);
  });

  it.each([
    ['a line without a line break: notes, no lyric row', 'A1 B1 ', ['note', 'note', 'note'], 52 + 20 + 16],
    ['a lyric-only line: one empty note cell, then the lyric', '\n你好', ['note', 'lyric', 'lyric'], 52 + 40 + 16],
    ['an empty lyric after the break: a lyric row of no cells', 'A1 \n', ['note', 'note'], 52 + 20 + 16],
  ])('%s', (_name, line, kinds, height) => {
    // An empty lyric still passes through `flow`, but with no boxes it returns the top it was
    // given. That is why its height equals that of the line without a break.
    const l = layoutSheet(score([line]), 300, opts);
    expect(l.cells.slice(1).map((c) => c.kind)).toEqual(kinds);
    expect(l.height).toBe(height);
  });

  it('wraps cells at the width edge, with no space between runs', () => {
    // content width 130 = exactly five cells; the sixth starts a new run
    const l = layoutSheet(score(['A1 A2 A3 A4 A5 A6 \n一二三四五六七']), 162, opts);
    // The fifth cell ends at 104 + 26 = 130, which still fits; the sixth would end at 156. The two
    // note runs push the lyric row down to 52 + 40 = 92.
    const notes = l.cells.filter((c) => c.kind === 'note');
    expect(notes.map((c) => [c.x, c.y])).toEqual([
      [16, 52], [42, 52], [68, 52], [94, 52], [120, 52],
      [16, 72], [42, 72], // A6 and the final empty cell
    ]);
    const lyric = l.cells.filter((c) => c.kind === 'lyric');
    expect(lyric.map((c) => [c.x, c.y])).toEqual([
      [16, 92], [42, 92], [68, 92], [94, 92], [120, 92],
      [16, 112], [42, 112],
    ]);
    expect(l.height).toBe(112 + 20 + 16);
  });

  it('every note cell knows its line and its piece, so a step finds its cell', () => {
    const l = layoutSheet(score(['A1 A2 A3 A4 A5 A6 \n一二', '\n歌词', '__ B1 ']), 162, opts);
    const byLine = noteCellsByLine(l);
    expect(byLine.map((cells) => cells.map((c) => [c.lines[0], c.x, c.y]))).toEqual([
      [['A1', 16, 52], ['A2', 42, 52], ['A3', 68, 52], ['A4', 94, 52], ['A5', 120, 52], ['A6', 16, 72], ['', 42, 72]],
      [['', 16, 124]],
      [['  ', 16, 176], ['B1', 42, 176], ['', 68, 176]],
    ]);
  });

  it('one unit narrower, the fifth cell wraps too', () => {
    const l = layoutSheet(score(['A1 A2 A3 A4 A5 ']), 161, opts);
    // Content is 161 − 32 = 129 wide, and the fifth cell would need 130. The empty sixth cell
    // follows it onto the second run.
    expect(l.cells.filter((c) => c.kind === 'note').map((c) => c.y)).toEqual([52, 52, 52, 52, 72, 72]);
  });

  it('stacks lines with 12 units above each and counts every line in the height', () => {
    const l = layoutSheet(score(['A1 \n一', '\n二', 'B1 ']), 300, opts);
    // A Set keeps insertion order, so this also checks that cells come out from top to bottom.
    const tops = l.cells.filter((c) => c.kind !== 'title').map((c) => c.y);
    // line 1: notes 52, lyric 72; line 2: gap to 104, notes 104, lyric 124; line 3: 156
    expect([...new Set(tops)]).toEqual([52, 72, 104, 124, 156]);
    expect(l.height).toBe(156 + 20 + 16);
  });

  it('wraps a long title within the width, each line centred in the title box', () => {
    // The content width of 90 holds exactly five characters of 18, so ten characters make two
    // lines of 24.
    const l = layoutSheet(score([], { musicName: '一二三四五六七八九十' }), 32 + 90, opts);
    const title = l.cells[0];
    expect(title.lines).toEqual(['一二三四五', '六七八九十']);
    expect(title.height).toBe(48);
    expect(l.height).toBe(16 + 48 + 16);
  });

  it('a word wider than the whole row is held to the row and wrapped inside its cell', () => {
    // With its space the word measures 17 × 7 = 119 and is capped at 56. The trailing space never
    // forces a break and is trimmed, so no third line appears.
    const l = layoutSheet(score(['\nabcdefghijklmnop']), 32 + 56, opts); // 56 = eight half-ems
    const word = l.cells.find((c) => c.kind === 'word')!;
    expect(word.width).toBe(56);
    expect(word.lines).toEqual(['abcdefgh', 'ijklmnop']);
  });

  it.each([
    ['"[]": the title alone', '[]', true],
    ['an absent text: the title alone', undefined, true],
    ['a text that is not a JSON array: the title alone, flagged', '{"x":1}', false],
  ])('%s', (_name, lyrics, readable) => {
    // Fields missing from the record must not throw: the watermark stays off and the dimming is 0.
    const l = layoutSheet({ musicName: 'x', lyrics }, 300, opts);
    expect(l.cells.map((c) => c.kind)).toEqual(['title']);
    expect(l.linesReadable).toBe(readable);
    expect(l.height).toBe(16 + 24 + 16);
  });

  it.each([
    [{ imgPath: '' }, null],
    [{ imgPath: undefined }, null],
    [{ imgPath: '/upload/a.png' }, '/upload/a.png'],
  ])('background picture of %j is %j over the colour 0xFFB0AFFB', (extra, path) => {
    const l = layoutSheet(score([], extra), 300, opts);
    expect(l.imagePath).toBe(path);
    expect(l.backgroundColor).toBe(0xffb0affb);
  });

  it.each([
    [0.4, 0.4],
    [0, 0],
    ['0.25', 0.25],
    [undefined, 0],
    [2, 1],
    [-1, 0],
  ])('dims with blackBgAlpha %j at %j', (alpha, dim) => {
    // Numeric strings are converted, an absent value counts as 0, and results are clamped to the
    // range 0 to 1.
    expect(layoutSheet(score([], { blackBgAlpha: alpha }), 300, opts).dimAlpha).toBe(dim);
  });

  it.each([
    [false, 'mine', 0],
    [true, 'mine', 100],
    [true, '', 100],
  ])('openWater %j with text %j draws %i tiles', (openWater, waterText, n) => {
    // An empty user text still wraps to one empty line, so its tiles keep their padding and the
    // count stays at 50 pairs.
    expect(layoutSheet(score([], { openWater, waterText }), 300, opts).water).toHaveLength(n);
  });
});

describe('watermark tiles', () => {
  it('alternates the fixed text and the user text, 16 units around each, centred as a block', () => {
    const tiles = layoutWater('水印', 300, 200, measure, lineHeight);
    expect(tiles.slice(0, 3).map((t) => t.lines[0])).toEqual(['@VelloraAPP', '水印', '@VelloraAPP']);
    // "@VelloraAPP" = 11 half-ems = 77 + 32; "水印" = 28 + 32; tiles 52 high
    expect(tiles[0].width).toBe(109);
    expect(tiles[1].width).toBe(60);
    expect(tiles[0].height).toBe(52);
    // a run holds 109 + 60 + 109 = 278 ≤ 300; block 278 wide → 11 units each side
    expect(tiles[0].x).toBe(11);
    // A fourth tile would reach 278 + 60 = 338 > 300, so index 3 opens the second run. That run is
    // narrower but starts at the same x, because the block is centred as a whole, not run by run.
    expect(tiles[3].x).toBe(11);
    const rows = new Set(tiles.map((t) => t.y));
    const blockHeight = rows.size * 52;
    // The block is far taller than the region, so this offset is negative and the first tiles
    // start above the top edge.
    expect(tiles[0].y).toBe((200 - blockHeight) / 2);
  });
});

describe('helpers', () => {
  it.each([
    [0, 390, 0, 390],
    [0.5, 1024, 250, 524],
    [1, 390, 500, 0],
  ])('marginFactor %f in a %i-wide view insets %i on each side, leaving %i', (f, view, inset, width) => {
    // In the last case 390 − 1000 is negative, and the width is held at 0.
    expect(sheetInset(f)).toBe(inset);
    expect(sheetWidth(view, f)).toBe(width);
  });

  it.each([
    ['hello world', 42, ['hello', 'world']],
    ['一二三四', 28, ['一二', '三四']],
    ['ab\ncd', 100, ['ab', 'cd']],
    ['', 10, ['']],
    ['字', 1, ['字']],
  ])('wraps %j at %i as %j', (text, width, lines) => {
    // A single character wider than the limit still gets its line, which keeps wrapping from
    // looping or dropping text.
    expect(wrapText(text, width, 14, measure)).toEqual(lines);
  });

  it('measures through a canvas context once per text and size', () => {
    const calls: string[] = [];
    const ctx = {
      font: '',
      // Must be a regular method, since it reads `font` through `this`. Recording the font shows
      // that it was set before measuring.
      measureText(t: string) {
        calls.push(this.font + ':' + t);
        return { width: t.length };
      },
    };
    const m = canvasMeasurer(ctx, (fs) => `${fs}px sans-serif`);
    expect(m('abc', 14)).toBe(3);
    expect(m('abc', 14)).toBe(3);
    expect(m('abc', 18)).toBe(3);
    // Three calls leave two entries: the repeat at 14 came from the cache, while size 18 has its
    // own key.
    expect(calls).toEqual(['14px sans-serif:abc', '18px sans-serif:abc']);
  });
});
