/*
 * Loads a page from a Vite process and has it post a login to a server on another port. Setup
 * order is forced: the Vite port is picked first because the server takes that origin in
 * CORS_ORIGINS, and the server starts before Vite because Vite gets server.url through its
 * environment. The test then polls the events kept under the request's id until an outcome
 * appears.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { REPO_ROOT, TestServer, freePort, launchBrowser, openApp, phoneContext } from './harness';

// The Vite dev server on one origin, the real server on another (VITE_SERVER_URL):
// requests go cross-origin with the token header and reach the server.

let server: TestServer;
let vite: ChildProcess | null = null;
let vitePort = 0;
let browser: Browser;

beforeAll(async () => {
  vitePort = await freePort();
  const devOrigin = `http://127.0.0.1:${vitePort}`;
  server = await TestServer.start({ env: { CORS_ORIGINS: devOrigin } });
  // With --strictPort Vite exits when the port is taken instead of moving to the next one, which
  // would be an origin the server was not given.
  vite = spawn(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
    ['--host', '127.0.0.1', '--port', String(vitePort), '--strictPort'],
    {
      cwd: path.join(REPO_ROOT, 'app'),
      env: { ...process.env, VITE_SERVER_URL: server.url, VITE_TEST_HOOKS: '1' },
      stdio: 'ignore',
    },
  );
  // Any HTTP answer ends the loop, whatever its status, since fetch rejects only when no response
  // comes.
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await (await fetch(devOrigin + '/')).text();
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('vite dev server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (vite && vite.exitCode == null) {
    // Listening before the kill keeps the exit event from being missed.
    const exited = new Promise((r) => vite!.once('exit', r));
    vite.kill('SIGTERM');
    await exited;
  }
  await server?.stop();
});

it('the dev server build talks to the server across origins', async () => {
  const context = await phoneContext(browser);
  const page = await openApp(context, `http://127.0.0.1:${vitePort}/`, { hooks: true });
  expect(await page.evaluate(() => (window as any).__vellora.Global.serverUrl)).toBe(server.url);
  const id = await page.evaluate(() =>
    (window as any).__vellora.request('post', '/api/account/login', { username: 'nobody@example.test', password: 'wrong.pass1' }),
  );
  await page.waitForFunction((i) => (window as any).__vellora.eventsOf(i).some((e: any) => e.what === 'error' || e.what === 'success'), id, {
    timeout: 20_000,
  });
  const ev = await page.evaluate((i) => (window as any).__vellora.eventsOf(i), id);
  const error = ev.find((e: any) => e.what === 'error');
  // an answer of the server (its envelope), not a transport failure
  expect(['666', '-1', '-2']).not.toContain(error.args[0]);
  expect(error.args[1]).toMatch(/[\u4e00-\u9fff]/);
  await context.close();
});
