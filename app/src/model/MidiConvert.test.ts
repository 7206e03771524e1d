/*
 * Checks the MIDI import and export against files built in memory, so no fixture files are needed.
 * Small builders turn notes at eighth-note places into track events and then into the bytes of a
 * type-0 or type-1 file, which `importMidi` reads; the expected lines follow from the places and
 * pitches given. The later suites start from `scoreToMidi` instead and compare what comes back,
 * first on chosen scores and then on generated ones. The last suite covers files that must take
 * the ordinary conversion rather than the line-for-line reading.
 */
import fc from 'fast-check';
import { parseMidi, writeMidi, type MidiEvent } from 'midi-file';
import { describe, expect, it } from 'vitest';
import { importMidi, KEY_PITCH, LYRIC_FILLER, MIDI_SIZE_CAP, MidiRefusal, scoreToMidi } from './MidiConvert';
import { EMPTY_NOTE_TOKEN, finishLine, MAX_TOKENS_PER_LINE, NOTE_CODES, noteToken, readLine, splitManyLines } from './Notation';
import { MAX_SPEED, MIN_SPEED } from './Playback';

const PPQ = 480;
/**
 * At the import's default of two steps a quarter one eighth is one step, so the `at` of a note is
 * also its step number in the expected lines.
 */
const E = PPQ / 2; // an eighth note

/**
 * Channel 0 and a length of one eighth are filled in by `track` when left out; channel 9 is the
 * one the import skips as drums.
 */
interface N {
  at: number; // eighths
  pitch: number;
  len?: number; // eighths
  ch?: number;
}

/** A track's events from notes at eighth-note places, with optional lyrics and a name. */
function track(notes: N[], opts: { name?: string; lyrics?: { at: number; text: string }[] } = {}): MidiEvent[] {
  // Ticks are absolute here, and `o` orders events on the same tick: note-offs and lyrics (0) come
  // before note-ons (1).
  const ev: { tick: number; o: number; e: MidiEvent }[] = [];
  for (const n of notes) {
    ev.push({ tick: n.at * E, o: 1, e: { deltaTime: 0, type: 'noteOn', channel: n.ch ?? 0, noteNumber: n.pitch, velocity: 90 } });
    // The note ends one tick before its full length, so it is closed before the same pitch can
    // start again. The rounding to steps hides that tick: a one-eighth note from 0 ends at 239,
    // and 239 / 240 still rounds to step 1.
    ev.push({ tick: (n.at + (n.len ?? 1)) * E - 1, o: 0, e: { deltaTime: 0, type: 'noteOff', channel: n.ch ?? 0, noteNumber: n.pitch, velocity: 0 } });
  }
  for (const l of opts.lyrics ?? []) {
    // The writer takes meta texts as one character a byte, so the text is spread into its UTF-8
    // bytes first; `metaText` joins them again on import.
    const bytes = String.fromCharCode(...new TextEncoder().encode(l.text));
    ev.push({ tick: l.at * E, o: 0, e: { deltaTime: 0, meta: true, type: 'lyrics', text: bytes } });
  }
  ev.sort((a, b) => a.tick - b.tick || a.o - b.o);
  const out: MidiEvent[] = opts.name ? [{ deltaTime: 0, meta: true, type: 'trackName', text: opts.name }] : [];
  let last = 0;
  for (const x of ev) {
    // A MIDI event holds the wait since the one before it, not its place: ticks 0, 239, 240 become
    // waits of 0, 239, 1. This needs the list sorted, as a negative wait is refused as corrupt.
    out.push({ ...x.e, deltaTime: x.tick - last } as MidiEvent);
    last = x.tick;
  }
  out.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  return out;
}

/**
 * The tempo is stored in whole microseconds, so some speeds come back slightly off before
 * `clampSpeed`: 90 a minute gives 666667, which reads as about 179.9999 eighths a minute.
 */
const tempo = (bpm: number): MidiEvent => ({ deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: Math.round(60e6 / bpm) });

/**
 * The tempo shares the single track with the notes and takes no time, so their places do not
 * shift. The events must bring their own `endOfTrack`, as those from `track` do.
 */
