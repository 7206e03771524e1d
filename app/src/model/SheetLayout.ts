// The sheet of a made score, laid out: the title, then for every line a row of note cells
// over a row of lyric cells, wrapping at the width. One pure function, `layoutSheet`; the
// text measurer is given by the caller (a canvas context in the app, a fixed-width fake in
// tests), so this module needs no DOM.

import { decodeScoreLines, readLine, readNotes } from './Notation';

/** Width of a text at a font size, in logical units. */
export type MeasureText = (text: string, fontSize: number) => number;

export interface SheetLayoutOptions {
  measureText: MeasureText;
  /** Height of one text line at a font size; 1.4 × the size unless given. */
  lineHeight?: (fontSize: number) => number;
}

/** The sheet's background colour under the picture, ARGB. */
export const SHEET_BG_COLOR = 0xffb0affb;
/** Space around the content on all four sides. */
export const SHEET_PADDING = 16;
export const TITLE_FONT_SIZE = 18;
export const CELL_FONT_SIZE = 14;
/** Width of a note cell and of a single-character lyric cell. */
export const CELL_WIDTH = 26;
/** Space above every line of the score. */
export const LINE_GAP = 12;
/** The side inset is `marginFactor` × this many units on each side. */
export const MARGIN_UNIT = 500;

export const WATER_FIXED_TEXT = '@VelloraAPP';
export const WATER_TILE_PAIRS = 50;
export const WATER_TILE_PADDING = 16;
export const WATER_FONT_SIZE = 14;

export const defaultLineHeight = (fontSize: number): number => fontSize * 1.4;

export type SheetCellKind = 'title' | 'note' | 'lyric' | 'word';

/** A box of text: its lines are drawn centred in the box, stacked from its top. */
export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize: number;
  lineHeight: number;
  lines: string[];
}

export interface SheetCell extends TextBox {
  kind: SheetCellKind;
  /** A note cell's line (its place in the score) and its place among that line's note pieces. */
  line?: number;
  piece?: number;
}

/** One tile of the watermark. */
export type WaterTile = TextBox;

export interface SheetLayout {
  /** Size of the sheet region, logical units. */
  width: number;
  height: number;
  /** Title first, then every line's note cells and lyric cells, in reading order. */
  cells: SheetCell[];
  /** The watermark tiles (empty when the watermark is off), positioned in the region; they may
   *  run past its edges and are cut off there. */
  water: WaterTile[];
  backgroundColor: number;
  /** The background picture's reference, or null for the plain colour. */
  imagePath: string | null;
  /** Opacity of the black dimming layer, 0 to 1. */
  dimAlpha: number;
  /** False when the stored lines could not be read (the sheet then shows the title only). */
  linesReadable: boolean;
}

/** A piece of a lyric: one cell 26 wide, or a Latin word (with its space) at natural width. */
export interface LyricPiece {
  text: string;
  natural: boolean;
}

const WORD_CHAR = /^[a-zA-Z0-9_]/;

/**
 * Cuts a lyric into cells. ASCII letters, digits and underscores gather into a word, emitted
 * with one space after it at natural width; a white-space character right after a word is
 * swallowed; every other character (a Chinese character, a punctuation mark, a space after
 * such a character) takes one 26-wide cell. A character outside the basic plane (an emoji)
 * counts as one character.
 */
export function lyricPieces(lyric: string): LyricPiece[] {
  const out: LyricPiece[] = [];
  let word = '';
  for (const ch of lyric) {
    if (WORD_CHAR.test(ch)) {
      word += ch;
      continue;
    }
    let current = ch;
    if (word !== '') {
      out.push({ text: word + ' ', natural: true });
      word = '';
      current = current.trim();
    }
    if (current !== '') out.push({ text: current, natural: false });
  }
  if (word !== '') out.push({ text: word + ' ', natural: true });
  return out;
}

/** The texts of a notes row: one per piece of the notes text, "_" shown as a space. */
export function noteCellTexts(notesText: string): string[] {
  return readNotes(notesText).map((piece) => piece.replaceAll('_', ' '));
}

/** The side inset of the sheet for a `marginFactor`, on each side. */
export function sheetInset(marginFactor: number): number {
  return marginFactor * MARGIN_UNIT;
}

