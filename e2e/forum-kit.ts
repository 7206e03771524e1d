/**
 * What the forum flows share: players signed in on a phone, real pictures,
 * scores put on the server, touch gestures the browser cannot synthesise on
 * its own (drags, pinches, long presses), and how to find things on screen.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SKIP_TERMS, apiPost, atRest, ok, openApp, phoneContext, tokenInitScript, type TestServer, type TestUser } from './harness';

export { SKIP_TERMS, top, toast } from './harness';

export const SKIP_IMAGE_TIP = `try { localStorage.setItem('scanImageTip', 'false'); } catch (e) {}`;

export const entry = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/** The forum tab of the home screen. */
export const forumTab = (page: Page) => page.locator('[data-tab="1"] [data-screen="forum"]');
export const cards = (scope: ReturnType<Page['locator']>) => scope.locator('[data-music-id]');

/** Lets requests, animations and redraws finish: the screen at rest. */
export const settle = (page: Page) => atRest(page);

/**
 * A phone with `user` signed in (or nobody), the terms accepted before, on the
 * home screen with the profile loaded.
 */
export async function openAs(
  browser: Browser,
  server: TestServer,
  user: TestUser | null,
  opts: { initScripts?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await context.addInitScript(SKIP_TERMS);
  if (user) await context.addInitScript(tokenInitScript(user.token));
  for (const s of opts.initScripts ?? []) await context.addInitScript(s);
  const profile = user
    ? context.waitForEvent('response', { predicate: (r) => r.url().endsWith('/api/user/getUserData'), timeout: 30_000 })
    : null;
  const page = await openApp(context, server.url + '/');
  await profile;
  await forumTab(page).waitFor();
  return { context, page };
}

/**
 * A picture that looks like a score: staves and note heads on white, in a
 * colour of its own so two pictures differ.
 */
export async function scorePicture(seed: number, opts: { width?: number; height?: number; noise?: boolean } = {}): Promise<Buffer> {
  const width = opts.width ?? 480;
  const height = opts.height ?? 780;
  const hue = (seed * 67) % 360;
  const staves: string[] = [];
  for (let s = 0; s < 6; s++) {
    const y0 = 80 + s * 110;
    for (let l = 0; l < 5; l++) staves.push(`<line x1="30" x2="${width - 30}" y1="${y0 + l * 12}" y2="${y0 + l * 12}" stroke="#222" stroke-width="2"/>`);
    for (let n = 0; n < 8; n++) {
      const x = 60 + n * ((width - 120) / 7);
      const y = y0 + ((n * 7 + s * 3 + seed) % 9) * 6;
      staves.push(`<ellipse cx="${x}" cy="${y}" rx="8" ry="6" fill="hsl(${hue},70%,35%)"/>`);
      staves.push(`<line x1="${x + 7}" x2="${x + 7}" y1="${y}" y2="${y - 34}" stroke="hsl(${hue},70%,35%)" stroke-width="2"/>`);
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="hsl(${hue},60%,96%)"/>
    <rect x="10" y="10" width="${width - 20}" height="40" fill="hsl(${hue},60%,80%)"/>
    ${staves.join('')}
  </svg>`;
  let img = sharp(Buffer.from(svg));
  if (opts.noise) {
    // a photo-like picture: fine grain makes it large and slow to send
    const raw = await img.raw().toBuffer({ resolveWithObject: true });
    const px = raw.data;
    let x = seed * 2654435761;
    for (let i = 0; i < px.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      px[i] = Math.max(0, Math.min(255, px[i] + ((x >>> 24) % 23) - 11));
    }
    img = sharp(px, { raw: raw.info });
  }
  return img.png({ compressionLevel: 9 }).toBuffer();
}

/** `png` grown to exactly `size` bytes with a private chunk before its end (still a valid PNG). */
export function padPng(png: Buffer, size: number): Buffer {
  const iend = png.length - 12;
  const dataLength = size - png.length - 12;
  if (dataLength < 0) throw new Error('picture already larger than ' + size);
  const type = Buffer.from('vlPd', 'latin1');
  const data = Buffer.alloc(dataLength, 0x20);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(dataLength);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, data])) >>> 0);
  const out = Buffer.concat([png.subarray(0, iend), len, type, data, crc, png.subarray(iend)]);
  if (out.length !== size) throw new Error('padding went wrong');
  return out;
}

/** A score on the server, uploaded the way the app does it (pictures first). */
export async function seedScore(server: TestServer, user: TestUser, name: string, pictures: Buffer[]): Promise<number> {
  const files = pictures.map((p, i) => new File([new Uint8Array(p)], `p${i}.png`, { type: 'image/png' }));
  const paths = ok(await apiPost<string[]>(server.url, '/api/file/uploadFiles', { files }, user.token), 'uploadFiles');
  const res = ok(await apiPost<{ id: number }>(server.url, '/api/music/addMusicNew', { images: paths, name }, user.token), 'addMusicNew');
  return res.id;
}

// ---- touch gestures through the browser's input pipeline

type Point = { x: number; y: number };

async function cdp(page: Page) {
  return page.context().newCDPSession(page);
}

/**
 * A finger put down at `from`, moved to `to` in `steps` moves `stepMs` apart, lifted after `holdMs`.
 * The events carry the times of that plan, so the browser sees the finger's intended speed (and
 * flings as far) however late a busy machine delivers them.
 */
export async function drag(page: Page, from: Point, to: Point, opts: { steps?: number; stepMs?: number; holdMs?: number } = {}) {
  const s = await cdp(page);
  const steps = opts.steps ?? 12;
  const stepMs = opts.stepMs ?? 16;
  const t0 = Date.now() / 1000;
  const at = (ms: number) => t0 + ms / 1000;
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 1 }], timestamp: at(0) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await page.waitForTimeout(stepMs);
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }], timestamp: at(i * stepMs) });
  }
  if (opts.holdMs) await page.waitForTimeout(opts.holdMs);
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps * stepMs + (opts.holdMs ?? 0)) });
  await s.detach();
}

/**
 * Two quick taps at `at`, 80 ms apart, whose events carry those times (the browser and the page
 * see a double tap however late a busy machine delivers them).
 */
export async function doubleTap(page: Page, at: Point) {
  const s = await cdp(page);
  // sent at once, stamped as they would have happened (ending now)
  const t0 = Date.now() / 1000 - 0.12;
  const point = [{ x: at.x, y: at.y, id: 1 }];
  for (const [type, ms] of [['touchStart', 0], ['touchEnd', 40], ['touchStart', 80], ['touchEnd', 120]] as const) {
    await s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : point, timestamp: t0 + ms / 1000 });
  }
  await s.detach();
}

/** Two fingers moving apart around `center` from `d0` to `d1` apart. */
export async function pinch(page: Page, center: Point, d0: number, d1: number, steps = 12) {
  const s = await cdp(page);
  const pts = (d: number) => [
    { x: center.x - d / 2, y: center.y, id: 1 },
    { x: center.x + d / 2, y: center.y, id: 2 },
  ];
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(d0) });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d0 + ((d1 - d0) * i) / steps) });
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
}

/** A finger held still at `at` for `ms`. */
export async function longPress(page: Page, at: Point, ms = 800) {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
  await page.waitForTimeout(ms);
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
}

/** Pulls the list under `at` down by `distance` and lets go. */
export async function pullDown(page: Page, at: Point, distance = 320) {
  await drag(page, at, { x: at.x, y: at.y + distance }, { steps: 20, stepMs: 16, holdMs: 60 });
}

/** Picks `buffer` as a picture in the picker that tapping `trigger` opens. */
export async function pickPicture(page: Page, trigger: ReturnType<Page['locator']>, name: string, buffer: Buffer) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.tap()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

/** Requests to `path` the page sends from now on. */
export function countRequests(page: Page, path: string): { readonly count: number; pages: string[] } {
  const seen = { count: 0, pages: [] as string[] };
  page.on('request', (r) => {
    if (!r.url().endsWith(path)) return;
    seen.count++;
    const body = r.postData() ?? '';
    const m = /name="page"\r\n\r\n(\d+)/.exec(body);
    if (m) seen.pages.push(m[1]);
  });
  return seen;
}
