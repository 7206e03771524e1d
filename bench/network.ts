// The app on a phone's network, measured from outside: the built app behind a slow link (a proxy
// of our own, `throttle.ts`, so the service worker's fetches are slowed as the page's are) in
// Debian's Chromium as a 390×844 phone, on the demo community (`npm run server -- demo`).
//
//   npx tsx bench/network.ts               # 5 rounds of each, medians; from the repository root
//   npx tsx bench/network.ts --small       # one of each, no goal enforced (what CI runs)
//   npx tsx bench/network.ts --runs 3
//   npx tsx bench/network.ts --app /tmp/old/app   # another version of app/ (unpacked inside the repository)
//
// What it measures:
//   1. cold start at 4× CPU on Fast 3G (562.5 ms, 1.6 Mbit/s), empty cache, terms accepted: from
//      the navigation to the first forum card drawn with all its pictures; and which scripts were
//      fetched before that moment beyond the entry and its static imports (another screen's);
//      and how many note sounds;
//   2. offline-ready in the same first visit: the navigation to the service worker active (its
//      precache complete);
//   3. a score's detail from a tap on its card at 100 KB/s and 300 ms (no CPU slow-down): the tap
//      to the detail's frame (its back key) and to the detail's card drawn;
//   4. Lighthouse 12.2.3 mobile defaults on the forum (LCP, performance) and the main-thread
//      work of the forum beside that of a bare Vite + React page built the same way, in turns.
//
// Goals: cold start ≤ 4 s with no other screen's script before the card; offline-ready ≤ 20 s;
// detail ≤ 1.5 s; LCP ≤ 2.5 s; performance ≥ 95; main-thread work ≤ 2.5× the bare page's. A full
// run exits 1 when a median misses one.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import lighthouse from 'lighthouse';
import { TestServer, createUser, findChromium, tokenInitScript } from '../e2e/harness';
import { precompress } from '../app/scripts/precompress';
import { FAST_3G, ThrottledLink } from './throttle';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string' },
    small: { type: 'boolean', default: false },
    // the app folder to build (default app/): an older version unpacked beside it, for "before"
    app: { type: 'string' },
  },
});
const runs = Math.max(1, Number(opt.runs ?? (opt.small ? 1 : 5)));

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-network-'));
const dist = path.join(work, 'dist');
const bareDist = path.join(work, 'bare');
const log = (s: string) => console.log(s);

const GOALS = { coldMs: 4000, offlineMs: 20_000, detailMs: 1500, lcpMs: 2500, performance: 95, mainThreadRatio: 2.5 };
const SLOW_LINK = { rttMs: 300, downBps: 100 * 1024 };

// 1. the product build (with its manifest, to tell the entry's scripts from the others), and the
// bare page built the same way
const appRoot = path.resolve(opt.app ?? path.join(repo, 'app'));
await build({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: dist, emptyOutDir: true, manifest: 'bench-manifest.json' },
});
await build({
  configFile: false,
  root: path.join(here, 'bare-page'),
  base: './',
  publicDir: false,
  plugins: [react(), precompress()],
  logLevel: 'warn',
  build: { outDir: bareDist, emptyOutDir: true, target: 'es2020' },
});
const entryScripts = staticClosure(JSON.parse(fs.readFileSync(path.join(dist, 'bench-manifest.json'), 'utf8')));

