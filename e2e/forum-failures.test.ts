import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { SKIP_TERMS, TestServer, apiPost, atRest, createUser, launchBrowser, ok, openApp, phoneContext, screenshot, toast } from './harness';
import { cards, forumTab, scorePicture } from './forum-kit';

// The forum's first page when the server cannot be had: stopped (the connection refused), behind
// a gateway that answers 502, or the phone offline. The list says which in its place and offers
// "重试" beside the toast; "重试" loads it once the server is back, and the network coming back
// loads it on its own.

/**
 * A tiny gateway in front of the test server, on a port of its own that the app is opened from:
 * it passes every request on, answers 502 for the API while `badGateway` is set, and can stop
 * listening altogether (a stopped server: connections are refused) and listen again.
 */
class Gateway {
  badGateway = false;
  port = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => {
    if (this.badGateway && req.url?.startsWith('/api/')) {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
      return;
    }
    const up = http.request(
      { host: '127.0.0.1', port: this.upstream, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });

  constructor(private readonly upstream: number) {
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.port, '127.0.0.1', () => {
      this.port = (this.server.address() as AddressInfo).port;
      resolve();
    }));
  }

  /** Stops listening and drops every open connection: what a stopped server looks like. */
  stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    return closed;
  }
}

let browser: Browser;
let server: TestServer;
let gateway: Gateway;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const a = await createUser(server, { nick: '作者阿明' });
  const pic = new File([new Uint8Array(await scorePicture(3))], 'p.png', { type: 'image/png' });
  const [path] = ok(await apiPost<string[]>(server.url, '/api/file/uploadFiles', { files: [pic] }, a.token), 'upload');
  for (let i = 1; i <= 3; i++) ok(await apiPost(server.url, '/api/music/addMusicNew', { images: [path], name: `练习曲 第${i}首\n——自制` }, a.token), 'add');
  gateway = new Gateway(server.port);
  await gateway.listen();
  context = await phoneContext(browser);
  await context.addInitScript(SKIP_TERMS);
});
afterAll(async () => {
  await context?.close();
  await gateway?.stop().catch(() => {});
  await server?.stop();
  await browser?.close();
});

const failure = () => forumTab(page).locator('[data-load-failed]');
const retry = () => failure().getByRole('button', { name: '重试', exact: true });

/**
 * Opens the app with the forum's first page held; `meanwhile` breaks the way to the server, then
 * the page goes on.
 */
async function openWithFirstPage(meanwhile: () => Promise<void>): Promise<void> {
  let go = () => {};
  const gate = new Promise<void>((r) => (go = r));
  let first = true;
  const held = async (route: Route) => {
    if (first) {
      first = false;
      await gate;
    }
    // to a stopped gateway the browser's own connection is refused
    await route.continue().catch(() => {});
  };
  await context.route('**/api/music/getMusic', held);
  page = await openApp(context, gateway.url + '/');
  await forumTab(page).waitFor();
  await meanwhile();
  go();
  await failure().waitFor({ timeout: 15_000 });
  await context.unroute('**/api/music/getMusic', held);
}

describe("the forum's first page fails", () => {
  it('with the server stopped: "the server did not answer", and "重试" loads the cards once it is back', async () => {
    await openWithFirstPage(() => gateway.stop());
    expect(await failure().getAttribute('data-load-failed')).toBe('unreachable');
    expect(await failure().innerText()).toContain('服务器没有响应');
    // the toast as before, the list empty
    await toast(page, 'Connection failed: no response from server').waitFor();
    expect(await cards(forumTab(page)).count()).toBe(0);
    await screenshot(page, 'forum-failed-stopped');

    // tapped while the server is still away: the failure again
    await retry().tap();
    await atRest(page);
    await failure().waitFor();

    await gateway.listen();
    await retry().tap();
    await cards(forumTab(page)).nth(2).waitFor();
    expect(await failure().count()).toBe(0);
    await page.close();
  });

  it('behind a gateway answering 502: the same, and "重试" loads the cards when it passes them again', async () => {
    await openWithFirstPage(async () => {
      gateway.badGateway = true;
    });
    expect(await failure().getAttribute('data-load-failed')).toBe('unreachable');
    await toast(page, 'Server answered HTTP 502').waitFor();
    gateway.badGateway = false;
    await retry().tap();
    await cards(forumTab(page)).nth(2).waitFor();
    expect(await failure().count()).toBe(0);
    await page.close();
  });

  it('offline: "no network"; the network coming back loads the cards on its own', async () => {
    await openWithFirstPage(() => context.setOffline(true));
    expect(await failure().getAttribute('data-load-failed')).toBe('offline');
    expect(await failure().innerText()).toContain('网络未连接');
    await screenshot(page, 'forum-failed-offline');
    await atRest(page);
    expect(await cards(forumTab(page)).count()).toBe(0);

    await context.setOffline(false);
    await cards(forumTab(page)).nth(2).waitFor({ timeout: 15_000 });
    expect(await failure().count()).toBe(0);
    await screenshot(page, 'forum-failed-back');
    await page.close();
  });
});
