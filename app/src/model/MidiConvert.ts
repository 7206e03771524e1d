// MIDI files in and out of the notation of made scores.
//
// In: a file's notes are read per track (and per channel, so a single-track file with several
// instruments still offers them apart); one track is taken, its melody is the highest of the
// notes that start on the same step, the whole melody is moved by the number of semitones that
// puts the most notes on the fifteen keys, what still falls between keys goes to the nearest
// key, and the steps become tokens ("__" where no note starts), cut into lines of at most
// twenty tokens at the file's markers, at long rests and at bar lines. Lyric events become the
// lines' lyrics, one character under each note.
//
// Out: one step per token at the score's speed, each key on its pitch, a marker at every line's
// start (lyric-only lines too, taking no time) and a lyric event for every character of a line,
// at its cell, rests included. The notes track carries the app's own mark (a sequencer-specific
// event), and a file with that mark reads back line for line (`readOwnScore`): the lines, their
// lengths, their empty notes and their lyrics exactly as they were written. Files without it
// (other programs', and the app's own from before the mark) are converted as above.
//
// Pure functions only: no React, no DOM.

import { parseMidi, writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { EMPTY_NOTE, makeLineText, MAX_TOKENS_PER_LINE, NOTE_CODES, readLine, readNotes, type NoteCode } from './Notation';
import { clampSpeed } from './Playback';
import { isNoteCode } from './Steps';

/** Larger files are refused before they are read. */
export const MIDI_SIZE_CAP = 1024 * 1024;

export const NOT_MIDI = '这不是MIDI文件';
export const TOO_LARGE = '文件太大了，不能超过1MB';
export const CORRUPT = '文件已损坏，无法读取';
export const NO_NOTES = '文件里没有音符';

/** A file that cannot be taken; `message` is what the player is told. */
export class MidiRefusal extends Error {}

/** The pitch of each key: C4–B4 = A1–A7, C5–B5 = B1–B7, C6 = C1. */
export const KEY_PITCH: Readonly<Record<NoteCode, number>> = (() => {
  const naturals = [0, 2, 4, 5, 7, 9, 11];
  const out = {} as Record<NoteCode, number>;
  NOTE_CODES.forEach((code, i) => {
    out[code] = i === 14 ? 84 : 60 + 12 * Math.floor(i / 7) + naturals[i % 7];
  });
  return out;
})();

const PITCH_KEY = new Map<number, NoteCode>(NOTE_CODES.map((c) => [KEY_PITCH[c], c]));
const KEY_PITCHES = [...PITCH_KEY.keys()].sort((a, b) => a - b);

/** Steps a quarter note: the step choices of the import. */
export const STEP_CHOICES = [
  { perQuarter: 1, label: '四分音符' },
  { perQuarter: 2, label: '八分音符' },
  { perQuarter: 4, label: '十六分音符' },
] as const;
export const DEFAULT_STEPS_PER_QUARTER = 2;

/** Drum channel (10th): never a melody. */
const DRUM_CHANNEL = 9;
/** Pitches a voice can sing, for choosing the melodic track. */
const SINGABLE_LOW = 48;
const SINGABLE_HIGH = 84;
/** Marks under notes that are not lyric characters (syllable joins, line and verse marks). */
const LYRIC_MARKS = /[\s\/\\\-_^%+*~"'@#|<>\[\]{}()]/u;
/** Stands under a note or rest that has no lyric character, so the later ones keep their notes. */
export const LYRIC_FILLER = '\u3000';

interface RawNote {
  tick: number;
  end: number;
  pitch: number;
}

export interface MidiTrackInfo {
  /** Place among the tracks offered. */
  index: number;
  name: string;
  notes: number;
}

interface Voice extends MidiTrackInfo {
  track: number;
  raw: RawNote[];
  melodic: number;
}

/** A file as read: the voices with notes, the timing and the texts. */
export interface ReadMidi {
  format: number;
  ppq: number;
  /** Microseconds a quarter note, from the first tempo (120 a minute without one). */
  tempo: number;
  /** Quarter notes a bar, from the first time signature (4 without one). */
  barQuarters: number;
  /** The name of the file's first track when it holds no notes (the song's title, as a rule). */
  songName: string;
  voices: Voice[];
  markers: number[];
  /** Lyric events per file track, in time order. */
  lyrics: Map<number, { tick: number; text: string }[]>;
  /** The lines of a score this app exported, read back exactly, with the file track they are on. */
  own?: { track: number; lines: string[] };
}

/** Meta texts are bytes: UTF-8 where they are valid UTF-8, else GB 18030, else Latin-1. */
export function metaText(raw: string): string {
  const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0) & 0xff);
  for (const label of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(label, { fatal: true }).decode(bytes);
    } catch {
      // next
    }
  }
  return raw;
}

