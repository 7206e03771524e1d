// The note notation of made scores, and the rules of the line editor.
//
// A note token is a two-character note code followed by one space ("A1 "); the empty
// note is "__ ". A notes text is the tokens of one line written one after another. A line
// text is notes text + "\n" + lyric text. A score stores its line texts as a JSON array
// text in the record member `lyrics`.
//
// Pure functions and tables only: no React, no DOM.

import { hasControls } from './PlayerText';

/** The fifteen note codes, in pad order (top row first, left to right). */
export const NOTE_CODES = [
  'A1', 'A2', 'A3', 'A4', 'A5',
  'A6', 'A7', 'B1', 'B2', 'B3',
  'B4', 'B5', 'B6', 'B7', 'C1',
] as const;

export type NoteCode = (typeof NOTE_CODES)[number];

/** The empty note: a blank cell on the sheet, as wide as a note. */
export const EMPTY_NOTE = '__';
export const EMPTY_NOTE_TOKEN = '__ ';

/** Every token is three characters: code + one space. */
export const TOKEN_LENGTH = 3;

/** The line editor accepts a further token only while the notes text is shorter than this. */
export const MAX_NOTES_LENGTH = 60;
/** …so a line holds at most this many tokens. */
export const MAX_TOKENS_PER_LINE = MAX_NOTES_LENGTH / TOKEN_LENGTH;

export const LINE_FULL_TOAST = '太长了，分两句吧';

// Key colours (32-bit ARGB).
export const KEY_COLOR_A = 0xfffdd835;
export const KEY_COLOR_B = 0xfffb8c00;
/** Same value as the palette's `Red`. */
export const KEY_COLOR_C = 0xffef4335;

export interface PadKey {
  code: NoteCode;
  /** 1 = top row. */
  row: 1 | 2 | 3;
  /** 1 = left column. */
  column: 1 | 2 | 3 | 4 | 5;
  /** Outline and label colour, ARGB. */
  color: number;
  /** Label weight: A keys normal, B and C keys bold. */
  fontWeight: 400 | 700;
}

function keyOf(code: NoteCode, index: number): PadKey {
  const letter = code[0];
  return {
    code,
    row: (Math.floor(index / 5) + 1) as PadKey['row'],
    column: ((index % 5) + 1) as PadKey['column'],
    color: letter === 'A' ? KEY_COLOR_A : letter === 'B' ? KEY_COLOR_B : KEY_COLOR_C,
    fontWeight: letter === 'A' ? 400 : 700,
  };
}

/** The fifteen keys with their place, colour and label weight. */
export const PAD_KEYS: readonly PadKey[] = NOTE_CODES.map(keyOf);

/** The pad's three rows of five keys. */
export const PAD_ROWS: readonly (readonly PadKey[])[] = [
  PAD_KEYS.slice(0, 5),
  PAD_KEYS.slice(5, 10),
  PAD_KEYS.slice(10, 15),
];

/** An ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

// ---------------------------------------------------------------------------
// Tokens and sounds

/** The token a key press produces: the code followed by one space. */
export function noteToken(code: string): string {
  return code + ' ';
}

/** The sound code of a token: trimmed and lower-cased ("B3 " → "b3", "__ " → "__"). */
export function soundCode(token: string): string {
  return token.trim().toLowerCase();
}

/** The sound file of a sound code, as named among the packaged assets ("raws/b3.mp3"). */
export function soundFile(code: string): string {
  return 'raws/' + code + '.mp3';
}

/** Sound codes of the files the app ships: the fifteen notes and the silent empty note. */
export const SOUND_CODES: readonly string[] = [...NOTE_CODES.map((c) => c.toLowerCase()), EMPTY_NOTE];

// ---------------------------------------------------------------------------
// Lines

export interface ReadLine {
  notesText: string;
  /** The lyric text, or null when the line text has no line break (notes only, no lyric row). */
  lyricText: string | null;
}

/** Notes text, one line break, lyric text — also when either side is empty. */
export function makeLineText(notesText: string, lyricText: string): string {
  return notesText + '\n' + lyricText;
}

