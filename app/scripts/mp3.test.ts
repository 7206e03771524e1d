// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MP3_KBPS, crc16, encodeMp3, mp3Frames, readInfoTag } from './mp3';
import { SAMPLE_RATE, silence, synthesizeNote } from './notes';

describe('MP3 encoding', () => {
  it('computes the tag checksum as CRC-16/ARC', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });

  // 12345 samples are ten frames of 1152 and 825 over, so the last case ends inside a frame.
  it.each([
    ['a note', synthesizeNote('A1')],
    ['silence', silence()],
    ['an odd length', synthesizeNote('C1').subarray(0, 12345)],
  ])('%s: whole CBR mono frames, with an Info tag giving the exact sample count', (_label, pcm) => {
    const mp3 = encodeMp3(pcm, SAMPLE_RATE);
    const frames = mp3Frames(mp3);
    expect(frames.length).toBeGreaterThan(2);
    for (const f of frames) expect(f).toMatchObject({ kbps: MP3_KBPS, sampleRate: 44100, mono: true });

    const tag = readInfoTag(mp3)!;
    expect(tag).toBeDefined();
    expect(tag.crcOk).toBe(true);
    // The Info frame is itself a valid frame and mp3Frames counts it, while the tag counts only
    // the audio frames after it. The byte total below does include it.
    expect(tag.frames).toBe(frames.length - 1);
    expect(tag.bytes).toBe(mp3.length);
    expect(tag.delay).toBe(576);
    // With 12 audio frames, 12345 samples would need a padding of 13824 − 576 − 12345 = 903.
    expect(tag.frames * 1152 - tag.delay - tag.padding).toBe(pcm.length);
  });

  it('gives the same bytes every time', () => {
    const pcm = synthesizeNote('A6');
    expect(encodeMp3(pcm, SAMPLE_RATE)).toEqual(encodeMp3(pcm, SAMPLE_RATE));
  });

  it('rejects bytes that are not MPEG audio frames', () => {
    // Six bytes are enough for the four-byte header check, so the wrong first byte is what throws,
    // not the truncation error.
    expect(() => mp3Frames(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0]))).toThrow(/no MPEG-1 Layer III frame at byte 0/);
  });
});