/** Text as the bytes of a meta event (UTF-8, one character a byte, as the writer takes it). */
function metaBytes(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

const isMidi = (bytes: Uint8Array) => bytes.length >= 14 && bytes[0] === 0x4d && bytes[1] === 0x54 && bytes[2] === 0x68 && bytes[3] === 0x64;

/** Reads a file's bytes, or refuses them with a message for the player. */
export function readMidi(bytes: Uint8Array): ReadMidi {
  if (bytes.length > MIDI_SIZE_CAP) throw new MidiRefusal(TOO_LARGE);
  if (!isMidi(bytes)) throw new MidiRefusal(NOT_MIDI);
  let data: MidiData;
  try {
    data = parseMidi(bytes);
  } catch {
    throw new MidiRefusal(CORRUPT);
  }
  const h = data.header;
  let ppq = h.ticksPerBeat ?? 0;
  if (!ppq && h.framesPerSecond && h.ticksPerFrame) ppq = (h.framesPerSecond * h.ticksPerFrame) / 2; // as at 120 a minute
  if (!(ppq > 0) || !Array.isArray(data.tracks)) throw new MidiRefusal(CORRUPT);

  let tempo = 0;
  let tempoTick = Infinity;
  let barQuarters = 0;
  let barTick = Infinity;
  let songName = '';
  const markers: number[] = [];
  const lyrics = new Map<number, { tick: number; text: string }[]>();
  const voices: Voice[] = [];
  let own: ReadMidi['own'];

  data.tracks.forEach((events: MidiEvent[], t) => {
    if (!own && events.some(isOwnMark)) {
      const lines = readOwnScore(events, ppq);
      if (lines) own = { track: t, lines };
    }
    let tick = 0;
    let name = '';
    const byChannel = new Map<number, RawNote[]>();
    const open = new Map<number, RawNote[]>();
    for (const e of events) {
      if (!Number.isFinite(e.deltaTime) || e.deltaTime < 0) throw new MidiRefusal(CORRUPT);
      tick += e.deltaTime;
      switch (e.type) {
        case 'noteOn':
        case 'noteOff': {
          if (!(e.noteNumber >= 0 && e.noteNumber <= 127) || !(e.channel >= 0 && e.channel <= 15)) throw new MidiRefusal(CORRUPT);
          const key = e.channel * 128 + e.noteNumber;
          if (e.type === 'noteOn' && e.velocity > 0) {
            const note = { tick, end: -1, pitch: e.noteNumber };
            let list = byChannel.get(e.channel);
            if (!list) byChannel.set(e.channel, (list = []));
            list.push(note);
            let stack = open.get(key);
            if (!stack) open.set(key, (stack = []));
            stack.push(note);
          } else {
            const started = open.get(key)?.shift();
            if (started) started.end = tick;
          }
          break;
        }
        case 'setTempo':
          if (tick < tempoTick && e.microsecondsPerBeat > 0) {
            tempo = e.microsecondsPerBeat;
            tempoTick = tick;
          }
          break;
        case 'timeSignature':
          if (tick < barTick && e.numerator > 0 && e.denominator > 0) {
            barQuarters = (e.numerator * 4) / e.denominator;
            barTick = tick;
          }
          break;
        case 'trackName':
          if (name === '') name = metaText(e.text).trim();
          break;
        case 'marker':
          markers.push(tick);
          break;
        case 'lyrics': {
          let list = lyrics.get(t);
          if (!list) lyrics.set(t, (list = []));
          list.push({ tick, text: metaText(e.text) });
          break;
        }
      }
    }
    for (const stack of open.values()) for (const n of stack) if (n.end < 0) n.end = tick;
    if (byChannel.size === 0) {
      if (t === 0 && songName === '') songName = name;
      return;
    }
    const channels = [...byChannel.keys()].sort((a, b) => a - b);
    for (const ch of channels) {
      if (ch === DRUM_CHANNEL) continue;
      const raw = byChannel.get(ch)!;
      raw.sort((a, b) => a.tick - b.tick || b.pitch - a.pitch);
      const label = name || `音轨${t + 1}`;
      voices.push({
        index: voices.length,
        track: t,
        name: channels.length > 1 ? `${label}（通道${ch + 1}）` : label,
        notes: raw.length,
        raw,
        melodic: melodicScore(raw),
      });
    }
  });
  if (voices.length === 0) throw new MidiRefusal(NO_NOTES);
  const read: ReadMidi = { format: h.format, ppq, tempo: tempo || 500_000, barQuarters: barQuarters || 4, songName, voices, markers: markers.sort((a, b) => a - b), lyrics };
  if (own) read.own = own;
  return read;
}

/** Notes in a singable range, less the notes that start together with another. */
function melodicScore(raw: RawNote[]): number {
  let score = 0;
  for (let i = 0; i < raw.length; i++) {
    const n = raw[i];
    if (n.pitch >= SINGABLE_LOW && n.pitch <= SINGABLE_HIGH) score++;
    if (i > 0 && raw[i - 1].tick === n.tick) score -= 2;
  }
  return score;
}

/** The voice the import takes unless the player picks another: the most melodic. */
export function defaultVoice(read: ReadMidi): number {
  let best = read.voices[0];
  for (const v of read.voices) if (v.melodic > best.melodic) best = v;
  return best.index;
}

/** Semitones to add so the most of `pitches` land on keys; the smallest move among equals. */
export function bestTransposition(pitches: readonly number[]): number {
  const counts = new Map<number, number>();
  for (const p of pitches) counts.set(p, (counts.get(p) ?? 0) + 1);
  let best = 0;
  let bestOn = -1;
  for (let d = 0; d <= 48; d++) {
    for (const t of d === 0 ? [0] : [-d, d]) {
      let on = 0;
      for (const [p, n] of counts) if (PITCH_KEY.has(p + t)) on += n;
      if (on > bestOn) {
        best = t;
        bestOn = on;
      }
    }
  }
  return best;
}

/** The key nearest a pitch (the lower of two as near). */
export function nearestKey(pitch: number): NoteCode {
  let best = KEY_PITCHES[0];
  for (const k of KEY_PITCHES) if (Math.abs(k - pitch) < Math.abs(best - pitch)) best = k;
  return PITCH_KEY.get(best)!;
}

export interface ConvertOptions {
  /** The voice to take (`MidiTrackInfo.index`); the most melodic one unless given. */
  track?: number;
  /** Steps a quarter note (2: a step is an eighth note). */
  stepsPerQuarter?: number;
}

export interface Conversion {
  title: string;
  lines: string[];
  tracks: MidiTrackInfo[];
  track: number;
  stepsPerQuarter: number;
  /** Steps a minute at the file's tempo, in the playback's range. */
  speed: number;
  /** Notes of the melody, each on a key. */
  taken: number;
  /** Of those, the ones that fell between keys or off the pad and were moved to the nearest key. */
  moved: number;
  /** Notes left out: the lower notes of notes that start together. */
  dropped: number;
  /** Semitones the melody was moved by. */
  transposition: number;
}

interface MelodyNote {
  step: number;
  endStep: number;
  code: NoteCode;
  lyric: string;
}

/** Turns a read file into the lines of a made score. */
export function convertMidi(read: ReadMidi, fileName: string, options: ConvertOptions = {}): Conversion {
  const voice = read.voices.find((v) => v.index === options.track) ?? read.voices[defaultVoice(read)];
  const perQuarter = options.stepsPerQuarter && options.stepsPerQuarter > 0 ? options.stepsPerQuarter : DEFAULT_STEPS_PER_QUARTER;
  const base = fileName.replace(/\.(midi?|kar)$/i, '').trim();
  const title = (read.songName || base || 'MIDI').slice(0, 40);
  const tracks = read.voices.map(({ index, name, notes }) => ({ index, name, notes }));
  const speed = clampSpeed((60_000_000 / read.tempo) * perQuarter);

  // a score of this app, at its own step: its lines as they were written
  if (read.own && read.own.track === voice.track && perQuarter === EXPORT_STEPS_PER_QUARTER) {
    const taken = read.own.lines.reduce((n, l) => n + readNotes(readLine(l).notesText).filter((p) => p !== '' && p !== EMPTY_NOTE).length, 0);
    return { title, lines: read.own.lines, tracks, track: voice.index, stepsPerQuarter: perQuarter, speed, taken, moved: 0, dropped: 0, transposition: 0 };
  }
  const stepTicks = read.ppq / perQuarter;
  const toStep = (tick: number) => Math.round(tick / stepTicks);

  // the highest note of each step
  const top = new Map<number, RawNote>();
  let dropped = 0;
  for (const n of voice.raw) {
    const step = toStep(n.tick);
    const held = top.get(step);
    if (!held) top.set(step, n);
    else {
      dropped++;
      if (n.pitch > held.pitch) top.set(step, n);
    }
  }
  const steps = [...top.keys()].sort((a, b) => a - b);
  const transposition = bestTransposition(steps.map((s) => top.get(s)!.pitch));
  let moved = 0;
  const melody: MelodyNote[] = steps.map((step) => {
    const n = top.get(step)!;
    const p = n.pitch + transposition;
    let code = PITCH_KEY.get(p);
    if (!code) {
      moved++;
      code = nearestKey(p);
    }
    return { step, endStep: Math.max(step + 1, toStep(n.end)), code, lyric: '' };
  });
  placeLyrics(melody, lyricEvents(read, voice.track), toStep);

  const barSteps = Math.max(1, Math.round(read.barQuarters * perQuarter));
  const lines = cutLines(melody, barSteps, read.markers.map(toStep), 2 * perQuarter);
  return {
    title,
    lines,
    tracks,
    track: voice.index,
    stepsPerQuarter: perQuarter,
    speed,
    taken: melody.length,
    moved,
    dropped,
    transposition,
  };
}

/** The lyric events of the taken track, or of the whole file when that track has none. */
function lyricEvents(read: ReadMidi, track: number): { tick: number; text: string }[] {
  const own = read.lyrics.get(track);
  if (own && own.length > 0) return own;
  return [...read.lyrics.values()].flat().sort((a, b) => a.tick - b.tick);
}

/** Each lyric character goes under the first note from its event's step on that has none yet. */
function placeLyrics(melody: MelodyNote[], events: { tick: number; text: string }[], toStep: (t: number) => number): void {
  let i = 0;
  for (const e of events) {
    const step = toStep(e.tick);
    while (i < melody.length && melody[i].step < step) i++;
    for (const ch of e.text) {
      if (LYRIC_MARKS.test(ch) || ch < ' ') continue;
      if (i >= melody.length) return;
      melody[i++].lyric = ch;
    }
  }
}

interface Cell {
  step: number;
  code: NoteCode | null;
  lyric: string;
}

/**
 * The lines: a file with markers breaks at them, one without at rests of at least `longRest`
 * steps; a piece longer than a line takes whole bars while they fit, and a bar longer than a
 * line is cut at the line limit.
 */
function cutLines(melody: MelodyNote[], barSteps: number, markers: number[], longRest: number): string[] {
  if (melody.length === 0) return [];
  const segments: Cell[][] = [];
  const first = melody[0].step;
  // whole empty bars before the first note are left out; rests within its bar stay
  let from = Math.floor(first / barSteps) * barSteps;
  const markerSet = [...new Set(markers)].filter((m) => m > from).sort((a, b) => a - b);
  if (markerSet.length > 0) {
    let m = 0;
    let cells: Cell[] = [];
    let at = from;
    let ni = 0;
    const last = melody[melody.length - 1].step;
    while (at <= last) {
      if (m < markerSet.length && markerSet[m] === at) {
        if (cells.length > 0) segments.push(cells);
        cells = [];
        m++;
      }
      const note = ni < melody.length && melody[ni].step === at ? melody[ni++] : null;
      cells.push({ step: at, code: note?.code ?? null, lyric: note?.lyric ?? '' });
      at++;
    }
    if (cells.length > 0) segments.push(cells);
  } else {
    let cells: Cell[] = [];
    for (let i = 0; i < melody.length; i++) {
      const n = melody[i];
      const next = melody[i + 1];
      if (cells.length === 0) for (let s = from; s < n.step; s++) cells.push({ step: s, code: null, lyric: '' });
      cells.push({ step: n.step, code: n.code, lyric: n.lyric });
      if (!next) {
        for (let s = n.step + 1; s < n.endStep; s++) cells.push({ step: s, code: null, lyric: '' });
        break;
      }
      if (next.step - Math.max(n.endStep, n.step + 1) >= longRest) {
        // the line break is the pause: held steps stay, the silence after them goes
        for (let s = n.step + 1; s < Math.min(n.endStep, next.step); s++) cells.push({ step: s, code: null, lyric: '' });
        segments.push(cells);
        cells = [];
        from = next.step;
      } else {
        for (let s = n.step + 1; s < next.step; s++) cells.push({ step: s, code: null, lyric: '' });
      }
    }
    if (cells.length > 0) segments.push(cells);
  }
  return segments.flatMap((seg) => packBars(seg, barSteps)).map(lineText);
}

function packBars(cells: Cell[], barSteps: number): Cell[][] {
  if (cells.length <= MAX_TOKENS_PER_LINE) return [cells];
  const bars: Cell[][] = [];
  for (const c of cells) {
    const bar = Math.floor(c.step / barSteps);
    const lastBar = bars[bars.length - 1];
    if (lastBar && Math.floor(lastBar[0].step / barSteps) === bar) lastBar.push(c);
    else bars.push([c]);
  }
  const lines: Cell[][] = [];
  let line: Cell[] = [];
  for (const bar of bars) {
    if (line.length + bar.length <= MAX_TOKENS_PER_LINE) {
      line.push(...bar);
      continue;
    }
    if (line.length > 0) lines.push(line);
    line = [];
    for (let i = 0; i < bar.length; i += MAX_TOKENS_PER_LINE) {
      const piece = bar.slice(i, i + MAX_TOKENS_PER_LINE);
      if (piece.length === MAX_TOKENS_PER_LINE) lines.push(piece);
      else line = piece;
    }
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

function lineText(cells: Cell[]): string {
  const notes = cells.map((c) => (c.code ?? '__') + ' ').join('');
  const lyric = cells.map((c) => c.lyric || LYRIC_FILLER).join('').replace(/\u3000+$/u, '');
  return makeLineText(notes, lyric);
}

/** Reads and converts a file in one go; refusals throw `MidiRefusal`. */
export function importMidi(bytes: Uint8Array, fileName: string, options: ConvertOptions = {}): Conversion {
  return convertMidi(readMidi(bytes), fileName, options);
}

// ---------------------------------------------------------------------------
// Out

const EXPORT_PPQ = 480;
/** A step of the export is an eighth note, so the tempo is half the speed. */
const EXPORT_STEPS_PER_QUARTER = DEFAULT_STEPS_PER_QUARTER;
const EXPORT_STEP_TICKS = EXPORT_PPQ / EXPORT_STEPS_PER_QUARTER;

/**
 * The app's mark on the notes track of its exports: a sequencer-specific event (other programs
 * pass it by) holding the non-commercial manufacturer byte 0x7D and this text. A file with it is
 * read line for line.
 */
export const OWN_MARK = 'Vellora score 1';
const OWN_MARK_DATA = [0x7d, ...new TextEncoder().encode(OWN_MARK)];

function isOwnMark(e: MidiEvent): boolean {
  return e.type === 'sequencerSpecific' && e.data.length === OWN_MARK_DATA.length && Array.from(e.data).every((b, i) => b === OWN_MARK_DATA[i]);
}

/**
 * A made score as a MIDI file: one step per token at `speed` steps a minute, a marker at each
 * line's start (a lyric-only line's takes no time, so it shares its tick with the next line's),
 * and a lyric event for every character of a line in order: the i-th at the line's i-th cell,
 * rests included, the ones past the last cell at the last cell, a lyric-only line's at its marker.
 * The app's mark goes first, so the import reads the lines back as they were.
 */
export function scoreToMidi(lines: readonly string[], speed: number, title: string): Uint8Array {
  const s = clampSpeed(speed);
  // in the order written; the sort below keeps that order within a tick, note-offs first
  const events: { tick: number; event: MidiEvent }[] = [];
  let step = 0;
  lines.forEach((lineText, li) => {
    const { notesText, lyricText } = readLine(lineText);
    const pieces = readNotes(notesText);
    if (pieces[pieces.length - 1] === '') pieces.pop();
    const chars = [...(lyricText ?? '')];
    const start = step * EXPORT_STEP_TICKS;
    events.push({ tick: start, event: { deltaTime: 0, meta: true, type: 'marker', text: metaBytes(String(li + 1)) } });
    const lyricAt = (tick: number, ch: string) => events.push({ tick, event: { deltaTime: 0, meta: true, type: 'lyrics', text: metaBytes(ch) } });
    pieces.forEach((piece, i) => {
      const tick = start + i * EXPORT_STEP_TICKS;
      if (i < chars.length) lyricAt(tick, chars[i]);
      if (!isNoteCode(piece)) return;
      const noteNumber = KEY_PITCH[piece];
      events.push({ tick, event: { deltaTime: 0, type: 'noteOn', channel: 0, noteNumber, velocity: 96 } });
      events.push({ tick: tick + EXPORT_STEP_TICKS, event: { deltaTime: 0, type: 'noteOff', channel: 0, noteNumber, velocity: 0 } });
    });
    const lastCell = start + Math.max(0, pieces.length - 1) * EXPORT_STEP_TICKS;
    for (let i = pieces.length; i < chars.length; i++) lyricAt(lastCell, chars[i]);
    step += pieces.length;
  });
  const isOff = (e: MidiEvent) => (e.type === 'noteOff' ? 0 : 1);
  events.sort((a, b) => a.tick - b.tick || isOff(a.event) - isOff(b.event));
  const track: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'trackName', text: metaBytes(title) },
    { deltaTime: 0, meta: true, type: 'sequencerSpecific', data: OWN_MARK_DATA },
  ];
  let last = 0;
  for (const e of events) {
    track.push({ ...e.event, deltaTime: e.tick - last } as MidiEvent);
    last = e.tick;
  }
  const end = step * EXPORT_STEP_TICKS;
  track.push({ deltaTime: Math.max(0, end - last), meta: true, type: 'endOfTrack' });
  const conductor: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'trackName', text: metaBytes(title) },
    { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: Math.round(60_000_000 / (s / EXPORT_STEPS_PER_QUARTER)) },
    { deltaTime: 0, meta: true, type: 'timeSignature', numerator: 4, denominator: 4, metronome: 24, thirtyseconds: 8 },
    { deltaTime: 0, meta: true, type: 'endOfTrack' },
  ];
  return Uint8Array.from(writeMidi({ header: { format: 1, numTracks: 2, ticksPerBeat: EXPORT_PPQ }, tracks: [conductor, track] }));
}