function file0(events: MidiEvent[], bpm = 120): Uint8Array {
  return Uint8Array.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: PPQ }, tracks: [[tempo(bpm), ...events]] }));
}

/**
 * The conductor track has no notes, so its name becomes the song's title and it is not offered as
 * a track. The first of `tracks` is therefore file track 1 but has index 0 in the import's list.
 */
function file1(tracks: MidiEvent[][], bpm = 120, title = 'Song'): Uint8Array {
  const conductor: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: title }, tempo(bpm), { deltaTime: 0, meta: true, type: 'endOfTrack' }];
  return Uint8Array.from(writeMidi({ header: { format: 1, numTracks: tracks.length + 1, ticksPerBeat: PPQ }, tracks: [conductor, ...tracks] }));
}

/** Pitches of C major from C4, one an eighth apart. */
const C_MAJOR = [60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83, 84];
const seq = (pitches: number[], shift = 0): N[] => pitches.map((p, i) => ({ at: i, pitch: p + shift }));

const notesOf = (lines: string[]) => lines.map((l) => readLine(l).notesText);
/**
 * Every notes text ends in a space, so the lines join without running tokens together, and the
 * trim keeps an empty last piece out. Empty notes stay in the list as "__".
 */
const tokens = (lines: string[]) => notesOf(lines).join('').trim().split(' ');

describe('importMidi: melody, keys and transposition', () => {
  it.each([
    { name: 'C major in range, taken as it is', notes: seq(C_MAJOR), transposition: 0, moved: 0 },
    { name: 'the same a fourth higher comes back on the same keys', notes: seq(C_MAJOR.slice(0, 8), 5), transposition: -5, moved: 0 },
    { name: 'an octave lower comes up an octave', notes: seq(C_MAJOR.slice(0, 8), -12), transposition: 12, moved: 0 },
  ])('$name', ({ notes, transposition, moved }) => {
    // Moves are tried outward from 0 and a later one must put strictly more notes on keys. A
    // fourth up, the scale has a B flat (70), so 7 of 8 notes fit unmoved and -5 is the first move
    // to fit 8. For the octave below, +12 and +24 both fit all 8, and the smaller one wins.
    const c = importMidi(file0(track(notes)), 'tune.mid');
    expect(c.transposition).toBe(transposition);
    expect(c.moved).toBe(moved);
    expect(c.taken).toBe(notes.length);
    // The lookup finds a key for each note because no case here has a moved note: every pitch plus
    // the transposition is exactly a key's pitch.
    const expected = notes.map((n) => Object.entries(KEY_PITCH).find(([, p]) => p === n.pitch + transposition)![0]);
    expect(tokens(c.lines)).toEqual(expected);
  });

  it('keeps the top note of a chord and counts the others as dropped', () => {
    const notes: N[] = [
      { at: 0, pitch: 60 }, { at: 0, pitch: 64 }, { at: 0, pitch: 67 },
      { at: 1, pitch: 62 },
      { at: 2, pitch: 65 }, { at: 2, pitch: 69 },
    ];
    // Three notes on step 0 drop two and two notes on step 2 drop one. The transposition is chosen
    // from the kept notes 67, 62 and 69 alone, which already lie on keys.
    const c = importMidi(file0(track(notes)), 'x.mid');
    expect(tokens(c.lines)).toEqual(['A5', 'A2', 'A6']);
    expect(c).toMatchObject({ taken: 3, dropped: 3, moved: 0 });
  });

  it('moves the accidentals that no transposition fits to the nearest key and says how many', () => {
    // C C# D E F G: of three semitones in a row one is always a black key, whatever the move
    const c = importMidi(file0(track(seq([60, 61, 62, 64, 65, 67]))), 'x.mid');
    // Five of the six notes fit unmoved and no move can fit all six, so 0 stays the best.
    expect(c.transposition).toBe(0);
    expect(c.moved).toBe(1);
    expect(c.taken).toBe(6);
    expect(tokens(c.lines)).toEqual(['A1', 'A1', 'A2', 'A3', 'A4', 'A5']); // C#4 → C4, the lower of two as near
  });

  it('quantises to the chosen step and fills the gaps with empty notes', () => {
    const notes: N[] = [{ at: 0, pitch: 60, len: 2 }, { at: 2, pitch: 62 }, { at: 3, pitch: 64 }];
    // The first note's second eighth gives the empty note at step 1; a held step and a silent one
    // look the same in the notation.
    expect(notesOf(importMidi(file0(track(notes)), 'x.mid').lines)).toEqual(['A1 __ A2 A3 ']);
    const quarters = importMidi(file0(track(notes)), 'x.mid', { stepsPerQuarter: 1 });
    // at a quarter a step, the eighths at 2 and 3 fall on steps 1 and 2 (rounded)
    expect(tokens(quarters.lines)).toEqual(['A1', 'A2', 'A3']);
    // A step is now 120 ticks, so the notes start at steps 0, 4 and 6. The last ends at tick 959,
    // which rounds to step 8, leaving step 7 as its held cell.
    const sixteenths = importMidi(file0(track(notes)), 'x.mid', { stepsPerQuarter: 4 });
    // the last note is held for its length
    expect(notesOf(sixteenths.lines)).toEqual(['A1 __ __ __ A2 __ A3 __ ']);
  });

  it('takes its speed from the tempo, a step being an eighth', () => {
    expect(importMidi(file0(track(seq([60, 62])), 90), 'x.mid').speed).toBe(180);
    expect(importMidi(file0(track(seq([60, 62])), 90), 'x.mid', { stepsPerQuarter: 1 }).speed).toBe(90);
  });
});

