/*
 * Checks the two pure steps of the sound export. audioLength must turn a score's steps and speed
 * into a sample count, and encodeWav must lay float channels out as WAV bytes, which are read back
 * here through a DataView.
 */
import { describe, expect, it } from 'vitest';
import { audioLength, encodeWav } from './AudioExport';
import { scoreSteps } from './Steps';

describe('audioLength', () => {
  it.each([
    // two notes and the line's end step: three steps
    { lines: ['A1 A2 \n'], speed: 120, seconds: 1.5 },
    { lines: ['A1 __ A3 ', 'B1 '], speed: 60, seconds: 6 },
    { lines: ['A1 '], speed: 999, seconds: 2 * (60 / 240) },
  ])('$lines at $speed lasts $seconds s', ({ lines, speed, seconds }) => {
    // At 1000 samples a second the count equals milliseconds: two lines of 3+1 and 1+1 steps at
    // speed 60 give 6000.
    expect(audioLength(scoreSteps(lines), speed, 1000)).toBe(Math.round(seconds * 1000));
  });
});

describe('encodeWav', () => {
  it('writes a 16-bit PCM header and interleaved, clipped samples', () => {
    const wav = encodeWav([Float32Array.from([0, 1, -1]), Float32Array.from([0.5, 2, -2])], 8000);
    const v = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.slice(at, at + n));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([1, 2, 8000, 16, 12]);
    expect(v.getUint32(4, true)).toBe(wav.length - 8);
    // Samples start after the 44-byte header, frame by frame: 0.5 scales to 16383.5 and rounds to
    // 16384, while 2 and -2 clip.
    const samples = Array.from({ length: 6 }, (_, i) => v.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([0, 16384, 32767, 32767, -32768, -32768]);
  });
});
