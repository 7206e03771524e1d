import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, screenshot, type TestUser } from './harness';
import { entry, makerTab, openAs, seedMadeScore, sheetOnTop, tapSlider, toast, top } from './maker-kit';
import { AUDIO_PROBE, atRest, audioClockPasses, audioTime, sources, sourcesReach, type SourceRecord } from './playback-kit';

// Hearing a made score in the sheet view of a phone: every note started on the audio clock at
// its place on the grid of steps at three speeds, the note heard marked on the sheet and kept
// in sight, the sound stopped at once by the stop button and by leaving the screen, and the
// saved picture the same whether or not the score is playing.

let browser: Browser;
let server: TestServer;
let b: TestUser;
let context: BrowserContext;
let page: Page;

// steps: A1 A2 __ A3 | (line end) | (lyric-only line) | B1 B2 C1 |
const NAME = '试听小星星';
const LINES = ['A1 A2 __ A3 \n一闪 一', '\n（间奏）', 'B1 B2 C1 \n亮晶晶'];
const NOTE_STEPS = [
  { step: 0, code: 'a1' },
  { step: 1, code: 'a2' },
  { step: 3, code: 'a3' },
  { step: 6, code: 'b1' },
  { step: 7, code: 'b2' },
  { step: 8, code: 'c1' },
];
// a tall sheet: 24 lines of a note over a character
const LONG = '长乐谱';
const LONG_LINES = Array.from({ length: 24 }, (_, i) => 'A1 \n' + '一二三四五六七八九十'[i % 10]);

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  b = await createUser(server, { nick: '试听者' });
  await seedMadeScore(server, b, LONG, LONG_LINES);
  await seedMadeScore(server, b, NAME, LINES);
  ({ context, page } = await openAs(browser, server, b, {
    initScripts: [`try { localStorage.setItem('makeMusicScoreTip', 'false'); localStorage.setItem('scanMakerTip', 'false'); } catch (e) {}`, AUDIO_PROBE],
  }));
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

const region = () => page.locator('.vl-screen [data-testid="sheet-region"]');
const playButton = () => page.locator('.vl-screen [data-testid="sheet-play"]');
const mark = () => page.locator('.vl-screen [data-testid="play-mark"]');

async function openSheet(name: string) {
  await entry(page, '制作乐谱').tap();
  const row = makerTab(page).locator('[data-testid="score-row"]', { hasText: name }).first();
  await atRest(row);
  await row.tap();
  await atRest(top(page).getByRole('heading', { name: '浏览乐谱' }));
  await atRest(region());
}

/** Taps play and waits until it plays; returns how many sources had started before. */
async function play(): Promise<number> {
  const before = (await sources(page)).length;
  await playButton().tap();
  await page.waitForFunction(() => document.querySelector('.vl-screen [data-testid="sheet-play"]')?.getAttribute('data-state') === 'playing');
  return before;
}

async function stop(): Promise<number> {
  await playButton().tap();
  await page.waitForFunction(() => document.querySelector('.vl-screen [data-testid="sheet-play"]')?.getAttribute('data-state') === 'stopped');
  return audioTime(page);
}

/** Every source still sounding or still to come at audio time `t` was stopped, by `t` + 30 ms. */
function allSilencedAt(list: SourceRecord[], t: number): void {
  for (const s of list) {
    const start = s.when ?? s.at;
    if (start + s.duration <= t) continue; // it had ended by itself
    expect(s.stoppedAt, `the ${s.code} due at ${start}`).not.toBeNull();
    expect(s.stoppedAt!).toBeLessThanOrEqual(t + 0.03);
  }
}

async function setSpeed(value: 40 | 120 | 240) {
  const toggle = page.locator('.vl-screen [data-testid="sheet-speed"]');
  if ((await page.locator('.vl-screen [data-testid="sheet-speed-panel"]').count()) === 0) await toggle.tap();
  const slider = page.locator('.vl-screen [data-testid="sheet-speed-panel"]').getByLabel('速度');
  await atRest(slider);
  if (value === 120) await slider.fill('120');
  else await tapSlider(page, slider, value === 40 ? 0 : 1);
  await page.waitForFunction((v) => document.querySelector('.vl-screen [data-testid="sheet-speed-value"]')?.textContent === String(v), value);
  expect(await toggle.textContent()).toBe(`速度 ${value}`);
}

