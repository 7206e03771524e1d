// Guided practice of a made score: the pad leads, one note at a time. The player presses the
// key of the next note; the right key moves on, any other key counts a miss. Empty notes (and
// any piece that is not a note code) are skipped, as are lines without notes. With "listen
// first" every line is heard before it is played (the screen plays it and then calls
// `listened`); presses while it plays are not judged, and the time taken leaves it out.
//
// A state machine without React or DOM; the screen draws it.

import { readLine } from './Notation';
import { lineSteps } from './Steps';
import type { NoteCode } from './Notation';
import type { Step } from './Steps';

export interface GuideNote {
  code: NoteCode;
  /** Its place among the line's note pieces (its cell in the line's notes row). */
  piece: number;
}

export interface GuideLine {
  /** Its place in the score. */
  line: number;
  notesText: string;
  lyricText: string | null;
  notes: GuideNote[];
  /** The line's steps, for hearing it first. */
  steps: Step[];
}

/** The lines of a score that have notes to press. */
export function guideLines(lineTexts: readonly string[]): GuideLine[] {
  const out: GuideLine[] = [];
  lineTexts.forEach((text, line) => {
    const steps = lineSteps(text, line);
    const notes: GuideNote[] = [];
    for (const s of steps) if (s.kind === 'note') notes.push({ code: s.code, piece: s.piece });
    if (notes.length === 0) return;
    const { notesText, lyricText } = readLine(text);
    out.push({ line, notesText, lyricText, notes, steps });
  });
  return out;
}

export type GuidePhase = 'listen' | 'play' | 'done';

export interface PressResult {
  kind: 'hit' | 'miss' | 'ignored';
  /** The press finished its line (and another begins, or the score is done). */
  lineDone: boolean;
  /** The press finished the score. */
  finished: boolean;
}

export class GuideSession {
  readonly lines: GuideLine[];
  phase: GuidePhase = 'play';
  lineIndex = 0;
  noteIndex = 0;
  hits = 0;
  misses = 0;
  /** Milliseconds: the first judged press, the last note, and the listening between. */
  private startedAt: number | null = null;
  private finishedAt: number | null = null;
  private listenFrom: number | null = null;
  private listenedMs = 0;

  constructor(
    lineTexts: readonly string[],
    public listenFirst = false,
  ) {
    this.lines = guideLines(lineTexts);
    this.restart();
  }

  /** Notes to press in the whole score. */
  get total(): number {
    return this.lines.reduce((n, l) => n + l.notes.length, 0);
  }

  /** Whether the score has anything to practise. */
  get playable(): boolean {
    return this.lines.length > 0;
  }

  get finished(): boolean {
    return this.phase === 'done';
  }

  /** The line being practised (the last one once done). */
  get line(): GuideLine | null {
    return this.lines[Math.min(this.lineIndex, this.lines.length - 1)] ?? null;
  }

  /** The note to press next, or null while listening or when done. */
  get nextNote(): GuideNote | null {
    if (this.phase !== 'play') return null;
    return this.line?.notes[this.noteIndex] ?? null;
  }

  get nextCode(): NoteCode | null {
    return this.nextNote?.code ?? null;
  }

  /** A key pressed at `now` (ms); `token` as the pad gives it ("B3 ") or a bare code. */
  press(token: string, now: number): PressResult {
    const next = this.nextNote;
    if (!next) return { kind: 'ignored', lineDone: false, finished: false };
    this.startedAt ??= now;
    if (token.trim() !== next.code) {
      this.misses++;
      return { kind: 'miss', lineDone: false, finished: false };
    }
    this.hits++;
    this.noteIndex++;
    if (this.noteIndex < this.line!.notes.length) return { kind: 'hit', lineDone: false, finished: false };
    if (this.lineIndex + 1 >= this.lines.length) {
      this.phase = 'done';
      this.finishedAt = now;
      return { kind: 'hit', lineDone: true, finished: true };
    }
    this.lineIndex++;
    this.noteIndex = 0;
    this.beginLine(now);
    return { kind: 'hit', lineDone: true, finished: false };
  }

  /** The line has been heard: its notes can be played now. */
  listened(now: number): void {
    if (this.phase !== 'listen') return;
    if (this.listenFrom !== null && this.startedAt !== null) this.listenedMs += now - this.listenFrom;
    this.listenFrom = null;
    this.phase = 'play';
  }

  /**
   * Turns "listen first" on or off: on at the start of a line, that line is heard now; off
   * while a line is being heard, it can be played at once.
   */
  setListenFirst(on: boolean, now: number): void {
    this.listenFirst = on;
    if (on && this.phase === 'play' && this.noteIndex === 0) this.beginLine(now);
    else if (!on) this.listened(now);
  }

  /** From the first note again, counts cleared. */
  restart(now = 0): void {
    this.lineIndex = 0;
    this.noteIndex = 0;
    this.hits = 0;
    this.misses = 0;
    this.startedAt = null;
    this.finishedAt = null;
    this.listenedMs = 0;
    this.listenFrom = null;
    this.phase = this.playable ? 'play' : 'done';
    if (this.playable) this.beginLine(now);
  }

  /** Milliseconds from the first press to the last note, time spent listening left out. */
  get elapsedMs(): number {
    if (this.startedAt === null || this.finishedAt === null) return 0;
    return Math.max(0, this.finishedAt - this.startedAt - this.listenedMs);
  }

  /** Right presses among all judged presses, 0 to 1 (1 before any press). */
  get accuracy(): number {
    const all = this.hits + this.misses;
    return all === 0 ? 1 : this.hits / all;
  }

  private beginLine(now: number): void {
    if (!this.listenFirst) {
      this.phase = 'play';
      return;
    }
    this.phase = 'listen';
    this.listenFrom = now;
  }
}

/** An accuracy as a whole percentage, never rounded up to 100 while a miss was made. */
export function accuracyPercent(accuracy: number): number {
  const p = Math.round(accuracy * 100);
  return p === 100 && accuracy < 1 ? 99 : p;
}

/** A duration as the result shows it: "12.3秒", "1分05秒". */
export function durationText(ms: number): string {
  const tenths = Math.round(Math.max(0, ms) / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}秒`;
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}分${String(s % 60).padStart(2, '0')}秒`;
}

/** The best accuracy to keep: the better of the stored one (if any) and the new one. */
export function bestAccuracy(stored: number | null, accuracy: number): number {
  return stored === null || !Number.isFinite(stored) ? accuracy : Math.max(stored, accuracy);
}