describe('importMidi: lines', () => {
  it('breaks lines at long rests, dropping the silence', () => {
    // The second note ends at step 2 and the next starts at 8. That gap of 6 reaches the limit of
    // two quarters (4 steps), so a new line starts right at step 8.
    const notes: N[] = [{ at: 0, pitch: 60 }, { at: 1, pitch: 62 }, { at: 8, pitch: 64 }, { at: 9, pitch: 65 }];
    expect(notesOf(importMidi(file0(track(notes)), 'x.mid').lines)).toEqual(['A1 A2 ', 'A3 A4 ']);
  });

  it('splits a 30-note phrase at bar lines, never over 20 tokens', () => {
    const phrase = Array.from({ length: 30 }, (_, i) => C_MAJOR[i % 8]);
    const lines = notesOf(importMidi(file0(track(seq(phrase))), 'x.mid').lines);
    // 4/4 at eighths is 8 steps a bar: two bars (16) fit, a third would not
    expect(lines.map((l) => l.length / 3)).toEqual([16, 14]);
    // Joining the lines again shows that no note was lost or doubled at a cut.
    expect(lines.join('').trim().split(' ')).toHaveLength(30);
  });

  it('cuts a bar longer than a line at the line limit', () => {
    const phrase = Array.from({ length: 30 }, (_, i) => C_MAJOR[i % 8]);
    // At 8 steps a quarter a bar is 32 steps and each note takes 4. A bar is cut into 20 and 12,
    // and the 12 cannot take in the next bar, so the line lengths run 20, 12, 20, 12, 20, 12, 20,
    // 4.
    const lines = notesOf(importMidi(file0(track(seq(phrase))), 'x.mid', { stepsPerQuarter: 8 }).lines);
    for (const l of lines) expect(l.length / 3).toBeLessThanOrEqual(20);
    expect(lines.join('').split(' ').filter((t) => t !== '' && t !== '__')).toHaveLength(30);
  });

  it('puts lyric events under their notes, one character a note', () => {
    const notes = seq([60, 62, 64, 65]);
    // The slash is a lyric mark and is skipped, so the third note has no character. The filler
    // holds its place, which keeps the last character under the fourth note.
    const lyrics = [{ at: 0, text: '小' }, { at: 1, text: '星/' }, { at: 3, text: '亮' }];
    const c = importMidi(file0(track(notes, { lyrics })), 'x.mid');
    expect(c.lines).toEqual(['A1 A2 A3 A4 \n小星' + LYRIC_FILLER + '亮']);
  });
});