/** Reads a line text: first piece notes, second piece lyric, further pieces ignored. */
export function readLine(lineText: string): ReadLine {
  const pieces = lineText.split('\n');
  return { notesText: pieces[0], lyricText: pieces.length > 1 ? pieces[1] : null };
}

/**
 * Splits a notes text at every space. Each piece is a note code, "__", or (after the final
 * space, or for an empty notes text) an empty piece.
 */
export function readNotes(notesText: string): string[] {
  return notesText.split(' ');
}

// ---------------------------------------------------------------------------
// Stored form

/** The `lyrics` text of a score: a JSON array of the line texts ("[]" for no lines). */
export function encodeScoreLines(lines: readonly string[]): string {
  return JSON.stringify(lines);
}

/**
 * Reads a stored `lyrics` text into line texts. An absent or empty text reads as a score
 * without lines. Elements that are not texts are taken in their text form. Returns null when
 * the text is not a JSON array, so the caller can say so instead of losing the content.
 */
export function decodeScoreLines(stored: unknown): string[] | null {
  if (stored === undefined || stored === null || stored === '') return [];
  if (Array.isArray(stored)) return stored.map(textForm);
  if (typeof stored !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value.map(textForm) : null;
}

const SHARED_NOTES = /^(?:(?:[AB][1-7]|C1|__) )*$/;

/**
 * The stored lines as they go with a score shared to the forum, or null when there are none or
 * they are not all lines the server takes (then the picture goes alone).
 */
export function shareableNotation(stored: unknown): string | null {
  const lines = decodeScoreLines(stored);
  if (!lines || lines.length === 0 || lines.length > 500) return null;
  for (const line of lines) {
    const pieces = line.split('\n');
    if (pieces.length > 2 || !SHARED_NOTES.test(pieces[0]) || pieces[0].length > MAX_NOTES_LENGTH) return null;
    if ([...(pieces[1] ?? '')].length > 200 || hasControls(pieces[1] ?? '')) return null;
  }
  const text = encodeScoreLines(lines);
  return text.length <= 100_000 ? text : null;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

// ---------------------------------------------------------------------------
// The line editor's rules

export interface LineDraft {
  notesText: string;
  lyricText: string;
}

/** What the line editor starts with: empty, or the first two pieces of the line to edit. */
export function openLine(initialLine?: string | null): LineDraft {
  if (initialLine === undefined || initialLine === null) return { notesText: '', lyricText: '' };
  const pieces = initialLine.split('\n');
  return { notesText: pieces[0], lyricText: pieces.length > 1 ? pieces[1] : '' };
}

export interface AddTokenResult {
  /** The notes text after the press (unchanged when the line is full). */
  notesText: string;
  accepted: boolean;
  /** The code to sound: every press sounds, accepted or not. */
  sound: string;
  /** The toast to show, or null. */
  toast: string | null;
}

/** A key (or the empty note) pressed in the line editor. */
export function addToken(notesText: string, token: string): AddTokenResult {
  const sound = soundCode(token);
  if (notesText.length < MAX_NOTES_LENGTH) {
    return { notesText: notesText + token, accepted: true, sound, toast: null };
  }
  return { notesText, accepted: false, sound, toast: LINE_FULL_TOAST };
}

/** The delete key: drops the last token; a text shorter than a token stays as it is. */
export function removeToken(notesText: string): string {
  if (notesText.length < TOKEN_LENGTH) return notesText;
  return notesText.slice(0, notesText.length - TOKEN_LENGTH);
}

/** "完成": the line text to hand back, or null when both parts are empty. Nothing is trimmed. */
export function finishLine(notesText: string, lyricText: string): string | null {
  if (notesText === '' && lyricText === '') return null;
  return makeLineText(notesText, lyricText);
}

/**
 * The many-lines dialog: every line break, full-width comma "，" and ASCII comma "," ends a
 * lyric. Returns the lyric-only line texts to append ("\n" + piece), empty pieces included and
 * nothing trimmed; an empty input gives no lines.
 */
export function splitManyLines(text: string): string[] {
  if (text === '') return [];
  return text
    .replaceAll('，', '\n')
    .replaceAll(',', '\n')
    .split('\n')
    .map((piece) => makeLineText('', piece));
}
