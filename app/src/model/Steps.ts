// A made score as a sequence of equal steps, the way playback and guided practice walk it.
//
// Every piece of a line's notes text is one step, in order: a note code sounds its key, "__"
// (or any other piece the sheet shows as a cell of its own) is a silent step; the empty piece
// after the final space is no step. Every line then ends with one silent step, so lines are
// heard apart; a lyric-only line is that one step alone. The notation has no chords, so a step
// never sounds more than one key.
//
// Pure functions only: no React, no DOM.

import { NOTE_CODES, readLine, readNotes, type NoteCode } from './Notation';

export type Step =
  /** A key: `piece` is its place among the line's note pieces (its cell on the sheet). */
  | { kind: 'note'; code: NoteCode; line: number; piece: number }
  /** A silent step that stands on a cell of its own (the empty note). */
  | { kind: 'rest'; line: number; piece: number }
  /** The silent step that ends every line; it has no cell. */
  | { kind: 'end'; line: number };

const CODES: ReadonlySet<string> = new Set(NOTE_CODES);

/** Whether a notes piece is one of the fifteen note codes. */
export function isNoteCode(piece: string): piece is NoteCode {
  return CODES.has(piece);
}

/** The steps of one line text (`line` is its place in the score). */
export function lineSteps(lineText: string, line: number): Step[] {
  const pieces = readNotes(readLine(lineText).notesText);
  const out: Step[] = [];
  pieces.forEach((piece, i) => {
    // the piece after the final space (or of an empty notes text) is no step
    if (piece === '' && i === pieces.length - 1) return;
    out.push(isNoteCode(piece) ? { kind: 'note', code: piece, line, piece: i } : { kind: 'rest', line, piece: i });
  });
  out.push({ kind: 'end', line });
  return out;
}

/** The steps of a score's line texts, first line first. */
export function scoreSteps(lines: readonly string[]): Step[] {
  return lines.flatMap((text, i) => lineSteps(text, i));
}

/** How many steps sound a key. */
export function noteCount(steps: readonly Step[]): number {
  let n = 0;
  for (const s of steps) if (s.kind === 'note') n++;
  return n;
}
