// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cents, decaySeconds, peak, rms, strongestFrequency, toDb } from './audioAnalysis';
import {
  NOTE_CODES,
  SAMPLE_RATE,
  TARGET_LOUDNESS,
  TONE_SECONDS,
  noteFrequency,
  noteMidi,
  noteSoundPath,
  onsetLoudness,
  silence,
  synthesizeNote,
} from './notes';

// Expected values are written out as literals, so a slip in the formula cannot repeat itself in
// the check. For B6 the octave is 1 and the degree index 5, giving 60 + 12 + 9 = 81, and 440 ·
// 2^((81 − 69) / 12) = 880 Hz.
describe('pitch table', () => {
  it.each([
    ['A1', 60, 261.626, 'raws/a1.mp3'],
    ['A2', 62, 293.665, 'raws/a2.mp3'],
    ['A3', 64, 329.628, 'raws/a3.mp3'],
    ['A4', 65, 349.228, 'raws/a4.mp3'],
    ['A5', 67, 391.995, 'raws/a5.mp3'],
    ['A6', 69, 440.0, 'raws/a6.mp3'],
    ['A7', 71, 493.883, 'raws/a7.mp3'],
    ['B1', 72, 523.251, 'raws/b1.mp3'],
    ['B2', 74, 587.33, 'raws/b2.mp3'],
    ['B3', 76, 659.255, 'raws/b3.mp3'],
    ['B4', 77, 698.456, 'raws/b4.mp3'],
    ['B5', 79, 783.991, 'raws/b5.mp3'],
    ['B6', 81, 880.0, 'raws/b6.mp3'],
    ['B7', 83, 987.767, 'raws/b7.mp3'],
    ['C1', 84, 1046.502, 'raws/c1.mp3'],
  ] as const)('%s is MIDI %i at %f Hz, file %s', (code, midi, hz, path) => {
    expect(noteMidi(code)).toBe(midi);
    expect(noteFrequency(code)).toBeCloseTo(hz, 2);
    expect(noteSoundPath(code)).toBe(path);
  });

  it('covers the fifteen keys once each, and the empty note has its own file', () => {
    // Two codes with the same pitch would collapse into one entry of the set and lower its size.
    expect(new Set(NOTE_CODES.map(noteMidi)).size).toBe(15);
    expect(noteSoundPath('__')).toBe('raws/__.mp3');
  });
});

describe('spectrum analysis', () => {
  it('finds a known sine to a fraction of a cent', () => {
    // In the half-second window 437.3 Hz makes 218.65 cycles, not a whole number, so the search
    // has to resolve pitches between whole cycles. The 0.2 cent limit is about 0.05 Hz here.
    const f = 437.3;
    const x = Float32Array.from({ length: SAMPLE_RATE }, (_, n) => Math.sin((2 * Math.PI * f * n) / SAMPLE_RATE));
    const found = strongestFrequency(x, SAMPLE_RATE, { fromSec: 0.1, toSec: 0.6, fmin: 80, fmax: 5000 });
    expect(Math.abs(cents(found, f))).toBeLessThan(0.2);
  });
});

describe('synthesised notes', () => {
  // Built once while the tests are collected and shared by them: a test that wrote into one of
  // these arrays would change the input of the others.
  const tones = new Map(NOTE_CODES.map((c) => [c, synthesizeNote(c)]));
  const onsetRmsDb = NOTE_CODES.map((c) => toDb(rms(tones.get(c)!, SAMPLE_RATE, 0, 0.4)));

  it.each(NOTE_CODES)('%s: fundamental in tune and strongest, ~1.5 s decay, level, clean edges', (code) => {
    const x = tones.get(code)!;
    expect(x.length).toBe(Math.round(TONE_SECONDS * SAMPLE_RATE));

    // The window opens at 50 ms, after the 30 ms of pluck noise has ended.
    const f = strongestFrequency(x, SAMPLE_RATE, { fromSec: 0.05, toSec: 0.55, fmin: 80, fmax: 5000 });
    expect(Math.abs(cents(f, noteFrequency(code)))).toBeLessThan(2);

    const t60 = decaySeconds(x, SAMPLE_RATE, 60);
    expect(t60).toBeGreaterThan(1.3);
    expect(t60).toBeLessThan(1.6);
    // Still clearly sounding after half a second.
    expect(decaySeconds(x, SAMPLE_RATE, 20)).toBeGreaterThan(0.4);

    // Levelling fixes the average energy of the onset, not its highest sample, so the peak needs
    // its own limit.
    expect(onsetLoudness(x)).toBeCloseTo(TARGET_LOUDNESS, 2);
    expect(peak(x)).toBeLessThan(0.7);

    // Rises from silence and fades back to it, so neither edge clicks.
    const p = peak(x);
    // Math.abs matters because toBe tells −0 from 0, and a negative sample multiplied by the zero
    // start of the fade-in gives −0.
    expect(Math.abs(x[0])).toBe(0);
    // The fade-in lasts 66 samples, and its factor at the fourth is still only about 0.005.
    expect(peak(x.subarray(0, 4))).toBeLessThan(0.01 * p);
    expect(Math.abs(x[x.length - 1])).toBe(0);
    expect(peak(x.subarray(x.length - 441))).toBeLessThan(0.001 * p);
  });

  it('has equal loudness across the range (plain RMS within 2 dB)', () => {
    // Notes are levelled by K-weighted loudness, so their plain RMS may differ a little with
    // pitch.
    expect(Math.max(...onsetRmsDb) - Math.min(...onsetRmsDb)).toBeLessThan(2);
  });

  it('is deterministic', () => {
    // The pluck noise is seeded from the note's index, so a second synthesis must match sample for
    // sample.
    expect(synthesizeNote('B3')).toEqual(tones.get('B3'));
  });

  it('the empty note is digital silence', () => {
    const s = silence();
    expect(s.length).toBeGreaterThan(0);
    expect(peak(s)).toBe(0);
  });
});