/** The sheet region's width in a view of `viewWidth` units. */
export function sheetWidth(viewWidth: number, marginFactor: number): number {
  return Math.max(0, viewWidth - 2 * sheetInset(marginFactor));
}

// ---------------------------------------------------------------------------
// Text wrapping inside a box

const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]|[\u{20000}-\u{3134f}]/u;

/** Break units: a run of other characters with the spaces after it, or one CJK character. */
function segments(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let curSpaces = false;
  for (const ch of text) {
    const space = /\s/.test(ch);
    if (CJK.test(ch)) {
      if (cur !== '') out.push(cur);
      cur = ch;
      curSpaces = false;
      continue;
    }
    if (space) {
      cur += ch;
      curSpaces = true;
      continue;
    }
    if (curSpaces || (cur !== '' && CJK.test(cur))) {
      out.push(cur);
      cur = '';
      curSpaces = false;
    }
    cur += ch;
  }
  if (cur !== '') out.push(cur);
  return out;
}

/**
 * Lines of `text` that fit `maxWidth`, breaking after spaces and between CJK characters, and
 * inside a word only when the word alone is too wide. Never less than one code point a line;
 * "\n" starts a new line. An empty text is one empty line.
 */
export function wrapText(text: string, maxWidth: number, fontSize: number, measure: MeasureText): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    if (measure(para, fontSize) <= maxWidth + EPS) {
      out.push(para);
      continue;
    }
    let line = '';
    const flush = () => {
      out.push(line.trimEnd());
      line = '';
    };
    for (const seg of segments(para)) {
      if (measure(line + seg.trimEnd(), fontSize) <= maxWidth + EPS) {
        line += seg;
        continue;
      }
      if (line !== '') flush();
      if (measure(seg.trimEnd(), fontSize) <= maxWidth + EPS) {
        line = seg;
        continue;
      }
      for (const ch of seg) {
        if (line !== '' && measure(line + ch, fontSize) > maxWidth + EPS && ch.trim() !== '') flush();
        line += ch;
      }
    }
    out.push(line.trimEnd());
  }
  return out;
}

const EPS = 1e-6;

// ---------------------------------------------------------------------------
// The layout

interface Box {
  width: number;
  height: number;
  make(x: number, y: number): SheetCell;
}

