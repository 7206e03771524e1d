/**
 * What the score-maker and practice flows share: the maker tab, the pad's keys, touches the
 * browser cannot make on its own (chords), sliders set by touch, made scores put on the
 * server, sounds counted in the page and pictures read back.
 */
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { apiPost, ok, type TestServer, type TestUser } from './harness';

export { cards, entry, forumTab, longPress, openAs, pickPicture, pinch, scorePicture, settle, toast, top } from './forum-kit';

/** The maker tab of the home screen. */
export const makerTab = (page: Page) => page.locator('[data-tab="3"]');
/** The practice tab of the home screen. */
export const practiceTab = (page: Page) => page.locator('[data-tab="2"]');
/** The bottom panel on top (line editor, menus, settings). */
export const sheetOnTop = (page: Page) => page.locator('.vl-sheet-layer:not([inert]):not(.vl-exit)');

/** The key of a code within `scope` (the line editor or the practice pad). */
export const key = (scope: Locator, code: string) => scope.locator(`[data-testid="yf-pad"] [data-code="${code}"]`);

/** Centre of an element on screen. */
export async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Several fingers down on the keys at once (one touch start), then lifted together. */
export async function chord(page: Page, keys: Locator[]): Promise<void> {
  const points = await Promise.all(keys.map(centre));
  const s = await page.context().newCDPSession(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points.map((p, i) => ({ ...p, id: i + 1 })) });
  await page.waitForTimeout(60);
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
}

/** Taps a range input at a fraction of its track (0 = its start, 1 = its end). */
export async function tapSlider(page: Page, slider: Locator, fraction: number): Promise<void> {
  const b = (await slider.boundingBox())!;
  // the thumb is about 16 wide: its centre travels from 8 to width − 8
  const x = b.x + 8 + (b.width - 16) * Math.min(1, Math.max(0, fraction));
  await page.touchscreen.tap(x, b.y + b.height / 2);
}

/** Counts buffer-source starts in the page (every key sound is one). Add before the app loads. */
export const COUNT_SOUNDS = `(() => {
  const starts = [];
  window.__soundStarts = starts;
  const orig = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    starts.push(performance.now());
    return orig.apply(this, args);
  };
})();`;

export const soundStarts = (page: Page) => page.evaluate(() => (window as unknown as { __soundStarts: number[] }).__soundStarts.length);

/** A made score put on the server as the editor saves it. */
export async function seedMadeScore(server: TestServer, user: TestUser, musicName: string, lines: string[]): Promise<Record<string, unknown>> {
  return ok(
    await apiPost<Record<string, unknown>>(
      server.url,
      '/api/music_score/add',
      { musicName, lyrics: JSON.stringify(lines), blackBgAlpha: 0.4, openWater: false, waterText: '' },
      user.token,
    ),
    'music_score/add',
  );
}

export async function madeScores(server: TestServer, user: TestUser): Promise<Record<string, unknown>[]> {
  return ok(await apiPost<Record<string, unknown>[]>(server.url, '/api/music_score/getList', {}, user.token), 'getList');
}

/** A PNG's size and how much its pixels vary (0 for a blank picture). */
export async function pictureFacts(png: Buffer): Promise<{ width: number; height: number; format: string; spread: number }> {
  const img = sharp(png, { limitInputPixels: false });
  const meta = await img.metadata();
  const stats = await img.stats();
  const spread = Math.max(...stats.channels.slice(0, 3).map((c) => c.stdev));
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? '', spread };
}

/** The average colour of a region of a PNG. */
export async function meanColour(png: Buffer, region: { left: number; top: number; width: number; height: number }): Promise<number[]> {
  const stats = await sharp(png, { limitInputPixels: false }).extract(region).stats();
  return stats.channels.slice(0, 3).map((c) => Math.round(c.mean));
}
