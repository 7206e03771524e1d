import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, TestServer, createUser, type TestUser } from './harness';
import { COUNT_SOUNDS, madeScores, pictureFacts } from './maker-kit';
import { MARK, engineVersion, launchEngine, missing, type Engine } from './engine-kit';

// A player's first walk through the app in WebKit (the iOS shell is WKWebView) and in Gecko, as
// the Chromium suite walks it in more detail: open it, agree to the terms, visit the five tabs,
// log in, type notes on the maker's pad and save the score. Each engine is skipped with its
// reason where it is not installed. Several fingers at once cannot be driven here (see
// engine-kit.ts): the chords are the Chromium suite's.

const BUTTON = 'button, [role="button"]';
const HEADING = 'h1, h2, h3, [role="heading"]';
const TOP = '.vl-screen:not([inert])';
const LINE_EDITOR = '.vl-sheet-layer:not([inert]):not(.vl-exit) [data-testid="one-lyrics"]';

/** Uncaught errors and rejections of the page and what its security policy refused, kept from the moment it is called. */
const WATCH_ERRORS = `
  if (!window.__walkErrors) {
    window.__walkErrors = [];
    addEventListener('error', (e) => window.__walkErrors.push(String(e.message)));
    addEventListener('unhandledrejection', (e) => window.__walkErrors.push(String(e.reason)));
    document.addEventListener('securitypolicyviolation', (e) => window.__walkErrors.push('refused by the policy: ' + e.violatedDirective + ' ' + e.blockedURI));
  }`;

