// Lighthouse (12.2.3, its default mobile settings: a mid-range phone, simulated slow 4G and a
// 4× slower CPU) on the forum tab of the built app, served by the real server with seeded data.
//
//   npx tsx bench/lighthouse.ts                    # 5 runs, median; from the repository root
//   npx tsx bench/lighthouse.ts --runs 1           # one run (what CI would do)
//   npx tsx bench/lighthouse.ts --out /tmp/lh      # also keep each run's HTML and JSON report
//   npx tsx bench/lighthouse.ts --scores 36 --login --photo-width 1080
//
// What it does: builds the app (the product build) into a temporary folder; starts the real
// server on it on a free loopback port with a fresh data directory (tsx server/src/main.ts,
// SMTP to a local sink); registers a few players through the API and uploads `--scores`
// scores of one to nine photo-like pictures each (1080×1440 JPEG, as a phone camera gives;
// `--photo-width` changes the size);
// launches Debian's Chromium headless with a DevTools port and runs Lighthouse's navigation
// against "/" — the home screen, whose first tab is the forum. The player is a returning one
// (the first-run terms were accepted before, so the dialog does not cover the forum; one
// unmeasured visit before the runs), with an empty HTTP cache on every run; `--login` also
// signs a player in.
//
// Prints each run and the median of the performance and accessibility scores, LCP, TBT, CLS,
// FCP and Speed Index, then the audits that lost points in the median run. Exits 1 when a
// median misses a goal (performance and accessibility ≥ 90, LCP ≤ 2.5 s, TBT ≤ 200 ms,
// CLS ≤ 0.1), so it can stand as a check.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build } from 'vite';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import lighthouse from 'lighthouse';
import { TestServer, createUser, findChromium, type TestUser } from '../e2e/harness';
import { scorePicture, seedScore } from '../e2e/forum-kit';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    scores: { type: 'string', default: '36' },
    out: { type: 'string' },
    login: { type: 'boolean', default: false },
    'photo-width': { type: 'string', default: '1080' },
  },
});
const runs = Math.max(1, Number(opt.runs));
const scoreCount = Math.max(1, Number(opt.scores));
const photoWidth = Math.max(120, Number(opt['photo-width']));
const photoHeight = Math.round((photoWidth * 4) / 3);

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-lighthouse-'));
const dist = path.join(work, 'dist');
if (opt.out) fs.mkdirSync(opt.out, { recursive: true });

const GOALS = { performance: 90, accessibility: 90, lcp: 2500, tbt: 200, cls: 0.1 };

const log = (s: string) => console.log(s);

// 1. the product build
await build({
  root: path.join(repo, 'app'),
  configFile: path.join(repo, 'app', 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: dist, emptyOutDir: true },
});

