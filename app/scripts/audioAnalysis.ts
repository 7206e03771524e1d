// Measurements on PCM used to check the note sounds: spectrum peak, level envelope, RMS.

/** In-place iterative radix-2 FFT; `re.length` must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n & (n - 1)) throw new Error('FFT length must be a power of two');
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

/**
 * Frequency of the strongest spectral peak between `fmin` and `fmax` Hz in the segment
 * [`fromSec`, `toSec`): Hann window, zero padding to 2^17 points, parabolic interpolation.
 */
export function strongestFrequency(
  pcm: ArrayLike<number>,
  sr: number,
  opts: { fromSec: number; toSec: number; fmin: number; fmax: number },
): number {
  const start = Math.round(opts.fromSec * sr);
  const len = Math.min(pcm.length, Math.round(opts.toSec * sr)) - start;
  const size = 1 << 17;
  if (len <= 0 || len > size) throw new Error('bad analysis segment');
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < len; i++) re[i] = pcm[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (len - 1)));
  fft(re, im);
  const binHz = sr / size;
  const lo = Math.max(1, Math.floor(opts.fmin / binHz));
  const hi = Math.min(size / 2 - 2, Math.ceil(opts.fmax / binHz));
  const mag = (k: number) => Math.log(Math.hypot(re[k], im[k]) + 1e-300);
  let best = lo;
  for (let k = lo; k <= hi; k++) if (mag(k) > mag(best)) best = k;
  const [a, b, c] = [mag(best - 1), mag(best), mag(best + 1)];
  const shift = (0.5 * (a - c)) / (a - 2 * b + c);
  return (best + shift) * binHz;
}

/** Interval from `ref` to `f` in cents. */
export function cents(f: number, ref: number): number {
  return 1200 * Math.log2(f / ref);
}

/** Root mean square of the samples in [`fromSec`, `toSec`). */
export function rms(pcm: ArrayLike<number>, sr: number, fromSec = 0, toSec = Infinity): number {
  const a = Math.round(fromSec * sr);
  const b = Math.min(pcm.length, Math.round(toSec * sr));
  let sum = 0;
  for (let i = a; i < b; i++) sum += pcm[i] * pcm[i];
  return Math.sqrt(sum / Math.max(1, b - a));
}

export function toDb(v: number): number {
  return 20 * Math.log10(v);
}

/** Level in dB of consecutive frames of `frameSec`. */
export function envelopeDb(pcm: ArrayLike<number>, sr: number, frameSec = 0.01): number[] {
  const frame = Math.round(frameSec * sr);
  const out: number[] = [];
  for (let i = 0; i + frame <= pcm.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += pcm[j] * pcm[j];
    out.push(10 * Math.log10(sum / frame + 1e-30));
  }
  return out;
}

/** Seconds from the loudest frame until the level first lies `dropDb` below it. */
export function decaySeconds(pcm: ArrayLike<number>, sr: number, dropDb = 60, frameSec = 0.01): number {
  const env = envelopeDb(pcm, sr, frameSec);
  let peak = 0;
  for (let i = 1; i < env.length; i++) if (env[i] > env[peak]) peak = i;
  for (let i = peak; i < env.length; i++) if (env[i] <= env[peak] - dropDb) return (i - peak) * frameSec;
  return Infinity;
}

/** Index of the first sample whose magnitude reaches `threshold`, or -1. */
export function onsetIndex(pcm: ArrayLike<number>, threshold: number): number {
  for (let i = 0; i < pcm.length; i++) if (Math.abs(pcm[i]) >= threshold) return i;
  return -1;
}

export function peak(pcm: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < pcm.length; i++) m = Math.max(m, Math.abs(pcm[i]));
  return m;
}

/**
 * The shift of `b` against `a` (within ±`maxLag` samples, best kept under half a period of a tone)
 * that best lines the two up over their first `length` samples, by normalised cross-correlation.
 */
export function bestLag(a: ArrayLike<number>, b: ArrayLike<number>, maxLag: number, length: number): number {
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let ab = 0;
    let bb = 0;
    for (let i = maxLag; i < length - maxLag; i++) {
      ab += a[i] * b[i + lag];
      bb += b[i + lag] * b[i + lag];
    }
    const score = ab / Math.sqrt(bb + 1e-30);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}
