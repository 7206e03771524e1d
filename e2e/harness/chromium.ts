import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's chromium: CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const setting = process.env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!fs.existsSync(setting)) throw new Error(`CHROMIUM_PATH=${setting} does not exist`);
    return setting;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

const ARGS = ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--no-default-browser-check'];

/** A phone: 390×844 CSS pixels at 3×, touch, mobile, Chinese locale. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/**
 * A phone: 390×844 CSS pixels at 3×, touch, mobile, Chinese locale. The app's service worker is
 * not registered here: each flow sees the network as it is, without the worker's background
 * download of the whole app competing with it (the offline flows use {@link launchPhoneProfile}).
 */
export async function phoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block' });
}

/**
 * The same phone in a browser of its own with its profile in `userDataDir`: a browser as a player
 * has it, not a private window (which Chromium never offers to install an app from), with the
 * app's service worker.
 */
export async function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: ARGS, ...PHONE });
}