interface OwnLine {
  start: number;
  codes: (NoteCode | undefined)[];
  lyric: string;
}

/**
 * The lines of a notes track written by `scoreToMidi`, in the order of its events: each marker
 * starts a line, which lasts until the next marker (the last until the track's end); a note starts
 * its cell, the other cells are empty notes; the lyric events after the marker make the line's
 * lyric. Null when the track does not read that way (a file changed by another program), so the
 * import converts it as any other file.
 */
function readOwnScore(events: readonly MidiEvent[], ppq: number): string[] | null {
  const stepTicks = ppq / EXPORT_STEPS_PER_QUARTER;
  if (!Number.isInteger(stepTicks)) return null;
  const lines: OwnLine[] = [];
  let tick = 0;
  let end = -1;
  for (const e of events) {
    tick += e.deltaTime;
    if (e.type === 'marker') {
      if (tick % stepTicks !== 0 || (lines.length > 0 && tick < lines[lines.length - 1].start)) return null;
      lines.push({ start: tick, codes: [], lyric: '' });
      continue;
    }
    const line = lines[lines.length - 1];
    if (e.type === 'lyrics') {
      if (!line) return null;
      line.lyric += metaText(e.text);
    } else if (e.type === 'noteOn' && e.velocity > 0) {
      const code = PITCH_KEY.get(e.noteNumber);
      const cell = line ? (tick - line.start) / stepTicks : -1;
      if (!code || !Number.isInteger(cell) || cell < 0 || cell >= MAX_TOKENS_PER_LINE || line.codes[cell]) return null;
      line.codes[cell] = code;
    } else if (e.type === 'endOfTrack') {
      end = tick;
      break;
    }
  }
  if (lines.length === 0 || end < 0) return null;
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const { start, codes, lyric } = lines[i];
    const cells = ((i + 1 < lines.length ? lines[i + 1].start : end) - start) / stepTicks;
    if (!Number.isInteger(cells) || cells > MAX_TOKENS_PER_LINE || codes.length > cells) return null;
    let notes = '';
    for (let c = 0; c < cells; c++) notes += (codes[c] ?? EMPTY_NOTE) + ' ';
    out.push(makeLineText(notes, lyric));
  }
  return out;
}
