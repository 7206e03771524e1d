/**
 * The app in the two other browser engines: WebKit through Debian's WebKitWebDriver (the classic
 * W3C WebDriver over HTTP, driving its MiniBrowser on a private Xvfb display) and Gecko through
 * firefox-esr's WebDriver BiDi (puppeteer-core). Both sit behind one small interface: find an
 * element by what a user sees (its text or label), click it with the engine's own mouse, type into
 * it with the engine's own keys, run a script, take a screenshot.
 *
 * What these drivers cannot do: several fingers at once (WebKitWebDriver has no touch input and
 * BiDi's touch actions are one pointer a chain in puppeteer), so chords on the pad stay with the
 * Chromium suite; taps here are mouse clicks, which the app takes through the same pointer events.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { freePort } from './harness';

/** A fresh folder for one engine's profile and downloads. */
function scratch(name: string): { home: string; downloads: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-${name}-`));
  const downloads = path.join(home, 'downloads');
  fs.mkdirSync(downloads);
  return { home, downloads };
}

export interface Engine {
  readonly name: string;
  /** Where the engine saves downloads (a fresh folder of its own). */
  readonly downloads: string;
  goto(url: string): Promise<void>;
  /** Runs `body` (a function body, `args` as `arguments`) in the page and returns its value. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Clicks the element that `[data-walk="id"]` selects. */
  click(id: string): Promise<void>;
  /** Types `text` into the element that `[data-walk="id"]` selects (focused by a click first). */
  type(id: string, text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));

export const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser'].find((p) =>
  fs.existsSync(p),
);
export const FIREFOX = ['/usr/bin/firefox-esr', '/usr/bin/firefox'].find((p) => fs.existsSync(p));

/** Why an engine cannot run here ("" when it can). */
export function missing(engine: 'webkit' | 'gecko'): string {
  if (engine === 'webkit') {
    if (!onPath('WebKitWebDriver') || !MINIBROWSER) return 'WebKitWebDriver or its MiniBrowser missing (apt-get install webkit2gtk-driver)';
    if (!onPath('Xvfb')) return 'Xvfb missing (apt-get install xvfb)';
    return '';
  }
  return FIREFOX ? '' : 'firefox-esr missing (apt-get install firefox-esr)';
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode != null || child.signalCode != null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// ---- WebKit: WebKitWebDriver + MiniBrowser under Xvfb

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

class WebKitEngine implements Engine {
  readonly name = 'WebKit';
  private constructor(
    private xvfb: ChildProcess,
    private driver: ChildProcess,
    private base: string,
    private home: string,
    readonly downloads: string,
  ) {}

  static async launch(viewport: { width: number; height: number }): Promise<WebKitEngine> {
    // Xvfb picks a free display itself and writes its number.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const display = await new Promise<string>((resolve, reject) => {
      xvfb.once('exit', (c) => reject(new Error(`Xvfb exited with ${c}`)));
      xvfb.stdout!.once('data', (b: Buffer) => resolve(b.toString().trim()));
    });
    const port = await freePort();
    // The browser's settings, caches and downloads in a folder of its own (GLib's download
    // folder is the one user-dirs.dirs names).
    const { home, downloads } = scratch('webkit');
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: `:${display}`, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), XDG_DATA_HOME: path.join(home, '.local') },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    await until('WebKitWebDriver', 15_000, async () => ((await fetch(base + '/status')).ok ? true : undefined));
    const e = new WebKitEngine(xvfb, driver, base, home, downloads);
    const session = await e.call<{ sessionId: string }>('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--time-zone=Asia/Shanghai'] } } },
    });
    e.base = `${base}/session/${session.sessionId}`;
    // The window holds MiniBrowser's toolbar as well: size it so the page gets the height asked
    // for. Its toolbar keeps the window at least 447 wide, so the page is that wide at least.
    await e.call('POST', '/window/rect', { x: 0, y: 0, width: viewport.width, height: viewport.height });
    const [, innerH] = await e.run<[number, number]>('return [innerWidth, innerHeight]');
    await e.call('POST', '/window/rect', { width: viewport.width, height: viewport.height * 2 - innerH });
    return e;
  }

  private async call<T = unknown>(method: string, p: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + p, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) throw new Error(`WebDriver ${method} ${p}: ${json.value?.error} ${json.value?.message}`);
    return json.value;
  }

  async goto(url: string) {
    await this.call('POST', '/url', { url });
  }
  run<T>(body: string, ...args: unknown[]) {
    return this.call<T>('POST', '/execute/sync', { script: body, args });
  }
  private async element(id: string): Promise<string> {
    const el = await this.call<Record<string, string>>('POST', '/element', { using: 'css selector', value: `[data-walk="${id}"]` });
    if (!el[ELEMENT]) throw new Error(`WebDriver: no element reference in ${JSON.stringify(el)}`);
    return el[ELEMENT];
  }
  async click(id: string) {
    await this.call('POST', `/element/${await this.element(id)}/click`, {});
  }
  async type(id: string, text: string) {
    const el = await this.element(id);
    await this.call('POST', `/element/${el}/click`, {});
    await this.call('POST', `/element/${el}/value`, { text });
  }
  async screenshot(file: string) {
    fs.writeFileSync(file, Buffer.from(await this.call<string>('GET', '/screenshot'), 'base64'));
  }
  async close() {
    await this.call('DELETE', '').catch(() => undefined);
    await stop(this.driver);
    await stop(this.xvfb);
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}

// ---- Gecko: firefox-esr over WebDriver BiDi

class GeckoEngine implements Engine {
  readonly name = 'Gecko';
  private constructor(
    private browser: import('puppeteer-core').Browser,
    private page: import('puppeteer-core').Page,
    private home: string,
    readonly downloads: string,
  ) {}

  static async launch(viewport: { width: number; height: number }): Promise<GeckoEngine> {
    const { default: puppeteer } = await import('puppeteer-core');
    const { home, downloads } = scratch('gecko');
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      extraPrefsFirefox: {
        'intl.accept_languages': 'zh-CN',
        'media.autoplay.default': 0,
        // downloads go to the folder without asking
        'browser.download.folderList': 2,
        'browser.download.dir': downloads,
        'browser.download.useDownloadDir': true,
        'browser.download.always_ask_before_handling_new_types': false,
      },
      env: { ...process.env, TZ: 'Asia/Shanghai' },
    });
    const page = await browser.newPage();
    await page.setViewport({ ...viewport, deviceScaleFactor: 3 });
    return new GeckoEngine(browser, page, home, downloads);
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  run<T>(body: string, ...args: unknown[]) {
    return this.page.evaluate(
      (b: string, a: unknown[]) => new Function(b).apply(null, a) as unknown,
      body,
      args,
    ) as Promise<T>;
  }
  async click(id: string) {
    await this.page.click(`[data-walk="${id}"]`);
  }
  async type(id: string, text: string) {
    await this.page.click(`[data-walk="${id}"]`);
    await this.page.keyboard.type(text);
  }
  async screenshot(file: string) {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
  async close() {
    await this.browser.close();
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}

export function launchEngine(engine: 'webkit' | 'gecko', viewport = { width: 390, height: 844 }): Promise<Engine> {
  return engine === 'webkit' ? WebKitEngine.launch(viewport) : GeckoEngine.launch(viewport);
}

/** The engine's version as its package names it, for the walk's figures. */
export function engineVersion(engine: 'webkit' | 'gecko'): string {
  const pkg = engine === 'webkit' ? 'webkit2gtk-driver' : FIREFOX?.endsWith('-esr') ? 'firefox-esr' : 'firefox';
  const r = spawnSync('dpkg-query', ['-W', '-f=${Version}', pkg], { encoding: 'utf8' });
  return r.status === 0 ? `${pkg} ${r.stdout}` : pkg;
}

// ---- finding what a user sees, in the page

/**
 * In the page: marks with `data-walk=id` the first element shown on the screen on top (not under
 * an inert layer) that matches `css` and whose label or text is `name` (trimmed); returns whether
 * one was found. Self-contained, as the page runs it from its source.
 */
export const MARK = `
  const [css, name, id, scope] = arguments;
  for (const old of document.querySelectorAll('[data-walk="' + id + '"]')) old.removeAttribute('data-walk');
  const root = scope ? document.querySelector(scope) : document;
  if (!root) return false;
  for (const el of root.querySelectorAll(css)) {
    if (el.closest('[inert]') || el.getClientRects().length === 0) continue;
    const label = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '').trim();
    if (name !== null && label !== name.trim()) continue;
    el.setAttribute('data-walk', id);
    return true;
  }
  return false;
`;
