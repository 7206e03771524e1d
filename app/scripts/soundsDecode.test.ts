// @vitest-environment node
// The committed note files, decoded by the browser's own audio decoder (headless Chromium).
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bestLag, cents, peak, rms, strongestFrequency, toDb } from './audioAnalysis';
import { PUBLIC_DIR } from './generate';
import { NOTE_CODES, SAMPLE_RATE, SILENCE_SECONDS, TONE_SECONDS, noteFrequency, noteSoundPath, synthesizeNote } from './notes';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
function findChromium(): string | undefined {
  // The variable is taken without checking that the file exists, so a wrong path makes the launch
  // fail instead of skipping the suite.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is passed over; joined with the name it would point into the current
      // directory.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/**
 * Resolved while the module loads, because skipIf needs the answer during collection, before any
 * hook runs.
 */
const executablePath = findChromium();
if (!executablePath) console.warn('chromium not found (install the Debian package "chromium" or set CHROMIUM_PATH): skipping decode checks');

/**
 * What the page hands back to Node: plain numbers and an array, since the result is serialised on
 * its way out of the browser.
 */
interface Decoded {
  sampleRate: number;
  channels: number;
  samples: number[];
}

describe.skipIf(!executablePath)('note files in the browser', () => {
  let browser: Browser;
  let decode: (path: string) => Promise<Decoded>;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    // The file is read in Node and crosses into the page as base64. The inner function runs in the
    // browser and cannot see this module's constants, which is why the rate is written out there.
    decode = (path) =>
      page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // decodeAudioData resamples to the rate of its context, so this number decides the rate
        // and length of the decoded samples.
        const ctx = new OfflineAudioContext(1, 1, 44100);
        const buf = await ctx.decodeAudioData(bytes.buffer);
        return { sampleRate: buf.sampleRate, channels: buf.numberOfChannels, samples: Array.from(buf.getChannelData(0)) };
      }, readFileSync(join(PUBLIC_DIR, 'assets', path)).toString('base64'));
  }, 60_000);

  afterAll(async () => {
    // The browser is still unset if the launch failed, hence the optional call.
    await browser?.close();
  });

  it.each(NOTE_CODES)('%s decodes to the note, starting at once, exactly as long as synthesised', async (code) => {
    const d = await decode(noteSoundPath(code));
    expect(d.sampleRate).toBe(SAMPLE_RATE);
    expect(d.channels).toBe(1);
    expect(d.samples.length).toBe(Math.round(TONE_SECONDS * SAMPLE_RATE));

    // The encoder's priming samples are dropped: the pluck starts where it was synthesised,
    // with its full level in the first 10 ms, and lines up with the synthesised samples.
    const original = synthesizeNote(code);
    // 441 samples; twenty times that, 8820 samples or 0.2 s, is passed to bestLag below.
    const first10ms = Math.round(0.01 * SAMPLE_RATE);
    // 3 dB either way allows an amplitude ratio from about 0.71 to 1.41.
    expect(Math.abs(toDb(rms(d.samples, SAMPLE_RATE, 0, 0.01) / rms(original, SAMPLE_RATE, 0, 0.01)))).toBeLessThan(3);
    expect(bestLag(original, d.samples, 40, 20 * first10ms)).toBe(0);

    const f = strongestFrequency(d.samples, SAMPLE_RATE, { fromSec: 0.05, toSec: 0.55, fmin: 80, fmax: 5000 });
    // This limit and the peak limit are looser than for the synthesised tones, because MP3 coding
    // alters the samples slightly.
    expect(Math.abs(cents(f, noteFrequency(code)))).toBeLessThan(3);
    expect(peak(d.samples)).toBeLessThan(0.8);
  });

  it('the empty note decodes to silence', async () => {
    const d = await decode(noteSoundPath('__'));
    expect(d.samples.length).toBe(Math.round(SILENCE_SECONDS * SAMPLE_RATE));
    // Lossy decoding need not return exact zeros, so anything below −80 dB of full scale counts as
    // silence.
    expect(peak(d.samples)).toBeLessThan(1e-4);
  });
});