/** Places boxes left to right from `top`, starting a new run when the width is used up. */
function flow(boxes: Box[], left: number, top: number, width: number, into: SheetCell[]): number {
  let x = 0;
  let y = top;
  let runHeight = 0;
  for (const box of boxes) {
    if (x > 0 && x + box.width > width + EPS) {
      y += runHeight;
      x = 0;
      runHeight = 0;
    }
    into.push(box.make(left + x, y));
    x += box.width;
    runHeight = Math.max(runHeight, box.height);
  }
  return y + runHeight;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

function alphaOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/**
 * Lays out the sheet of a made-score record (`musicName`, `lyrics`, `openWater`, `waterText`,
 * `blackBgAlpha`, `imgPath`) in a region `width` units wide.
 */
export function layoutSheet(score: Readonly<Record<string, unknown>>, width: number, options: SheetLayoutOptions): SheetLayout {
  const measure = options.measureText;
  const lh = options.lineHeight ?? defaultLineHeight;
  const regionWidth = Math.max(0, width);
  const contentWidth = Math.max(0, regionWidth - 2 * SHEET_PADDING);
  const left = SHEET_PADDING;
  const cells: SheetCell[] = [];

  const textBox = (kind: SheetCellKind, text: string, boxWidth: number, fontSize: number): Box => {
    const lines = wrapText(text, boxWidth, fontSize, measure);
    const lineHeight = lh(fontSize);
    const height = lines.length * lineHeight;
    return {
      width: boxWidth,
      height,
      make: (x, y) => ({ kind, x, y, width: boxWidth, height, fontSize, lineHeight, lines }),
    };
  };

  // Title, centred across the content width.
  let y = flow([textBox('title', textOf(score.musicName), contentWidth, TITLE_FONT_SIZE)], left, SHEET_PADDING, contentWidth, cells);

  const lines = decodeScoreLines(score.lyrics);
  (lines ?? []).forEach((lineText, line) => {
    y += LINE_GAP;
    const { notesText, lyricText } = readLine(lineText);
    const notes = noteCellTexts(notesText).map((t, piece): Box => {
      const box = textBox('note', t, CELL_WIDTH, CELL_FONT_SIZE);
      return { ...box, make: (x, cy) => ({ ...box.make(x, cy), line, piece }) };
    });
    y = flow(notes, left, y, contentWidth, cells);
    if (lyricText !== null) {
      const lyric = lyricPieces(lyricText).map((p) =>
        p.natural
          ? textBox('word', p.text, Math.min(measure(p.text, CELL_FONT_SIZE), Math.max(contentWidth, CELL_WIDTH)), CELL_FONT_SIZE)
          : textBox('lyric', p.text, CELL_WIDTH, CELL_FONT_SIZE),
      );
      y = flow(lyric, left, y, contentWidth, cells);
    }
  });
  const height = y + SHEET_PADDING;

  const imagePath = textOf(score.imgPath);
  return {
    width: regionWidth,
    height,
    cells,
    water: isOn(score.openWater) ? layoutWater(textOf(score.waterText), regionWidth, height, measure, lh) : [],
    backgroundColor: SHEET_BG_COLOR,
    imagePath: imagePath === '' ? null : imagePath,
    dimAlpha: alphaOf(score.blackBgAlpha),
    linesReadable: lines !== null,
  };
}

/**
 * The watermark: 100 tiles, alternately the fixed text and the user's text, each with 16 units
 * around its text, flowing left to right; the whole block is centred in the region.
 */
export function layoutWater(
  waterText: string,
  regionWidth: number,
  regionHeight: number,
  measure: MeasureText,
  lineHeight: (fontSize: number) => number = defaultLineHeight,
): WaterTile[] {
  const fs = WATER_FONT_SIZE;
  const lh = lineHeight(fs);
  const pad = WATER_TILE_PADDING;
  const maxText = Math.max(0, regionWidth - 2 * pad);
  const proto = [WATER_FIXED_TEXT, waterText].map((text) => {
    const lines = wrapText(text, maxText, fs, measure);
    const textWidth = Math.min(maxText, Math.max(...lines.map((l) => measure(l, fs))));
    return { lines, width: textWidth + 2 * pad, height: lines.length * lh + 2 * pad };
  });
  const placed: WaterTile[] = [];
  let x = 0;
  let y = 0;
  let runHeight = 0;
  let blockWidth = 0;
  for (let i = 0; i < WATER_TILE_PAIRS * 2; i++) {
    const t = proto[i % 2];
    if (x > 0 && x + t.width > regionWidth + EPS) {
      y += runHeight;
      x = 0;
      runHeight = 0;
    }
    placed.push({ x, y, width: t.width, height: t.height, fontSize: fs, lineHeight: lh, lines: t.lines });
    x += t.width;
    blockWidth = Math.max(blockWidth, x);
    runHeight = Math.max(runHeight, t.height);
  }
  const blockHeight = y + runHeight;
  const dx = (regionWidth - blockWidth) / 2;
  const dy = (regionHeight - blockHeight) / 2;
  for (const t of placed) {
    t.x += dx;
    t.y += dy;
  }
  return placed;
}

/** A measurer over a canvas context (or anything with `font` and `measureText`), cached. */
export function canvasMeasurer(
  ctx: { font: string; measureText(text: string): { width: number } },
  fontFor: (fontSize: number) => string,
): MeasureText {
  const cache = new Map<string, number>();
  return (text, fontSize) => {
    const key = fontSize + '\u0000' + text;
    let w = cache.get(key);
    if (w === undefined) {
      ctx.font = fontFor(fontSize);
      w = ctx.measureText(text).width;
      cache.set(key, w);
    }
    return w;
  };
}

/** The note cells of a layout by line and piece: `cells[line][piece]`. */
export function noteCellsByLine(layout: SheetLayout): SheetCell[][] {
  const out: SheetCell[][] = [];
  for (const c of layout.cells) {
    if (c.kind !== 'note' || c.line === undefined || c.piece === undefined) continue;
    (out[c.line] ??= [])[c.piece] = c;
  }
  return out;
}
