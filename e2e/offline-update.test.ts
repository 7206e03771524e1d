import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_DIST, SKIP_TERMS, TestServer, launchPhoneProfile, openApp } from './harness';

// A new version of the app on the server while a player has the app open: it is fetched and
// installed in the background, but the open session keeps the version it started with; the next
// start (every window of the old one closed) runs the new one.

let work = '';
let appDir = '';
let server: TestServer;
let context: BrowserContext;
let page: Page;

const MARK = '<meta name="vellora-build" content="2" />';

/** What the server has as the next version: index.html changed, and the worker's list with it. */
function publishNewVersion(): void {
  const index = path.join(appDir, 'index.html');
  const page = fs.readFileSync(index, 'utf8').replace('<head>', `<head>\n    ${MARK}`);
  fs.writeFileSync(index, page);
  for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(appDir, copy), { force: true });
  const sw = path.join(appDir, 'sw.js');
  const text = fs.readFileSync(sw, 'utf8');
  // the worker checks each file against its list's digest: the new page's
  const integrity = 'sha256-' + crypto.createHash('sha256').update(page).digest('base64');
  const next = text.replace(
    /\{"integrity":"[^"]+","revision":"[0-9a-f]+","url":"index\.html"\}/,
    `{"integrity":"${integrity}","revision":"00000000000000000000000000000002","url":"index.html"}`,
  );
  expect(next).not.toBe(text);
  fs.writeFileSync(sw, next);
}

const built = (p: Page) => p.evaluate(() => document.querySelector('meta[name="vellora-build"]')?.getAttribute('content') ?? '1');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-update-'));
  appDir = path.join(work, 'app');
  fs.cpSync(APP_DIST, appDir, { recursive: true });
  server = await TestServer.start({ appDir });
  context = await launchPhoneProfile(path.join(work, 'profile'));
  await context.addInitScript(SKIP_TERMS);
  page = await openApp(context, server.url + '/');
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  // the second start is the first one the worker serves
  await page.reload();
  await page.waitForSelector('.vl-screen');
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a new version of the app', () => {
  it('installs beside the open session and waits; the session keeps its version and is not reloaded', async () => {
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { __session: string }).__session = 'still here';
    });
    publishNewVersion();
    // what the browser does by itself at a navigation or after a while: look for a new worker
    const waiting = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next && next.state !== 'installed') {
        await new Promise<void>((done) => next.addEventListener('statechange', () => next.state === 'installed' && done()));
      }
      return reg.waiting?.state ?? null;
    });
    expect(waiting).toBe('installed');
    expect(await page.evaluate(() => (window as unknown as { __session?: string }).__session)).toBe('still here');
    // the page's own files still come from the version it started with
    const html = await page.evaluate(() => fetch('./index.html').then((r) => r.text()));
    expect(html).not.toContain('vellora-build');
    expect(await built(page)).toBe('1');
  });

  it('the next start runs the new version', async () => {
    await page.close();
    // the old version's last window is gone: the waiting one takes over, as it does before a player comes back
    await expect
      .poll(async () => {
        for (const worker of context.serviceWorkers()) {
          const done = await worker
            .evaluate(() => {
              const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
              return reg.waiting === null && reg.active?.state === 'activated';
            })
            .catch(() => false);
          if (done) return true;
        }
        return false;
      }, { timeout: 30_000 })
      .toBe(true);
    const next = await context.newPage();
    await next.goto(server.url + '/');
    await next.waitForSelector('.vl-screen');
    expect(await built(next)).toBe('2');
    const reg = await next.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: r.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(reg).toEqual({ waiting: false, controlled: true });
    page = next;
  });
});
