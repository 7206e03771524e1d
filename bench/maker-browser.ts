// The score maker in real Chromium (Debian's, headless), two figures:
//
// 1. Key press handling: pointer event → the buffer-source start of its sound, through the
//    real pad (YFWidget/YFButton), the practice pool and a real AudioContext. 1,000 presses:
//    500 single keys and 500 chords of all 15 keys (a chord is timed to its last start), the
//    pointer events dispatched in the page; then 200 chords of 15 fingers sent through the
//    browser's own touch input: each finger from its pointer-down reaching the page to its own
//    sound's start (our handling), the chord from the first pointer-down reaching the page to
//    the last start (adds Chromium's own dispatch of the fifteen points one after another), and
//    from the touch's time stamp (adds the browser's delivery of the touch).
// 2. Sheet export: a 100-line score (20 notes a line, a lyric) laid out, painted at ratio 3
//    and encoded as PNG the app's way (strips painted and encoded by the browser in a few
//    workers side by side, joined into one file), against encoding alone (the same picture,
//    already painted on one canvas, handed to the browser's PNG encoder), median of 5 runs
//    each, alternately, after one warm-up export whose time is shown apart (it starts the
//    workers, which the sheet screen otherwise starts when it opens). Plain sheet, sheet with a
//    photo background and watermark, and the same with canvases limited to 16.7 Mpx as on iOS.
//
//   npx tsx bench/maker-browser.ts            # from the repository root
//   npx tsx bench/maker-browser.ts --rounds 100 --runs 3
//
// Builds a small page from bench/maker-page/ (importing the app's own modules) into a temporary
// folder, serves it on loopback and prints the figures. Not a test: it fails only when a key
// does not sound, a page step throws or an exported file's pixels differ from the sheet
// painted at once on one canvas (checked on each scenario's first export).

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { buildBenchPage, serveBenchPage } from './page';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';

const { values: opt } = parseArgs({
  options: {
    rounds: { type: 'string', default: '500' },
    touchRounds: { type: 'string', default: '200' },
    runs: { type: 'string', default: '5' },
    lines: { type: 'string', default: '100' },
  },
});
const rounds = Number(opt.rounds);
const touchRounds = Number(opt.touchRounds);
const runs = Number(opt.runs);
const lines = Number(opt.lines);

const out = await buildBenchPage('maker-page', 'es2020');

const { base, server } = await serveBenchPage(out);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--no-sandbox', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
});
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
const page = await context.newPage();
page.on('pageerror', (e) => console.error('page error:', e));

type Q = { n: number; median: number; p95: number; p99: number; max: number };
const ms = (v: number) => v.toFixed(3) + ' ms';
const line = (name: string, q: Q) => `${name.padEnd(38)} n=${q.n}  median ${ms(q.median)}  p95 ${ms(q.p95)}  p99 ${ms(q.p99)}  max ${ms(q.max)}`;

try {
  await page.goto(base + '/index.html');
  await page.waitForFunction(() => document.documentElement.dataset.bench === 'ready');
  const version = browser.version();
  const state = await page.evaluate(() => (window as any).makerBench.ready());
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`Chromium ${version}, headless; audio context ${state.state}; practice pool ${state.players} players; fine clock ${isolated}`);

  // 1a. presses dispatched in the page
  const inPage = await page.evaluate((n) => (window as any).makerBench.keysInPage(n), rounds);
  console.log(line('one key (in-page event)', inPage.single));
  console.log(line('15-key chord (in-page events)', inPage.chord));

  // 1b. chords through the browser's touch input
  const centres: { x: number; y: number }[] = await page.evaluate(() => (window as any).makerBench.keyCentres());
  const cdp = await context.newCDPSession(page);
  const touch: number[] = [];
  const chordMs: number[] = [];
  const perKey: number[] = [];
  for (let i = 0; i < touchRounds; i++) {
    const before: number = await page.evaluate(() => (window as any).makerBench.armPress());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: centres.map((c, k) => ({ ...c, id: k + 1 })) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const r: { sounds: number; latency: number; chord: number; perKey: number[] } = await page.evaluate((b) => (window as any).makerBench.pressResult(b), before);
    if (r.sounds !== 15) throw new Error(`a touch chord sounded ${r.sounds} notes`);
    touch.push(r.latency);
    chordMs.push(r.chord);
    perKey.push(...r.perKey);
  }
  const quant = (xs: number[]): Q => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
    return { n: s.length, median: q(0.5), p95: q(0.95), p99: q(0.99), max: s[s.length - 1] };
  };
  console.log(line('touch, each finger: down → its start', quant(perKey)));
  console.log(line('15-finger touch: 1st down → last', quant(chordMs)));
  console.log(line('15-finger touch: stamp → last', quant(touch)));

  // 2. sheet export
  for (const scenario of [
    { name: 'plain sheet', picture: false, water: false },
    { name: 'photo background + watermark', picture: true, water: true },
    { name: 'plain, cut into 16.7 Mpx bands', picture: false, water: false, bands: true },
  ]) {
    const r = await page.evaluate((o) => (window as any).makerBench.exportBench(o), { lines, runs, ...scenario });
    console.log(
      `export ${lines} lines, ${scenario.name.padEnd(30)} ${r.pixels} (${r.megapixels} Mpx): export ${r.exportMs} ms, ` +
        `PNG encoding alone ${r.encodeMs} ms, ratio ${r.ratio} (runs ${r.runs.join(', ')} ms; first export, workers starting, ${r.firstMs} ms; ${r.workers} workers; ` +
        `${r.exportBytes} / ${r.encodeBytes} bytes; pixels differing from the one-canvas painting: ${r.differing})`,
    );
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(out, { recursive: true, force: true });
}