describe('importMidi: tracks and titles', () => {
  // All eight notes are singable and start alone, so this track scores 8. The chords score 6 for
  // range less 2 for each of the four notes that share a start, which makes -2.
  const melody = track(seq([72, 74, 76, 77, 79, 77, 76, 74]), { name: 'Melody', lyrics: [{ at: 0, text: '一二三' }] });
  const chords = track(
    [0, 4].flatMap((at) => [48, 52, 55].map((pitch) => ({ at, pitch, len: 4 }))),
    { name: 'Chords' },
  );

  it('a type-1 file: takes the most melodic track, its lyrics, and the song name', () => {
    const c = importMidi(file1([chords, melody], 100, 'Twinkle'), 'file.mid');
    expect(c.tracks.map((t) => t.name)).toEqual(['Chords', 'Melody']);
    expect(c.track).toBe(1);
    expect(c.title).toBe('Twinkle');
    expect(readLine(c.lines[0]).lyricText).toBe('一二三');
    expect(c.speed).toBe(200);
  });

  it('the player may pick another track', () => {
    const c = importMidi(file1([chords, melody]), 'file.mid', { track: 0 });
    expect(c.track).toBe(0);
    // Two chords of three notes each keep their top note and drop the other two.
    expect(c.dropped).toBe(4);
  });

  it('a type-0 file offers its channels apart, leaves the drums out, titles from the file name', () => {
    // Channel 1 lies below the singable range and scores 0 against 4 for channel 0. The single
    // track holds notes, so it gives no song name and the title falls back to the file name
    // without its extension.
    const events = track([
      ...seq([72, 74, 76, 77]).map((n) => ({ ...n, ch: 0 })),
      ...[0, 2].map((at) => ({ at, pitch: 40, ch: 1, len: 2 })),
      ...[0, 1, 2, 3].map((at) => ({ at, pitch: 36, ch: 9 })),
    ]);
    const c = importMidi(file0(events), '我的歌.MIDI');
    expect(c.tracks).toHaveLength(2);
    expect(c.track).toBe(0);
    expect(c.title).toBe('我的歌');
    expect(tokens(c.lines)).toEqual(['B1', 'B2', 'B3', 'B4']);
  });
});