// 2. the real server on it with the demo community, and the bare page's server
const server = await TestServer.start({ appDir: dist });
const bare = await TestServer.start({ appDir: bareDist });
const link = new ThrottledLink(server.url, FAST_3G);
let chrome: chromeLauncher.LaunchedChrome | null = null;
try {
  await fillDemo(server);
  await link.start();
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--no-default-browser-check'],
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  log(`Chromium ${await browser.version()}, headless; load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  // one unmeasured visit: the server makes the cards' small pictures once, as for players before
  {
    const page = await browser.newPage();
    await page.goto(server.url + '/', { waitUntil: 'networkidle0' });
    await page.close();
  }

  // 3. cold start and offline-ready on Fast 3G
  const cold: { card: number; offline: number; others: string[]; sounds: number }[] = [];
  for (let r = 1; r <= runs; r++) {
    link.link = FAST_3G;
    const row = await coldStart(browser);
    cold.push(row);
    log(`cold ${r}: first card with its pictures ${s(row.card)}, offline-ready ${s(row.offline)}, sounds before the card ${row.sounds}, other screens' scripts before it: ${row.others.join(' ') || 'none'}`);
  }

  // 4. the detail from a tap at 100 KB/s (a signed-in player: the detail asks for a login)
  const reader = await createUser(server, { nick: '慢网读者' });
  const detail: { frame: number; detail: number }[] = [];
  for (let r = 1; r <= runs; r++) {
    link.link = SLOW_LINK;
    const row = await detailFromTap(browser, reader.token);
    detail.push(row);
    log(`detail ${r}: frame ${s(row.frame)}, detail ${s(row.detail)} after the tap`);
  }
  await browser.disconnect();

  // 5. Lighthouse: the forum and the bare page in turns
  const lh: { performance: number; lcp: number; main: number; bareMain: number }[] = [];
  for (let r = 1; r <= runs; r++) {
    const app = await lighthouseRun(chrome.port, server.url + '/');
    const b = await lighthouseRun(chrome.port, bare.url + '/');
    lh.push({ performance: app.performance, lcp: app.lcp, main: app.main, bareMain: b.main });
    log(`lighthouse ${r}: performance ${app.performance}, LCP ${s(app.lcp)}, TBT ${Math.round(app.tbt)} ms, main-thread work ${s(app.main)} against the bare page's ${s(b.main)} (${(app.main / b.main).toFixed(2)}×)`);
  }

  const med = {
    card: median(cold.map((x) => x.card)),
    offline: median(cold.map((x) => x.offline)),
    frame: median(detail.map((x) => x.frame)),
    detail: median(detail.map((x) => x.detail)),
    performance: median(lh.map((x) => x.performance)),
    lcp: median(lh.map((x) => x.lcp)),
    ratio: median(lh.map((x) => x.main / x.bareMain)),
  };
  const others = [...new Set(cold.flatMap((x) => x.others))];
  log(
    `median of ${runs}: cold start ${s(med.card)}, offline-ready ${s(med.offline)}, detail frame ${s(med.frame)} / detail ${s(med.detail)}, ` +
      `Lighthouse performance ${med.performance}, LCP ${s(med.lcp)}, main-thread work ${med.ratio.toFixed(2)}× the bare page's`,
  );
  const misses: string[] = [];
  if (med.card > GOALS.coldMs) misses.push(`cold start ${s(med.card)} > 4 s`);
  if (others.length) misses.push(`other screens' scripts before the first card: ${others.join(' ')}`);
  if (med.offline > GOALS.offlineMs) misses.push(`offline-ready ${s(med.offline)} > 20 s`);
  if (med.detail > GOALS.detailMs) misses.push(`detail ${s(med.detail)} > 1.5 s`);
  if (med.lcp > GOALS.lcpMs) misses.push(`LCP ${s(med.lcp)} > 2.5 s`);
  if (med.performance < GOALS.performance) misses.push(`performance ${med.performance} < 95`);
  if (med.ratio > GOALS.mainThreadRatio) misses.push(`main-thread work ${med.ratio.toFixed(2)}× > 2.5×`);
  log(misses.length ? `MISSED: ${misses.join('; ')}` : 'all goals met');
  if (!opt.small) process.exitCode = misses.length ? 1 : 0;
} finally {
  await chrome?.kill();
  await link.stop();
  await server.stop();
  await bare.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------

/** The page's probe: the first card drawn with its pictures, the scripts and sounds before it, the tap. */
function probeScript(): string {
  return `(() => {
  try { localStorage.setItem('isFirstOpen', 'false'); } catch (e) {}
  const w = window;
  w.__vl = {};
  const card = () => {
    const c = document.querySelector('[data-screen="forum"] [data-music-id]');
    const imgs = c ? [...c.querySelectorAll('img')] : [];
    if (imgs.length && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      const t = performance.now();
      const before = performance.getEntriesByType('resource').filter((e) => e.startTime < t);
      w.__vl.card = t;
      w.__vl.scripts = before.filter((e) => /\\.js$/.test(new URL(e.name).pathname)).map((e) => new URL(e.name).pathname);
      w.__vl.sounds = before.filter((e) => /\\/assets\\/raws\\//.test(e.name)).length;
      return;
    }
    requestAnimationFrame(card);
  };
  requestAnimationFrame(card);
  addEventListener('pointerdown', () => {
    const t0 = performance.now();
    w.__vl.tap = t0;
    const watch = () => {
      const top = [...document.querySelectorAll('.vl-screen:not([inert])')].pop();
      if (top && w.__vl.frame === undefined && top.querySelector('[aria-label="返回"]')) w.__vl.frame = performance.now() - t0;
      if (top && top.querySelector('[data-detail-list] [data-music-id]')) { w.__vl.detail = performance.now() - t0; return; }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, { capture: true, once: true });
})();`;
}

type Probe = { card?: number; scripts?: string[]; sounds?: number; frame?: number; detail?: number };

async function phonePage(browser: Browser, token = ''): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.emulate({
    viewport: { width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0 Mobile Safari/537.36',
  });
  await page.evaluateOnNewDocument(probeScript());
  if (token) await page.evaluateOnNewDocument(tokenInitScript(token));
  return { page, close: () => context.close() };
}

function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __vl: Probe }).__vl);
}

