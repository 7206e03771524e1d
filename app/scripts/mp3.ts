// MP3 encoding of the note sounds (MPEG-1 Layer III, CBR, mono) with a gapless Info tag,
// so decoders drop the encoder's priming samples and the note starts at once.
import { Mp3Encoder } from '@breezystack/lamejs';

export const MP3_KBPS = 128;
/** Samples per MPEG-1 Layer III frame. */
const FRAME_SAMPLES = 1152;
/** Priming samples the encoder puts before the signal. */
const ENCODER_DELAY = 576;

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

export interface Mp3Frame {
  offset: number;
  length: number;
  kbps: number;
  sampleRate: number;
  mono: boolean;
}

/** Walks the MPEG-1 Layer III frames of a file from its start; throws at anything else. */
export function mp3Frames(buf: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let at = 0;
  while (at < buf.length) {
    if (at + 4 > buf.length) throw new Error(`truncated frame header at byte ${at}`);
    if (buf[at] !== 0xff || (buf[at + 1] & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 Layer III frame at byte ${at}`);
    const kbps = BITRATES[buf[at + 2] >> 4];
    const sampleRate = SAMPLE_RATES[(buf[at + 2] >> 2) & 3];
    if (!kbps || !sampleRate) throw new Error(`bad frame header at byte ${at}`);
    const length = Math.floor((144 * kbps * 1000) / sampleRate) + ((buf[at + 2] >> 1) & 1);
    if (at + length > buf.length) throw new Error(`truncated frame at byte ${at}`);
    frames.push({ offset: at, length, kbps, sampleRate, mono: buf[at + 3] >> 6 === 3 });
    at += length;
  }
  return frames;
}

/** CRC-16 (polynomial 0x8005, reflected, initial value 0), as the Info tag uses. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Byte offset of the Xing/Info tag inside the first frame: after header and side information. */
function tagOffset(mono: boolean): number {
  return 4 + (mono ? 17 : 32);
}

export interface InfoTag {
  frames: number;
  bytes: number;
  delay: number;
  padding: number;
  crcOk: boolean;
}

/** Reads the Info tag of a file written by `encodeMp3`, or undefined when the first frame has none. */
export function readInfoTag(buf: Uint8Array): InfoTag | undefined {
  const [first] = mp3Frames(buf);
  if (!first) return undefined;
  const t = tagOffset(first.mono);
  const id = String.fromCharCode(...buf.subarray(t, t + 4));
  if (id !== 'Info' && id !== 'Xing') return undefined;
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const dp = (buf[t + 141] << 16) | (buf[t + 142] << 8) | buf[t + 143];
  return {
    frames: view.getUint32(t + 8),
    bytes: view.getUint32(t + 12),
    delay: dp >> 12,
    padding: dp & 0xfff,
    crcOk: crc16(buf.subarray(0, t + 154)) === view.getUint16(t + 154),
  };
}

/** Builds the Info frame that describes `audio` (the encoder's frames) holding `samples` samples. */
function infoFrame(audio: Uint8Array, samples: number): Uint8Array {
  const frames = mp3Frames(audio);
  const first = frames[0];
  const length = Math.floor((144 * first.kbps * 1000) / first.sampleRate);
  const frame = new Uint8Array(length);
  frame[0] = 0xff;
  frame[1] = audio[1];
  frame[2] = audio[2] & ~0x02; // same bit rate and sample rate, no padding byte
  frame[3] = audio[3];
  const t = tagOffset(first.mono);
  const view = new DataView(frame.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) frame[at + i] = s.charCodeAt(i);
  };
  const padding = frames.length * FRAME_SAMPLES - ENCODER_DELAY - samples;
  if (padding < 0 || padding > 0xfff) throw new Error(`unexpected encoder padding ${padding}`);
  const total = length + audio.length;

  ascii(t, 'Info'); // constant bit rate
  view.setUint32(t + 4, 0x0f); // frames, bytes, table of contents and quality present
  view.setUint32(t + 8, frames.length);
  view.setUint32(t + 12, total);
  for (let i = 0; i < 100; i++) frame[t + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(t + 116, 0);
  ascii(t + 120, 'LAME3.98r');
  frame[t + 129] = 0x01; // tag revision 0, constant bit rate
  frame[t + 140] = first.kbps;
  frame[t + 141] = ENCODER_DELAY >> 4;
  frame[t + 142] = ((ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  frame[t + 143] = padding & 0xff;
  frame[t + 144] = first.sampleRate === 44100 ? 0x40 : first.sampleRate === 48000 ? 0x80 : 0x00;
  view.setUint32(t + 148, total);
  view.setUint16(t + 152, crc16(audio));
  view.setUint16(t + 154, crc16(frame.subarray(0, t + 154)));
  return frame;
}

/** Encodes mono samples in −1…1 as a CBR MP3 file with an Info tag; the output is deterministic. */
export function encodeMp3(pcm: Float32Array, sampleRate: number, kbps = MP3_KBPS): Uint8Array {
  const ints = Int16Array.from(pcm, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const block = FRAME_SAMPLES * 8;
  for (let i = 0; i < ints.length; i += block) parts.push(encoder.encodeBuffer(ints.subarray(i, i + block)));
  parts.push(encoder.flush());
  const audio = concat(parts);
  return concat([infoFrame(audio, pcm.length), audio]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
