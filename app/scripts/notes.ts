// The fifteen note sounds: a plucked-string tone of our own, synthesised from decaying partials
// with a short pluck transient and a little body resonance, then levelled to equal loudness.

export const SAMPLE_RATE = 44100;

/** Note codes of the pad, low to high: A1–A7 = C4…B4, B1–B7 = C5…B5, C1 = C6. */
export const NOTE_CODES = [
  'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7',
  'B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7',
  'C1',
] as const;
export type NoteCode = (typeof NOTE_CODES)[number];

/** Semitones of the major scale above its tonic. */
const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
/** MIDI number of C4. */
const MIDI_C4 = 60;

/** MIDI note number of a pad code ("A1" → 60, "B1" → 72, "C1" → 84). */
export function noteMidi(code: NoteCode): number {
  const octave = code.charCodeAt(0) - 'A'.charCodeAt(0);
  const degree = Number(code.slice(1)) - 1;
  return MIDI_C4 + 12 * octave + MAJOR_SCALE[degree];
}

/** Equal-tempered frequency in Hz of a pad code, tuned to A4 = 440 Hz. */
export function noteFrequency(code: NoteCode): number {
  return 440 * 2 ** ((noteMidi(code) - 69) / 12);
}

/** Asset path of a note's sound ("A1" → "raws/a1.mp3"; the empty note "__" → "raws/__.mp3"). */
export function noteSoundPath(code: NoteCode | '__'): string {
  return `raws/${code.toLowerCase()}.mp3`;
}

/** Length of every note file in seconds. */
export const TONE_SECONDS = 1.6;
/** Time for the fundamental to fall by 60 dB. */
export const FUNDAMENTAL_T60 = 1.5;
/** Length of the silent file in seconds. */
export const SILENCE_SECONDS = 0.2;
/** Onset loudness every note is levelled to (K-weighted, first 400 ms), in LUFS. */
export const TARGET_LOUDNESS = -18;

const ATTACK_SECONDS = 0.0015;
const FADE_SECONDS = 0.1;
/** Pluck position along the string (fraction of its length): sets the strength of each partial. */
const PLUCK_POSITION = 0.14;
/** String stiffness: partial k sits at k·f0·√((1 + B k²)/(1 + B)). */
const INHARMONICITY = 0.00012;
const MAX_PARTIAL_HZ = 11000;
const MAX_PARTIALS = 32;

/** A small deterministic pseudo-random generator (mulberry32). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Biquad coefficients, normalised so a0 = 1. */
interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function runBiquad(x: Float64Array, f: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < x.length; n++) {
    const v = f.b0 * x[n] + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x[n];
    y2 = y1;
    y1 = v;
    y[n] = v;
  }
  return y;
}

/** Band-pass with 0 dB peak gain at `freq` (the usual audio-cookbook form). */
function bandPass(freq: number, q: number, sr: number): Biquad {
  const w = (2 * Math.PI * freq) / sr;
  const al = Math.sin(w) / (2 * q);
  const a0 = 1 + al;
  return { b0: al / a0, b1: 0, b2: -al / a0, a1: (-2 * Math.cos(w)) / a0, a2: (1 - al) / a0 };
}

/** The two stages of the K-weighting filter of loudness metering, for any sample rate. */
function kWeighting(sr: number): [Biquad, Biquad] {
  // Stage 1: the head's high-frequency shelf.
  let f0 = 1681.974450955533;
  const gain = 3.999843853973347;
  let q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / sr);
  const vh = 10 ** (gain / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  // Stage 2: the low-frequency roll-off.
  f0 = 38.13547087602444;
  q = 0.5003270373238773;
  k = Math.tan((Math.PI * f0) / sr);
  a0 = 1 + k / q + k * k;
  const highPass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  return [shelf, highPass];
}

/** K-weighted loudness in LUFS of the first `seconds` of a signal (ungated). */
export function onsetLoudness(pcm: ArrayLike<number>, sr = SAMPLE_RATE, seconds = 0.4): number {
  const n = Math.min(pcm.length, Math.round(seconds * sr));
  const x = Float64Array.from({ length: n }, (_, i) => pcm[i]);
  const [shelf, highPass] = kWeighting(sr);
  const y = runBiquad(runBiquad(x, shelf), highPass);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += y[i] * y[i];
  return -0.691 + 10 * Math.log10(sum / n);
}

/** The unlevelled tone at `freq`: partials, pluck transient and body resonance, faded in and out. */
function rawTone(freq: number, seed: number, sr: number): Float64Array {
  const length = Math.round(TONE_SECONDS * sr);
  const out = new Float64Array(length);
  const tau1 = FUNDAMENTAL_T60 / Math.log(1000);

  for (let k = 1; k <= MAX_PARTIALS; k++) {
    const fk = k * freq * Math.sqrt((1 + INHARMONICITY * k * k) / (1 + INHARMONICITY));
    if (fk > MAX_PARTIAL_HZ) break;
    // Plucked-string spectrum, gently darkened towards the top.
    const ak = (Math.abs(Math.sin(Math.PI * k * PLUCK_POSITION)) / k ** 1.4) / (1 + (fk / 4000) ** 2);
    // Higher partials die away sooner.
    const tauK = tau1 / (1 + (fk - freq) / 800);
    const w = (2 * Math.PI * fk) / sr;
    const decay = Math.exp(-1 / (tauK * sr));
    let amp = ak;
    for (let n = 0; n < length; n++) {
      out[n] += amp * Math.sin(w * n);
      amp *= decay;
      if (amp < 1e-7) break;
    }
  }

  // The pluck itself: a few milliseconds of softened noise.
  const rand = mulberry32(seed);
  const noiseLen = Math.round(0.03 * sr);
  let lp = 0;
  let prev = 0;
  for (let n = 0; n < noiseLen; n++) {
    lp += 0.35 * (rand() * 2 - 1 - lp);
    const hp = lp - prev;
    prev = lp;
    out[n] += 0.12 * hp * Math.exp(-n / (0.004 * sr));
  }

  // A little wooden body: two broad resonances added to the string.
  const body1 = runBiquad(out, bandPass(210, 3, sr));
  const body2 = runBiquad(out, bandPass(470, 4, sr));
  for (let n = 0; n < length; n++) out[n] += 0.3 * body1[n] + 0.2 * body2[n];

  // Fade in over a few milliseconds and out at the end, so neither edge clicks.
  const attack = Math.round(ATTACK_SECONDS * sr);
  for (let n = 0; n < attack; n++) out[n] *= 0.5 - 0.5 * Math.cos((Math.PI * n) / attack);
  const fade = Math.round(FADE_SECONDS * sr);
  for (let i = 0; i < fade; i++) out[length - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / fade);
  out[length - 1] = 0;
  return out;
}

/** The finished tone of one note: 44.1 kHz mono samples in −1…1, levelled to TARGET_LOUDNESS. */
export function synthesizeNote(code: NoteCode, sr = SAMPLE_RATE): Float32Array {
  const index = NOTE_CODES.indexOf(code);
  const raw = rawTone(noteFrequency(code), 0x5eed0000 + index, sr);
  const gain = 10 ** ((TARGET_LOUDNESS - onsetLoudness(raw, sr)) / 20);
  return Float32Array.from(raw, (v) => v * gain);
}

/** The silent sound of the empty note. */
export function silence(sr = SAMPLE_RATE): Float32Array {
  return new Float32Array(Math.round(SILENCE_SECONDS * sr));
}