// 2. the real server on it, and data
const server = await TestServer.start({ appDir: dist });
let chrome: chromeLauncher.LaunchedChrome | null = null;
try {
  const t0 = Date.now();
  const players: TestUser[] = [];
  for (let i = 0; i < 6; i++) players.push(await createUser(server, { nick: ['晴天', 'Aurora', '小林同学', 'ミク', '风之谷', 'Player_7'][i] }));
  const pictures: Buffer[] = [];
  for (let i = 0; i < 12; i++) pictures.push(await photo(i));
  const titles = ['千与千寻 - 那个夏天', '晴天 周杰伦', 'Canon in D', '卡农 简单版', '天空之城', '小星星', '菊次郎的夏天', 'River Flows in You'];
  for (let i = 0; i < scoreCount; i++) {
    const n = 1 + ((i * 5) % 9);
    const pics = Array.from({ length: n }, (_, k) => pictures[(i + k) % pictures.length]);
    await seedScore(server, players[i % players.length], `${titles[i % titles.length]} #${i + 1}`, pics);
  }
  const bytes = pictures.reduce((s, p) => s + p.length, 0) / pictures.length;
  log(`Seeded ${players.length} players and ${scoreCount} scores (1–9 pictures, ${photoWidth}×${photoHeight} JPEG, ${(bytes / 1024).toFixed(0)} KiB on average) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // 3. Debian's Chromium with a DevTools port
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--no-default-browser-check'],
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  log(`Chromium ${await browser.version()}, headless; Lighthouse 12.2.3 mobile defaults`);

  // A returning player: the terms were accepted (kept in local storage, which Lighthouse keeps;
  // it empties the HTTP cache before each run). One unmeasured visit first, as players have
  // made before: the server has made the cards' small pictures by then (once per picture).
  {
    const page = await browser.newPage();
    await page.goto(server.url + '/favicon.ico');
    const token = opt.login ? players[0].token : '';
    await page.evaluate((t) => {
      localStorage.setItem('isFirstOpen', 'false');
      if (t) localStorage.setItem('token', t);
    }, token);
    await page.goto(server.url + '/', { waitUntil: 'networkidle0' });
    await page.close();
  }
  await browser.disconnect();

  type Row = { performance: number; accessibility: number; lcp: number; tbt: number; cls: number; fcp: number; si: number; lhr: any };
  const rows: Row[] = [];
  for (let r = 1; r <= runs; r++) {
    const result = await lighthouse(
      server.url + '/',
      { port: chrome.port, output: ['html', 'json'], logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const row: Row = {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      fcp: num('first-contentful-paint'),
      si: num('speed-index'),
      lhr,
    };
    rows.push(row);
    log(`run ${r}: ${fmt(row)}`);
    if (opt.out) {
      const reports = result.report as string[];
      fs.writeFileSync(path.join(opt.out, `forum-${r}.html`), reports[0]);
      fs.writeFileSync(path.join(opt.out, `forum-${r}.json`), reports[1]);
    }
  }

  const median = (k: keyof Omit<Row, 'lhr'>) => {
    const v = rows.map((x) => x[k]).sort((a, b) => a - b);
    return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
  };
  const med = {
    performance: median('performance'),
    accessibility: median('accessibility'),
    lcp: median('lcp'),
    tbt: median('tbt'),
    cls: median('cls'),
    fcp: median('fcp'),
    si: median('si'),
  };
  log(`median of ${runs}: ${fmt(med)}`);

  // the run closest to the median performance, for what lost points
  const typical = [...rows].sort((a, b) => Math.abs(a.performance - med.performance) - Math.abs(b.performance - med.performance))[0];
  const lost = Object.values(typical.lhr.audits as Record<string, any>)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
    .map((a) => `  ${a.id}: ${a.score} ${a.displayValue ?? ''}`);
  log(lost.length ? `audits under 0.9 in a typical run:\n${lost.join('\n')}` : 'no audit under 0.9 in a typical run');

  const misses: string[] = [];
  if (med.performance < GOALS.performance) misses.push(`performance ${med.performance} < ${GOALS.performance}`);
  if (med.accessibility < GOALS.accessibility) misses.push(`accessibility ${med.accessibility} < ${GOALS.accessibility}`);
  if (med.lcp > GOALS.lcp) misses.push(`LCP ${ms(med.lcp)} > 2.5 s`);
  if (med.tbt > GOALS.tbt) misses.push(`TBT ${ms(med.tbt)} > 200 ms`);
  if (med.cls > GOALS.cls) misses.push(`CLS ${med.cls.toFixed(3)} > 0.1`);
  log(misses.length ? `MISSED: ${misses.join('; ')}` : 'all goals met');
  process.exitCode = misses.length ? 1 : 0;
} finally {
  await chrome?.kill();
  await server.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

function ms(v: number): string {
  return v >= 1000 ? (v / 1000).toFixed(2) + ' s' : Math.round(v) + ' ms';
}

function fmt(r: { performance: number; accessibility: number; lcp: number; tbt: number; cls: number; fcp: number; si: number }): string {
  return `performance ${r.performance}, accessibility ${r.accessibility}, LCP ${ms(r.lcp)}, TBT ${ms(r.tbt)}, CLS ${r.cls.toFixed(3)}, FCP ${ms(r.fcp)}, Speed Index ${ms(r.si)}`;
}

/** A phone photo of a printed score: the drawn page at camera size with grain, as JPEG. */
async function photo(seed: number): Promise<Buffer> {
  const png = await scorePicture(seed, { width: photoWidth, height: photoHeight });
  const raw = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let x = (seed + 1) * 2654435761;
  const px = raw.data;
  for (let i = 0; i < px.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    px[i] = Math.max(0, Math.min(255, px[i] + ((x >>> 24) % 17) - 8));
  }
  return sharp(px, { raw: raw.info }).jpeg({ quality: 85 }).toBuffer();
}
