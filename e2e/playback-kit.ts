/**
 * What the playback and guided-practice flows share: a probe of the page's audio (every buffer
 * source started, with the time it was started for, the clock when it was started and stopped,
 * and the note it plays), and waits for states rather than pauses.
 */
import type { Locator, Page } from 'playwright-core';

/** One buffer source as the probe saw it. */
export interface SourceRecord {
  /** The note file it plays ("a1"), or "" when unknown. */
  code: string;
  /** The audio time `start(when)` asked for; null for `start()` (at once). */
  when: number | null;
  /** The audio clock when `start` was called. */
  at: number;
  /** The audio clock when `stop` was called, or null. */
  stoppedAt: number | null;
  /** Seconds of its sound. */
  duration: number;
}

/**
 * Add before the app loads. Tags the note files' bytes as they are fetched, so each decoded
 * buffer knows its note, and records every buffer source's start and stop. The audio context
 * of the last start is `window.__audio`.
 */
export const AUDIO_PROBE = `(() => {
  const sources = [];
  window.__sources = sources;
  const bytesOf = new WeakMap();
  const codeOf = new WeakMap();
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const res = await realFetch(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    const m = /\\/raws\\/([^/]+)\\.mp3$/.exec(url);
    if (!m) return res;
    const ab = res.arrayBuffer.bind(res);
    res.arrayBuffer = async () => { const b = await ab(); bytesOf.set(b, m[1]); return b; };
    return res;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (data, ...rest) {
    const code = bytesOf.get(data) || '';
    return decode.call(this, data, ...rest).then((buf) => { codeOf.set(buf, code); return buf; });
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const rec = { code: (this.buffer && codeOf.get(this.buffer)) || '', when: when === undefined ? null : when, at: this.context.currentTime, stoppedAt: null, duration: this.buffer ? this.buffer.duration : 0 };
    this.__rec = rec;
    window.__audio = this.context;
    sources.push(rec);
    return start.call(this, when, ...rest);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args) {
    if (this.__rec && this.__rec.stoppedAt === null) this.__rec.stoppedAt = this.context.currentTime;
    return stop.apply(this, args);
  };
})();`;

/** Every source started so far. */
export const sources = (page: Page) => page.evaluate(() => (window as unknown as { __sources: SourceRecord[] }).__sources.slice());

/** Waits until `n` sources have started in all. */
export async function sourcesReach(page: Page, n: number, timeout = 30_000): Promise<SourceRecord[]> {
  await page.waitForFunction((want) => (window as unknown as { __sources: unknown[] }).__sources.length >= want, n, { timeout });
  return sources(page);
}

/** The audio clock of the page's context. */
export const audioTime = (page: Page) => page.evaluate(() => (window as unknown as { __audio: AudioContext }).__audio.currentTime);

/** Waits until the page's audio clock has reached `t`. */
export async function audioClockPasses(page: Page, t: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((want) => (window as unknown as { __audio?: AudioContext }).__audio!.currentTime >= want, t, { timeout });
}

/**
 * Waits until an element has come to rest: no animation running in the page and its box the
 * same over three frames in a row.
 */
export async function atRest(l: Locator, timeout = 10_000): Promise<void> {
  await l.waitFor({ timeout });
  const el = await l.elementHandle();
  if (!el) throw new Error('no element');
  type Watched = Element & { __restBox?: string; __restFrames?: number };
  await el.evaluate((e) => {
    (e as Watched).__restBox = '';
    (e as Watched).__restFrames = 0;
  });
  await l.page().waitForFunction(
    (e) => {
      const w = e as Watched;
      const r = w.getBoundingClientRect();
      const box = [r.x, r.y, r.width, r.height].join();
      const still = box === w.__restBox && document.getAnimations().every((a) => a.playState !== 'running');
      w.__restBox = box;
      w.__restFrames = still ? (w.__restFrames ?? 0) + 1 : 0;
      return w.__restFrames >= 2;
    },
    el,
    { timeout, polling: 'raf' },
  );
  await el.dispose();
}
