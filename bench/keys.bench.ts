// @vitest-environment happy-dom
//
// Key press handling: from a pointer-down on a pad key to the buffer-source start of its sound,
// through the real pad component and the practice pool, over a recording audio context.
// Measures single presses and 15-key chords (15 pointer-downs, one per finger, timed to the
// last start). Run from the repository root:
//
//   npx vitest bench --run --root . bench/keys.bench.ts
//
// Prints the median, 95th and 99th percentile of 1,000 presses of each kind after the runs.
// The audio hardware's own output latency is not part of this figure (that needs a browser).

import { afterAll, bench, describe } from 'vitest';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { YFWidget } from '../app/src/UI/Maker/YFWidget';
import { PracticePool, SoundEngine, type SoundContext, type SoundSource } from '../app/src/model/Sound';
import { NOTE_CODES } from '../app/src/model/Notation';

let lastStart = 0;
let starts = 0;
const live: { onended: ((ev: Event) => unknown) | null }[] = [];

const ctx: SoundContext = {
  state: 'running',
  currentTime: 0,
  destination: {},
  resume: () => Promise.resolve(),
  decodeAudioData: () => Promise.resolve({ duration: 0.5 }),
  createBufferSource(): SoundSource {
    const src: SoundSource = {
      buffer: null,
      onended: null,
      connect: () => undefined,
      disconnect: () => {},
      start: () => {
        lastStart = performance.now();
        starts++;
        live.push(src);
      },
      stop: () => {},
    };
    return src;
  },
};

const engine = new SoundEngine({
  createContext: () => ctx,
  fetchBytes: async () => new ArrayBuffer(8),
  baseUrl: '/assets/raws/',
  log: () => {},
});
const pool = new PracticePool(engine);
pool.fill();
await engine.load();

const host = document.createElement('div');
document.body.appendChild(host);
flushSync(() => createRoot(host).render(createElement(YFWidget, { onKey: (t: string) => pool.play(t), keyMargin: 8 })));
const keys = NOTE_CODES.map((c) => host.querySelector<HTMLElement>(`[data-code="${c}"]`)!);

let pointerId = 1;
function press(el: HTMLElement): void {
  el.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: pointerId++, pointerType: 'touch', button: 0 }),
  );
}
/** Every sound ends, so the pool does not grow between rounds. */
function endAll(): void {
  for (const s of live.splice(0)) s.onended?.(new Event('ended'));
}

const single: number[] = [];
const chord: number[] = [];

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const report = (name: string, xs: number[]) =>
  console.log(
    `${name}: n=${xs.length} median ${quantile(xs, 0.5).toFixed(3)} ms, p95 ${quantile(xs, 0.95).toFixed(3)} ms, p99 ${quantile(xs, 0.99).toFixed(3)} ms`,
  );

describe('pad key → buffer-source start', () => {
  bench(
    'one key',
    () => {
      const k = keys[single.length % 15];
      const t0 = performance.now();
      press(k);
      single.push(lastStart - t0);
      endAll();
    },
    { iterations: 1000, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    '15-key chord (to the last start)',
    () => {
      const before = starts;
      const t0 = performance.now();
      for (const k of keys) press(k);
      if (starts - before !== 15) throw new Error(`chord started ${starts - before} sounds`);
      chord.push(lastStart - t0);
      endAll();
    },
    { iterations: 1000, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  report('one key', single);
  report('15-key chord', chord);
  if (pool.players.length !== 30) console.log(`pool grew to ${pool.players.length}`);
});