describe('playback in the sheet view', () => {
  it('opens with the play button over the lower right of the sheet, at 120 steps a minute', async () => {
    await openSheet(NAME);
    expect(await playButton().getAttribute('aria-label')).toBe('播放');
    expect(await page.locator('.vl-screen [data-testid="sheet-speed"]').textContent()).toBe('速度 120');
    const box = (await playButton().boundingBox())!;
    expect(box.x + box.width).toBeCloseTo(390 - 16, 0);
    expect(box.y + box.height).toBeGreaterThan(844 - 100);
    await screenshot(page, 'playback-sheet');
  });

  it.each([120, 40, 240] as const)('at %s steps a minute every note is started ahead of time at its place on the grid (within 1 ms)', async (speed) => {
    await setSpeed(speed);
    const before = await play();
    // at 40 the first three notes (steps 0 to 3, 4.5 s); at the others all six
    const want = speed === 40 ? 3 : NOTE_STEPS.length;
    const mine = (await sourcesReach(page, before + want)).slice(before, before + want);
    const d = 60 / speed;
    const t0 = mine[0].when!;
    mine.forEach((s, i) => {
      expect(s.code).toBe(NOTE_STEPS[i].code);
      expect(s.when, 'start(when) is given a time').not.toBeNull();
      expect(Math.abs(s.when! - (t0 + NOTE_STEPS[i].step * d))).toBeLessThan(0.001);
      // handed to the audio clock before its time, not when it was due
      expect(s.when!).toBeGreaterThan(s.at);
    });
    if (speed !== 40) {
      // the score's ten steps are over: it stops by itself and silences its last notes
      await page.waitForFunction(
        () => document.querySelector('.vl-screen [data-testid="sheet-play"]')?.getAttribute('data-state') === 'stopped',
        undefined,
        { timeout: 15_000 },
      );
      const end = t0 + 10 * d;
      expect(await audioTime(page)).toBeGreaterThanOrEqual(end - 0.001);
      allSilencedAt((await sources(page)).slice(before), end);
    } else {
      await stop();
    }
    expect((await sources(page)).length - before).toBeLessThanOrEqual(NOTE_STEPS.length);
  });

  it('the note heard is marked on its cell at three moments, following the audio clock', async () => {
    await setSpeed(120);
    await page.locator('.vl-screen [data-testid="sheet-speed"]').tap(); // the panel closes
    const before = await play();
    const [first] = (await sourcesReach(page, before + 1)).slice(before);
    const t0 = first.when!;
    const d = 0.5;
    const seen: { step: number; line: number; piece: number; code: string; x: number; y: number; heard: number; white: number }[] = [];
    for (const step of [1, 3, 7]) {
      const handle = await page.waitForFunction(
        (want) => {
          const m = document.querySelector<HTMLElement>('.vl-screen [data-testid="play-mark"]');
          if (!m || m.dataset.step !== String(want) || m.style.display === 'none') return null;
          const ctx = (window as unknown as { __audio: AudioContext }).__audio;
          const heard = ctx.currentTime - (ctx.outputLatency || 0);
          // the sheet's own pixels under the mark (ratio 3): how many are the notes' white
          const canvas = m.parentElement!.querySelector('canvas')!;
          const px = canvas.getContext('2d')!.getImageData(m.offsetLeft * 3, m.offsetTop * 3, m.offsetWidth * 3, m.offsetHeight * 3).data;
          let white = 0;
          for (let i = 0; i < px.length; i += 4) if (px[i] > 230 && px[i + 1] > 230 && px[i + 2] > 230) white++;
          return { step: want, line: Number(m.dataset.line), piece: Number(m.dataset.piece), code: m.dataset.code!, x: m.offsetLeft, y: m.offsetTop, heard, white };
        },
        step,
        { polling: 'raf', timeout: 10_000 },
      );
      seen.push((await handle.jsonValue())!);
    }
    expect(seen.map((m) => [m.line, m.piece, m.code])).toEqual([
      [0, 1, 'A2'],
      [0, 3, 'A3'],
      [2, 1, 'B2'],
    ]);
    for (const m of seen) {
      // within its step on the clock (a frame's slack at its end)
      expect(m.heard).toBeGreaterThanOrEqual(t0 + m.step * d - 0.001);
      expect(m.heard).toBeLessThan(t0 + (m.step + 1) * d + 0.05);
      // on the note's own cell: 26 wide from the left padding, over the painted code
      expect(m.x).toBeCloseTo(16 + 26 * m.piece, 5);
      expect(m.white).toBeGreaterThan(20);
    }
    expect(seen[0].y).toBe(seen[1].y);
    expect(seen[2].y).toBeGreaterThan(seen[1].y);
    await screenshot(page, 'playback-mark');
    await stop();
    await mark().waitFor({ state: 'hidden' });
  });

  it('stop silences at once: what sounds stops and nothing starts after it', async () => {
    const before = await play();
    await sourcesReach(page, before + 2);
    const t = await stop();
    const mine = (await sources(page)).slice(before);
    allSilencedAt(mine, t);
    // the time of several more notes passes without a start
    await audioClockPasses(page, t + 2.5);
    expect((await sources(page)).length).toBe(before + mine.length);
  });

  it('the saved picture is the same, pixel for pixel, while the score plays', async () => {
    const save = async () => {
      const [dl] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        (async () => {
          await top(page).getByRole('button', { name: '菜单' }).tap();
          const panel = sheetOnTop(page).locator('[data-testid="sheet-menu"]');
          await atRest(panel);
          await panel.getByRole('button', { name: '分享&保存' }).tap();
          const saveEntry = sheetOnTop(page).getByRole('button', { name: '保存至本地' });
          await atRest(saveEntry);
          await saveEntry.tap();
        })(),
      ]);
      await toast(page, '保存成功').waitFor();
      await toast(page, '保存成功').waitFor({ state: 'detached' });
      return sharp(fs.readFileSync((await dl.path())!)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    };
    const quiet = await save();
    await setSpeed(40);
    const before = await play();
    await sourcesReach(page, before + 1);
    await mark().waitFor({ state: 'visible' });
    const playing = await save();
    // it played on all the while, the mark on screen
    expect(await playButton().getAttribute('data-state')).toBe('playing');
    await expect.poll(async () => (await sources(page)).length - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect([playing.info.width, playing.info.height]).toEqual([quiet.info.width, quiet.info.height]);
    expect(Buffer.compare(playing.data, quiet.data)).toBe(0);
    await stop();
  });

  it('leaving the screen stops the sound at once', async () => {
    await setSpeed(240);
    const before = await play();
    await sourcesReach(page, before + 2);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => !document.querySelector('[data-testid="sheet-region"]'));
    const t = await audioTime(page);
    const mine = (await sources(page)).slice(before);
    allSilencedAt(mine, t);
    await audioClockPasses(page, t + 2);
    expect((await sources(page)).length).toBe(before + mine.length);
  });

  it('a tall sheet scrolls to keep the note heard in sight above the controls', async () => {
    await openSheet(LONG);
    const body = page.locator('.vl-screen [data-testid="sheet-body"]');
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop === 0)).toBe(true);
    await setSpeed(240);
    await page.locator('.vl-screen [data-testid="sheet-speed"]').tap(); // the panel closes
    await play();
    // line 16 lies below the fold at the start
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.vl-screen [data-testid="play-mark"]')?.dataset.line === '16', undefined, {
      timeout: 20_000,
    });
    await atRest(mark());
    const seen = await body.evaluate((el) => {
      const m = el.querySelector<HTMLElement>('[data-testid="play-mark"]')!.getBoundingClientRect();
      const v = el.getBoundingClientRect();
      return { scrolled: el.scrollTop, inside: m.top >= v.top && m.bottom <= v.bottom - 80 };
    });
    await screenshot(page, 'playback-scrolled');
    expect(seen.scrolled).toBeGreaterThan(0);
    expect(seen.inside).toBe(true);
    await stop();
    expect(pageErrors(page)).toEqual([]);
  });
});
