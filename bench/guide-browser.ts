// Guided practice in real Chromium (Debian's, headless): from a pointer-down on the lit key of
// the 15-key pad to the next key being lit, through the real practice screen (the guide strip
// redrawn, a new line every 20 notes), the practice pool and a real AudioContext. A made score
// of lines of 20 notes, enough for every press of the run (no note repeats the one before, so
// every press lights another key), is picked through the screen's own list; then
//
//   - presses dispatched in the page: pointer event created → the next key lit in the DOM, and
//     → the start of the frame that shows it;
//   - presses through the browser's touch input (CDP): the pointer-down reaching the page → the
//     next key lit, and from the pointer-down's time stamp (adds the browser's delivery of the
//     touch to the page).
//
//   npx tsx bench/guide-browser.ts                 # from the repository root
//   npx tsx bench/guide-browser.ts --presses 50    # what CI runs, once
//
// Prints median, p95, p99 and max; exits 1 when the p95 from pointer-down to the next key lit
// passes 16 ms (one frame) in the full run, or when a press does not light the next key.

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { buildBenchPage, serveBenchPage } from './page';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';

const { values: opt } = parseArgs({
  options: {
    presses: { type: 'string', default: '400' },
    touchPresses: { type: 'string' },
  },
});
const presses = Number(opt.presses);
const touchPresses = Number(opt.touchPresses ?? Math.max(20, Math.round(presses / 2)));
const GOAL_MS = 16;

const out = await buildBenchPage('guide-page', 'es2022');

// The made score: lines of 20 notes over a lyric, each note another key than the one before.
const warm = Math.min(20, Math.max(5, Math.round(presses / 10)));
const CODES = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'C1'];
let seed = 7;
let last = '';
const lines = Array.from({ length: Math.ceil((warm + presses + touchPresses) / 20) + 2 }, (_, i) => {
  const notes = Array.from({ length: 20 }, () => {
    let c = last;
    while (c === last) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      c = CODES[(seed >>> 16) % 15];
    }
    last = c;
    return c + ' ';
  }).join('');
  return notes + '\n第' + (i + 1) + '句一闪一闪亮晶晶';
});
const record = { musicScoreId: 1, musicName: '基准练习', lyrics: JSON.stringify(lines), blackBgAlpha: 0.4, openWater: false, waterText: '', imgPath: '' };

// The one API the screen asks answers the list.
const { base, server } = await serveBenchPage(out, (pathname, req, res) => {
  if (pathname !== '/api/music_score/getList') return false;
  req.resume();
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ code: '200', msg: '', data: [record] }));
  return true;
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--no-sandbox', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
});
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
const page = await context.newPage();
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(String(e)));

type Q = { n: number; median: number; p95: number; p99: number; max: number };
const quant = (xs: number[]): Q => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, median: q(0.5), p95: q(0.95), p99: q(0.99), max: s[s.length - 1] };
};
const ms = (v: number) => v.toFixed(3) + ' ms';
const line = (name: string, q: Q) => `${name.padEnd(44)} n=${q.n}  median ${ms(q.median)}  p95 ${ms(q.p95)}  p99 ${ms(q.p99)}  max ${ms(q.max)}`;
type Bench = {
  pressInPage(n: number): Promise<{ lit: number[]; frame: number[] }>;
  arm(): { x: number; y: number };
  armedResult(): Promise<{ stamp: number; reached: number; delivery: number }>;
  state(): { lit: string | null; line: string | null; done: boolean; misses: string | null };
};

let failed = false;
try {
  await page.goto(base + '/index.html');
  await page.waitForFunction(() => document.documentElement.dataset.bench === 'ready');
  // the score is picked the player's way: the chip, the list, the row
  await page.getByTestId('practice-pick').tap();
  await page.getByTestId('practice-score').waitFor();
  await page.getByTestId('practice-score').tap();
  await page.waitForFunction(() => !!document.querySelector('[data-testid="yf-pad"] [data-lit="true"]'));
  // the pad's players come shortly after its first frame, as in the app
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/raws/c1.mp3')));
  console.log(`Chromium ${browser.version()}, headless; score of ${lines.length} lines × 20 notes; first key lit ${(await page.evaluate(() => (window as unknown as { guideBench: Bench }).guideBench.state())).lit}`);

  await page.evaluate((n) => (window as unknown as { guideBench: Bench }).guideBench.pressInPage(n), warm);
  const inPage = await page.evaluate((n) => (window as unknown as { guideBench: Bench }).guideBench.pressInPage(n), presses);
  const lit = quant(inPage.lit);
  console.log(line('in-page pointer-down → next key lit', lit));
  console.log(line('in-page pointer-down → its frame starts', quant(inPage.frame)));

  const cdp = await context.newCDPSession(page);
  const touch: number[] = [];
  const reached: number[] = [];
  const delivery: number[] = [];
  for (let i = 0; i < touchPresses; i++) {
    const at = await page.evaluate(() => (window as unknown as { guideBench: Bench }).guideBench.arm());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const r = await page.evaluate(() => (window as unknown as { guideBench: Bench }).guideBench.armedResult());
    touch.push(r.stamp);
    reached.push(r.reached);
    delivery.push(r.delivery);
  }
  console.log(line('touch input: pointer-down → next key lit', quant(reached)));
  console.log(line('touch input: its time stamp → next key lit', quant(touch)));
  console.log(line('  of which the browser delivering the touch', quant(delivery)));
  const st = await page.evaluate(() => (window as unknown as { guideBench: Bench }).guideBench.state());
  const pressed = warm + presses + touchPresses;
  console.log(`${pressed} presses, now at line ${Number(st.line) + 1}, misses ${st.misses}`);
  if (st.misses !== '0') throw new Error(`a press of the lit key counted as a miss (${st.misses})`);
  if (errors.length) throw new Error('page errors: ' + errors.join('; '));
  if (presses >= 200 && lit.p95 > GOAL_MS) {
    console.log(`goal missed: p95 ${ms(lit.p95)} > ${GOAL_MS} ms`);
    failed = true;
  } else if (presses >= 200) {
    console.log(`goal met: p95 ${ms(lit.p95)} ≤ ${GOAL_MS} ms`);
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(out, { recursive: true, force: true });
}
if (failed) process.exit(1);