async function coldStart(browser: Browser): Promise<{ card: number; offline: number; others: string[]; sounds: number }> {
  const { page, close } = await phonePage(browser);
  try {
    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(link.url + '/', { waitUntil: 'domcontentloaded', timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __vl: Probe }).__vl.card !== undefined, { timeout: 120_000, polling: 100 });
    const p = await probe(page);
    const offline = await page.evaluate(
      () =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => performance.now()),
          new Promise<number>((r) => setTimeout(() => r(Number.NaN), 240_000)),
        ]),
    );
    const others = (p.scripts ?? []).map((x) => x.replace(/^.*\//, 'assets/')).filter((x) => !entryScripts.has(x));
    return { card: p.card!, offline, others, sounds: p.sounds ?? 0 };
  } finally {
    await close();
  }
}

async function detailFromTap(browser: Browser, token: string): Promise<{ frame: number; detail: number }> {
  const { page, close } = await phonePage(browser, token);
  try {
    await page.goto(link.url + '/', { waitUntil: 'domcontentloaded', timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __vl: Probe }).__vl.card !== undefined, { timeout: 120_000, polling: 100 });
    const card = await page.$('[data-screen="forum"] [data-music-id] [data-title]');
    await card!.tap();
    await page.waitForFunction(() => (window as unknown as { __vl: Probe }).__vl.detail !== undefined, { timeout: 120_000, polling: 50 });
    const p = await probe(page);
    return { frame: p.frame ?? p.detail!, detail: p.detail! };
  } finally {
    await close();
  }
}

async function lighthouseRun(port: number, url: string): Promise<{ performance: number; lcp: number; tbt: number; main: number }> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    main: num('mainthread-work-breakdown'),
  };
}

/** The demo community, written by the server's own command into the running server's data. */
async function fillDemo(target: TestServer): Promise<void> {
  const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['server/src/main.ts', 'demo'], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: target.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (out += b));
  const code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 1)));
  if (code !== 0) throw new Error(`demo failed:\n${out}`);
  log(out.split('\n')[0]);
}

/** The entry's script and every script it imports statically, as "assets/<file>". */
function staticClosure(manifest: Record<string, { file: string; isEntry?: boolean; imports?: string[] }>): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) visit(key);
  files.add('sw.js');
  return files;
}

function median(v: number[]): number {
  const a = [...v].sort((x, y) => x - y);
  return a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2;
}

function s(ms: number): string {
  return Number.isNaN(ms) ? 'never' : (ms / 1000).toFixed(2) + ' s';
}
