// The app on a phone's network, measured from outside: the built app behind a slow link (a proxy
// of our own, `throttle.ts`, so the service worker's fetches are slowed as the page's are) in
// Debian's Chromium as a 390×844 phone, on the demo community (`npm run server -- demo`).
//
//   npx tsx bench/network.ts               # 5 rounds of each, medians; from the repository root
//   npx tsx bench/network.ts --small       # one of each, no goal enforced (what CI runs)
//   npx tsx bench/network.ts --runs 3
//   npx tsx bench/network.ts --app /tmp/old/app   # another version of app/ (unpacked inside the repository)
//   npx tsx bench/network.ts --lh-runs 9   # Lighthouse pairs (default 3 × runs): the median of their ratios
//   npx tsx bench/network.ts --only cold --trace   # the cold start alone, with a profile of the link
//     (what was fetched before the card and until the worker was active, by kind) and Lighthouse's
//     main-thread breakdowns; NETWORK_TRACE_FILE=… keeps every request as JSON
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
import { FAST_3G, ThrottledLink, type LinkRecord } from './throttle';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string' },
    small: { type: 'boolean', default: false },
    // the app folder to build (default app/): an older version unpacked beside it, for "before"
    app: { type: 'string' },
    // Lighthouse pairs (the forum, then the bare page) to take the median ratio of; default 3 × runs
    'lh-runs': { type: 'string' },
    // only these parts (comma-separated: cold, detail, lighthouse)
    only: { type: 'string' },
    // a profile of the link in each cold start: what was fetched before the card, and until the worker was active
    trace: { type: 'boolean', default: false },
  },
});
const runs = Math.max(1, Number(opt.runs ?? (opt.small ? 1 : 5)));
// the bare page's own figure moves by half from one run to the next: more pairs than rounds
const lhRuns = Math.max(1, Number(opt['lh-runs'] ?? (opt.small ? 1 : 3 * runs)));
const parts = new Set((opt.only ?? 'cold,detail,lighthouse').split(','));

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
// the worker's list: as many entries as integrities in sw.js
const precacheFiles = (fs.readFileSync(path.join(dist, 'sw.js'), 'utf8').match(/"integrity":"sha/g) ?? []).length;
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
  const cold: { card: number; offline: number; soundsKept: number; others: string[]; sounds: number }[] = [];
  for (let r = 1; r <= (parts.has('cold') ? runs : 0); r++) {
    link.link = FAST_3G;
    const row = await coldStart(browser);
    cold.push(row);
    log(`cold ${r}: first card with its pictures ${s(row.card)}, offline-ready ${s(row.offline)}, all ${precacheFiles} files kept ${s(row.soundsKept)}, sounds before the card ${row.sounds}, other screens' scripts before it: ${row.others.join(' ') || 'none'}`);
  }

  // 4. the detail from a tap at 100 KB/s (a signed-in player: the detail asks for a login)
  const reader = await createUser(server, { nick: '慢网读者' });
  const detail: { frame: number; detail: number }[] = [];
  for (let r = 1; r <= (parts.has('detail') ? runs : 0); r++) {
    link.link = SLOW_LINK;
    const row = await detailFromTap(browser, reader.token);
    detail.push(row);
    log(`detail ${r}: frame ${s(row.frame)}, detail ${s(row.detail)} after the tap`);
  }
  await browser.disconnect();

  // 5. Lighthouse: the forum and the bare page in turns
  const lh: { performance: number; lcp: number; main: number; bareMain: number }[] = [];
  for (let r = 1; r <= (parts.has('lighthouse') ? lhRuns : 0); r++) {
    const app = await lighthouseRun(chrome.port, server.url + '/');
    const b = await lighthouseRun(chrome.port, bare.url + '/');
    lh.push({ performance: app.performance, lcp: app.lcp, main: app.main, bareMain: b.main });
    log(`lighthouse ${r}: performance ${app.performance}, LCP ${s(app.lcp)}, TBT ${Math.round(app.tbt)} ms, main-thread work ${s(app.main)} against the bare page's ${s(b.main)} (${(app.main / b.main).toFixed(2)}×)`);
  }

  const med = {
    card: median(cold.map((x) => x.card)),
    offline: median(cold.map((x) => x.offline)),
    soundsKept: median(cold.map((x) => x.soundsKept)),
    frame: median(detail.map((x) => x.frame)),
    detail: median(detail.map((x) => x.detail)),
    performance: median(lh.map((x) => x.performance)),
    lcp: median(lh.map((x) => x.lcp)),
    ratio: median(lh.map((x) => x.main / x.bareMain)),
    main: median(lh.map((x) => x.main)),
    bareMain: median(lh.map((x) => x.bareMain)),
  };
  const others = [...new Set(cold.flatMap((x) => x.others))];
  log(
    `median of ${runs}: cold start ${s(med.card)}, offline-ready ${s(med.offline)} (all kept ${s(med.soundsKept)}), detail frame ${s(med.frame)} / detail ${s(med.detail)}, ` +
      `Lighthouse performance ${med.performance}, LCP ${s(med.lcp)}, main-thread work ${med.ratio.toFixed(2)}× the bare page's ` +
      `(median of ${lh.length} pairs' ratios; ${s(med.main)} against ${s(med.bareMain)}; ratios ${range(lh.map((x) => x.main / x.bareMain))})`,
  );
  const misses: string[] = [];
  if (!parts.has('cold')) (med.card = 0), (med.offline = 0);
  if (!parts.has('detail')) med.detail = 0;
  if (!parts.has('lighthouse')) (med.lcp = 0), (med.performance = 100), (med.ratio = 0);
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

async function coldStart(browser: Browser): Promise<{ card: number; offline: number; soundsKept: number; others: string[]; sounds: number }> {
  const { page, close } = await phonePage(browser);
  try {
    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (opt.trace) link.trace = [];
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
    // what the worker keeps after its install (the other screens' pictures, the sounds): the
    // moment its precache holds every file of the build's list
    const soundsKept = await page.evaluate(async (want: number) => {
      const until = performance.now() + 120_000;
      while (performance.now() < until) {
        let n = 0;
        for (const name of await caches.keys()) if (name.includes('precache')) n += (await (await caches.open(name)).keys()).length;
        if (n >= want) return performance.now();
        await new Promise((r) => setTimeout(r, 250));
      }
      return Number.NaN;
    }, precacheFiles);
    const others = (p.scripts ?? []).map((x) => x.replace(/^.*\//, 'assets/')).filter((x) => !entryScripts.has(x));
    if (link.trace) {
      const origin = await page.evaluate(() => performance.timeOrigin);
      const shift = origin - performance.timeOrigin; // the page's clock to ours
      log(traceSummary(link.trace, shift, p.card!, offline));
      if (process.env.NETWORK_TRACE_FILE) fs.writeFileSync(process.env.NETWORK_TRACE_FILE, JSON.stringify({ shift, card: p.card, offline, trace: link.trace }));
      link.trace = null;
    }
    return { card: p.card!, offline, soundsKept, others, sounds: p.sounds ?? 0 };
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
  if (opt.trace) {
    // where the main thread's time went: by kind of work, and by script (evaluation, parse and compile)
    type Item = Record<string, unknown>;
    const items = (id: string) => ((lhr.audits[id]?.details as { items?: Item[] } | undefined)?.items ?? []);
    const ms = (v: unknown) => Math.round(Number(v ?? 0));
    log(`  ${url} main thread: ` + items('mainthread-work-breakdown').map((i) => `${String(i.groupLabel ?? i.group)} ${ms(i.duration)} ms`).join(', '));
    log(`  ${url} scripts: ` + items('bootup-time').slice(0, 8).map((i) => `${String(i.url).replace(/^.*\//, '')} ${ms(i.total)} (eval ${ms(i.scripting)}, parse ${ms(i.scriptParseCompile)})`).join(', '));
  }
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    main: num('mainthread-work-breakdown'),
  };
}

/** What shared the link in a cold start, by kind and phase: requests, bytes, revalidations, fetched twice. */
function traceSummary(trace: LinkRecord[], shift: number, card: number, offline: number): string {
  const kind = (r: LinkRecord) => {
    const p = r.path.replace(/[?#].*$/, '');
    if (p === '/sw.js') return 'sw.js';
    if (p.startsWith('/api/')) return 'api';
    if (/^\/(?:thumbs|uploads)\//.test(p)) return 'pictures';
    if (p.startsWith('/assets/raws/')) return 'sounds';
    if (/\.(?:js|css)$/.test(p)) return r.dest === 'empty' ? 'code (worker)' : 'code (page)';
    if (/\.(?:png|jpg|ico|svg)$/.test(p)) return r.dest === 'empty' ? 'app images (worker)' : 'app images (page)';
    return r.dest === 'empty' ? 'shell (worker)' : 'shell (page)';
  };
  const phases: [string, number, number][] = [
    ['before the card', -Infinity, card],
    ['card to offline-ready', card, Number.isNaN(offline) ? Infinity : offline],
  ];
  const lines: string[] = [];
  for (const [name, from, to] of phases) {
    const rows = trace.filter((r) => r.start - shift >= from && r.start - shift < to);
    const by = new Map<string, { n: number; bytes: number; cond: number; ms: number }>();
    for (const r of rows) {
      const k = kind(r);
      const v = by.get(k) ?? { n: 0, bytes: 0, cond: 0, ms: 0 };
      v.n++;
      v.bytes += r.bytes;
      v.cond += r.conditional ? 1 : 0;
      v.ms += (Number.isNaN(r.end) ? to + shift : r.end) - r.start;
      by.set(k, v);
    }
    const span = (Math.min(to, Math.max(...rows.map((r) => r.end - shift).filter(Number.isFinite), from)) - Math.max(from, 0)) / 1000;
    const total = rows.reduce((a, r) => a + r.bytes, 0);
    lines.push(
      `  ${name}: ${rows.length} requests, ${(total / 1024).toFixed(0)} KiB (${((total / (FAST_3G.downBps * span)) * 100).toFixed(0)} % of the link over ${span.toFixed(1)} s) — ` +
        [...by].map(([k, v]) => `${k} ${v.n}${v.cond ? ` (${v.cond} revalidated)` : ''} ${(v.bytes / 1024).toFixed(0)} KiB`).join(', '),
    );
  }
  const seen = new Map<string, number>();
  for (const r of trace) if (r.bytes > 0) seen.set(r.path.replace(/[?#].*$/, ''), (seen.get(r.path.replace(/[?#].*$/, '')) ?? 0) + 1);
  const twice = [...seen].filter(([, n]) => n > 1);
  const swAt = trace.find((r) => r.path === '/sw.js');
  const install = trace.filter((r) => r.dest === 'empty' && !r.path.startsWith('/api/') && swAt && r.start > swAt.start);
  lines.push(
    `  worker: sw.js asked at ${swAt ? ((swAt.start - shift) / 1000).toFixed(2) + ' s' : 'never'}, its install's ${install.length} fetches from ` +
      `${install.length ? ((install[0].start - shift) / 1000).toFixed(2) : '-'} s to ${install.length ? ((Math.max(...install.map((r) => r.end)) - shift) / 1000).toFixed(2) : '-'} s; ` +
      `fetched twice with a body: ${twice.length ? twice.map(([p, n]) => `${p} ×${n}`).join(' ') : 'none'}`,
  );
  return lines.join('\n');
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

function range(v: number[]): string {
  return v.length ? `${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}×` : 'none';
}

function median(v: number[]): number {
  const a = [...v].sort((x, y) => x - y);
  return a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2;
}

function s(ms: number): string {
  return Number.isNaN(ms) ? 'never' : (ms / 1000).toFixed(2) + ' s';
}