describe('importMidi: refusals', () => {
  const good = file0(track(seq([60, 62])));
  // The order of the checks decides the message: size comes before the signature, so the oversized
  // array of zeros is "too large" and not "no MIDI file". The cut and altered files keep a valid
  // header, pass the signature check and are refused afterwards.
  it.each([
    { name: 'not a MIDI file', bytes: new TextEncoder().encode('hello, this is text and no MIDI'), message: '这不是MIDI文件' },
    { name: 'too large', bytes: new Uint8Array(MIDI_SIZE_CAP + 1), message: '文件太大了，不能超过1MB' },
    { name: 'cut short', bytes: good.slice(0, 30), message: '文件已损坏，无法读取' },
    { name: 'a bad track chunk', bytes: Uint8Array.from([...good.slice(0, 14), 0x4e, 0x4f, 0x50, 0x45, ...good.slice(18)]), message: '文件已损坏，无法读取' },
    { name: 'no notes', bytes: file0([{ deltaTime: 0, meta: true, type: 'endOfTrack' }]), message: '文件里没有音符' },
    { name: 'drums only', bytes: file0(track([{ at: 0, pitch: 36, ch: 9 }])), message: '文件里没有音符' },
  ])('$name', ({ bytes, message }) => {
    // The error is caught by hand so that both its class and its exact message can be checked; if
    // nothing is thrown, `thrown` stays undefined and the first check fails.
    let thrown: unknown;
    try {
      importMidi(bytes, 'x.mid');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(MidiRefusal);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('scoreToMidi and back', () => {
  it.each([
    { name: 'a C-major score with lyrics', lines: ['A1 A2 A3 A4 A5 A6 A7 B1 \n一闪一闪亮晶晶', 'B1 B2 B3 B4 B5 B6 B7 C1 \n满天都是小星星'] },
    { name: 'rests inside lines, long ones too', lines: ['A1 __ A3 __ __ __ __ A5 \n', '__ B2 B3 ', 'C1 __ __ A1 '] },
    { name: 'a full line and a short one', lines: ['A1 A2 A3 A4 A5 A6 A7 B1 B2 B3 B4 B5 B6 B7 C1 A1 A2 A3 A4 A5 ', 'B7 '] },
  ])('$name gives the same tokens', ({ lines }) => {
    const bytes = scoreToMidi(lines, 150, '小星星');
    const back = importMidi(bytes, 'x.mid');
    expect(notesOf(back.lines)).toEqual(notesOf(lines));
    expect(back.speed).toBe(150);
    expect(back.title).toBe('小星星');
    expect(back).toMatchObject({ moved: 0, dropped: 0, transposition: 0 });
  });

  it('brings the lyric characters back under their notes', () => {
    const lines = ['A1 A2 A3 A4 A5 A6 A7 \n一闪一闪亮晶晶'];
    expect(importMidi(scoreToMidi(lines, 120, 't'), 'x.mid').lines).toEqual(lines);
  });
});

describe('scoreToMidi and back: the lines come back as they were', () => {
  // The ordinary conversion would lose each of these: a character over a rest slides to the next
  // note, a line without notes vanishes, and cells after the last note are left out when it is not
  // held.
  it.each([
    { name: 'a lyric character over an empty note', lines: ['A1 A2 __ A3 \n一二三四'] },
    { name: 'a lyric-only line between two lines of notes', lines: ['A1 A2 \n一二', '\n这一句没有音符', 'A3 \n三'] },
    { name: 'a last line ending in an empty note', lines: ['A1 __ \n一二'] },
  ])('$name', ({ lines }) => {
    expect(importMidi(scoreToMidi(lines, 120, 't'), 'x.mid').lines).toEqual(lines);
  });

  // The scores the maker writes: a line from the line editor is a notes text
  // of at most MAX_TOKENS_PER_LINE tokens (a key's code or the empty note, each with its space),
  // "\n", and a lyric of any characters but the line break, not both empty; a line from the
  // many-lines dialog is "\n" and a piece without commas, empty pieces too. The export is only
  // offered for a score with at least one note.
  const cjk = fc.integer({ min: 0x4e00, max: 0x9fff }).map((c) => String.fromCodePoint(c));
  const ascii = fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c));
  // Characters that could break the round trip: the first is `LYRIC_FILLER` itself, and the emoji
  // is two UTF-16 units that must stay together in one lyric event.
  const other = fc.constantFrom('\u3000', '，', '。', '\t', '🎵', 'é');
  const lyricChar = fc.oneof({ arbitrary: cjk, weight: 4 }, { arbitrary: ascii, weight: 4 }, { arbitrary: other, weight: 1 });
  // Up to 30 characters against at most 20 cells, so some lyrics run past the line's last cell and
  // are exported there in order.
  const lyric = fc.oneof(fc.constant(''), fc.string({ unit: lyricChar, maxLength: 30 }));
  const token = fc.oneof({ arbitrary: fc.constantFrom(...NOTE_CODES).map(noteToken), weight: 3 }, { arbitrary: fc.constant(EMPTY_NOTE_TOKEN), weight: 2 });
  // The second choice always gives a full line, so the token limit is met often and not just by
  // chance.
  const notes = fc
    .oneof(fc.array(token, { maxLength: MAX_TOKENS_PER_LINE }), fc.array(token, { minLength: MAX_TOKENS_PER_LINE, maxLength: MAX_TOKENS_PER_LINE }))
    .map((t) => t.join(''));
  const editorLine = fc.tuple(notes, lyric).map(([n, l]) => finishLine(n, l)).filter((l): l is string => l !== null);
  const dialogLines = fc.string({ unit: lyricChar, maxLength: 40 }).map(splitManyLines);
  // The filter keeps scores with at least one key, since a file without notes is refused on
  // import.
  const score = fc
    .array(fc.oneof({ arbitrary: editorLine.map((l) => [l]), weight: 4 }, { arbitrary: dialogLines, weight: 1 }), { minLength: 1, maxLength: 10 })
    .map((groups) => groups.flat())
    .filter((lines) => lines.some((l) => /[ABC]\d /.test(readLine(l).notesText)));

  it('holds for every score the maker writes', () => {
    fc.assert(
      fc.property(score, fc.integer({ min: MIN_SPEED, max: MAX_SPEED }), (lines, speed) => {
        const back = importMidi(scoreToMidi(lines, speed, '歌'), 'x.mid');
        expect(back.lines).toEqual(lines);
        expect(back.speed).toBe(speed);
        expect(back).toMatchObject({ moved: 0, dropped: 0, transposition: 0 });
      }),
      { numRuns: 300 },
    );
  });
});

describe('scoreToMidi and back: files that are not read line for line', () => {
  const bytesOf = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

  it('a file from an earlier export (no mark: markers only on lines with notes, lyrics only on notes) imports as it did', () => {
    // what the export wrote for ['A1 A2 __ A3 \n一二三四', '\n副歌', 'A1 __ \n一二'] before it marked its files
    const cells: { marker?: string; lyric?: string; pitch?: number }[] = [
      { marker: '1', lyric: '一', pitch: 60 }, { lyric: '二', pitch: 62 }, {}, { lyric: '四', pitch: 64 },
      { marker: '3', lyric: '一', pitch: 60 }, {},
    ];
    const notes: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: 't' }];
    // Ticks that have passed since the last event pushed. The next event takes them as its wait
    // and sets this back to 0, so a rest simply adds an eighth.
    let wait = 0;
    for (const c of cells) {
      if (c.marker) notes.push({ deltaTime: wait, meta: true, type: 'marker', text: c.marker }), (wait = 0);
      if (c.lyric) notes.push({ deltaTime: wait, meta: true, type: 'lyrics', text: bytesOf(c.lyric) }), (wait = 0);
      if (c.pitch) {
        notes.push({ deltaTime: wait, type: 'noteOn', channel: 0, noteNumber: c.pitch, velocity: 96 });
        notes.push({ deltaTime: E, type: 'noteOff', channel: 0, noteNumber: c.pitch, velocity: 0 });
        wait = 0;
      } else wait += E;
    }
    notes.push({ deltaTime: wait, meta: true, type: 'endOfTrack' });
    const c = importMidi(file1([notes], 60, 't'), 'x.mid');
    // With markers, the cells run up to the last note's step and no further, so the second line
    // loses its empty note. The rest in the first line had no lyric event and gets the filler.
    expect(c.lines).toEqual(['A1 A2 __ A3 \n一二' + LYRIC_FILLER + '四', 'A1 \n一']);
  });

  it('a marked file that another program changed is converted as any other file', () => {
    const midi = parseMidi(scoreToMidi(['A1 A2 __ A3 \n一二三四'], 120, 't'));
    // a lower note added under the first one
    const at = midi.tracks[1].findIndex((e) => e.type === 'noteOn');
    // Pitch 48 is on no key, so `readOwnScore` gives null and the ordinary conversion runs, where
    // the new note shares step 0 with the higher 60 and is dropped.
    midi.tracks[1].splice(at, 0, { deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: 48, velocity: 90 });
    midi.tracks[1][at + 1].deltaTime = 0;
    const c = importMidi(Uint8Array.from(writeMidi(midi)), 'x.mid');
    expect(c.dropped).toBe(1);
    // Only the notes are compared, because the ordinary conversion places the lyrics differently:
    // the third character moves from the rest to the note after it.
    expect(notesOf(c.lines)).toEqual(['A1 A2 __ A3 ']);
  });

  it('at a step other than the export\'s, a marked file is converted as any other file', () => {
    // The exported eighths each span two sixteenth steps, so every note is followed by one empty
    // note, the last one included because it is held for its length.
    const c = importMidi(scoreToMidi(['A1 A2 A3 A4 \n'], 120, 't'), 'x.mid', { stepsPerQuarter: 4 });
    expect(notesOf(c.lines)).toEqual(['A1 __ A2 __ A3 __ A4 __ ']);
  });
});