/** The first complete file in `dir` whose name matches (a download still being written has another name). */
async function waitForFile(dir: string, name: RegExp, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = fs.readdirSync(dir).find((f) => name.test(f));
    if (found) return path.join(dir, found);
    if (Date.now() > deadline) throw new Error(`no download matching ${name} in ${dir} within ${timeoutMs} ms: ${fs.readdirSync(dir).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** No slide or fade playing (spinners, which never end, aside). */
const STILL = `return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`;

for (const kind of ['webkit', 'gecko'] as const) {
  const why = missing(kind);
  // CI installs both engines: there a missing one is a fault of the machine, not a reason to skip.
  if (why && process.env.CI === 'true') {
    it(`${kind} is installed on CI`, () => {
      throw new Error(why);
    });
    continue;
  }
  describe.skipIf(why !== '')(`the first walk in ${kind === 'webkit' ? 'WebKit' : 'Gecko'}${why ? ` (skipped: ${why})` : ''}`, () => {
    let server: TestServer;
    let engine: Engine;
    let user: TestUser;
    const steps: Array<{ step: string; ms: number }> = [];
    let marks = 0;

    beforeAll(async () => {
      const t = performance.now();
      [server, engine] = await Promise.all([TestServer.start(), launchEngine(kind)]);
      steps.push({ step: `server and ${engine.name} started (${engineVersion(kind)})`, ms: performance.now() - t });
      user = await createUser(server, { nick: '行走的玩家' });
    });
    afterAll(async () => {
      if (steps.length) {
        console.log(`${kind} walk:\n` + steps.map((s) => `  ${s.step}: ${Math.round(s.ms)} ms`).join('\n'));
      }
      await engine?.close();
      await server?.stop();
    });

    /** Waits until the page's `body` returns a value other than undefined / null / false. */
    const until = async <T,>(what: string, body: string, ...args: unknown[]): Promise<T> => {
      const deadline = Date.now() + 15_000;
      let last: unknown;
      for (;;) {
        try {
          last = await engine.run<T>(body, ...args);
          if (last !== undefined && last !== null && last !== false) return last as T;
        } catch (e) {
          last = e;
        }
        if (Date.now() > deadline) throw new Error(`${engine.name}: ${what} not seen within 15 s (last: ${String(last)})`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const mark = async (css: string, name: string | null, scope?: string): Promise<string> => {
      const id = `w${++marks}`;
      await until(`${css} "${name}"${scope ? ` in ${scope}` : ''}`, MARK, css, name, id, scope ?? null);
      return id;
    };
    const see = (css: string, name: string | null, scope?: string) => mark(css, name, scope).then(() => undefined);
    // A click lands where the element is when it is sent: wait for sliding panels to come to rest.
    const still = () => until('the page at rest', STILL);
    const tap = async (css: string, name: string | null, scope?: string) => {
      const id = await mark(css, name, scope);
      await still();
      await engine.click(id);
    };
    const fill = async (placeholder: string, text: string, scope?: string) =>
      engine.type(await mark(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`, null, scope), text);
    const shown = (tab: number) => until(`tab ${tab} shown`, `return document.querySelector('[data-tab="${tab}"]:not([inert])') !== null`);
    const oneScreen = () => until('the home screen alone', `return document.querySelectorAll('.vl-screen').length === 1`);
    const step = async (name: string, walk: () => Promise<void>) => {
      const t = performance.now();
      const shot = path.join(SCREENSHOT_DIR, `walk-${kind}-${name.replaceAll(' ', '-')}.png`);
      try {
        await walk();
      } catch (e) {
        await engine.screenshot(shot.replace(/\.png$/, '-failed.png')).catch(() => undefined);
        throw e;
      }
      steps.push({ step: name, ms: performance.now() - t });
      await engine.screenshot(shot);
    };

    it('opens the app and agrees to the terms', async () => {
      await step('open the app', async () => {
        await engine.goto(server.url + '/');
        await engine.run(WATCH_ERRORS);
        await see('.vl-mask ' + BUTTON, '同意');
      });
      expect(await engine.run('return [innerWidth, innerHeight]')).toEqual([expect.any(Number), 844]);
      await step('agree to the terms', async () => {
        await tap('.vl-mask ' + BUTTON, '同意');
        await until('the terms closed', `return localStorage.getItem('isFirstOpen') === 'false' && !document.querySelector('.vl-mask')`);
      });
    });

    it('walks the five tabs logged out', async () => {
      await step('walk the five tabs', async () => {
        await tap(BUTTON, '练习');
        await shown(2);
        await tap(BUTTON, '乐坛');
        await shown(1);
        for (const entry of ['上传乐谱', '制作乐谱']) {
          await tap(BUTTON, entry);
          await see('.vl-toast', '请先登录');
          await see(HEADING, '登录', TOP);
          await engine.run('history.back()');
          await oneScreen();
        }
        await tap(BUTTON, '个人中心');
        await shown(4);
        await see(BUTTON, '登录', '[data-tab="4"]');
      });
    });

    it('logs in with a registered player', async () => {
      await step('log in', async () => {
        await tap(BUTTON, '登录', '[data-tab="4"]');
        await see(HEADING, '登录', TOP);
        await fill('请输入账号（Email）', user.email, TOP);
        await fill('请输入密码', user.password, TOP);
        await tap(BUTTON, '登录', TOP);
        // a fresh home screen on the forum tab, logged in
        await oneScreen();
        await tap(BUTTON, '个人中心');
        await shown(4);
        await see('[data-tab="4"] *', '行走的玩家');
      });
    });

    it('types notes on the maker pad and saves the score', async () => {
      await step('type notes on the pad', async () => {
        await tap(BUTTON, '制作乐谱');
        await see(HEADING, '已制作的乐谱', '[data-tab="3"]');
        await tap(BUTTON, '新增乐谱', '[data-tab="3"]');
        await tap('.vl-mask ' + BUTTON, '不再提示');
        await tap(BUTTON, '增加一句歌词/音符', TOP);
        await engine.run(COUNT_SOUNDS);
        for (const code of ['A1', 'A1', 'A5', 'A5', 'B3']) await tap(`[data-testid="yf-pad"] [data-code="${code}"]`, null, LINE_EDITOR);
        await see('[data-testid="notes-display"]', 'A1 A1 A5 A5 B3 丨', LINE_EDITOR);
        // every key sounded: its sample decoded in this engine and started
        await until('five key sounds', 'return window.__soundStarts.length >= 5');
        await fill('在此处输入歌词', '一闪一闪', LINE_EDITOR);
        await tap(BUTTON, '完成', LINE_EDITOR);
        await until('the line editor closed', `return !document.querySelector('${LINE_EDITOR}')`);
      });
      await step('save the score', async () => {
        await fill('此处输入歌名', '小星星', TOP);
        await tap(BUTTON, '保存', TOP);
        await tap('.vl-mask ' + BUTTON, '不再提示');
        await see('[data-tab="3"] [data-testid="score-row"]', '小星星');
      });
      const [saved] = await madeScores(server, user);
      expect(saved.musicName).toBe('小星星');
      expect(JSON.parse(String(saved.lyrics))).toEqual(['A1 A1 A5 A5 B3 \n一闪一闪']);
    });

    it('saves the sheet as a picture', async () => {
      await step('save the sheet picture', async () => {
        await tap('[data-tab="3"] [data-testid="score-row"]', '小星星');
        await see(HEADING, '浏览乐谱', TOP);
        await see('[data-testid="sheet-region"] canvas', null, TOP);
        await tap(BUTTON, '菜单', TOP);
        await tap('[data-testid="sheet-menu"] ' + BUTTON, '分享&保存');
        await tap('.vl-sheet-layer:not([inert]):not(.vl-exit) ' + BUTTON, '保存至本地');
        await see('.vl-toast', '保存成功');
      });
      const file = await waitForFile(engine.downloads, /\.png$/);
      const facts = await pictureFacts(fs.readFileSync(file));
      expect(facts.format).toBe('png');
      // the sheet at three pixels to the unit: as wide as the page's sheet, and not blank
      const sheetWidth = await engine.run<number>(`return document.querySelector('${TOP} [data-testid="sheet-region"]').getBoundingClientRect().width`);
      expect(Math.abs(facts.width - Math.round(sheetWidth * 3))).toBeLessThanOrEqual(3);
      expect(facts.spread).toBeGreaterThan(5);
      expect(await engine.run('return window.__walkErrors')).toEqual([]);
    });
  });
}
