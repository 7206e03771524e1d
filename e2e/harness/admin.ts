import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './chromium';
import { SKIP_TERMS, openApp, top } from './page';
import { REPO_ROOT } from './paths';
import { TestServer } from './server';
import { createUser, tokenInitScript, type TestUser } from './users';

// What the administration flows share: the locators of the screen on top, making an
// administrator with the server's own command, and the set-up of a spec file (one browser,
// one fresh server, phones on the personal center).

export const heading = (p: Page, name: string) => top(p).getByRole('heading', { name, exact: true });
export const personEntry = (p: Page) => p.getByRole('button', { name: '个人中心', exact: true });
export const row = (p: Page, text: string) => top(p).locator('[role="button"]').filter({ has: p.getByText(text, { exact: true }) });
/** The labels of the buttons on the screen on top, in order (the administration hub's entries). */
export const buttonLabels = async (p: Page) => (await top(p).locator('[role="button"]').allTextContents()).filter((t) => t !== '');

/** Starts the app again (same phone, same stored preferences) and waits for its first screen. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('.vl-screen');
}

/** Opens the personal center and waits for the profile of `user` (logged out: for its rows). */
export async function showPerson(page: Page, user: TestUser | null): Promise<void> {
  await personEntry(page).tap();
  if (user) await page.locator('[data-tab="4"]').getByText(user.nick, { exact: true }).waitFor();
  else await top(page).getByText('关于', { exact: true }).waitFor();
}

/** Makes the account of `email` an administrator with the server's own command, on the test server's data. */
export function createAdmin(s: TestServer, email: string): void {
  const r = spawnSync('npm', ['run', '--silent', 'server', '--', 'create-admin', email], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`create-admin failed (${r.status}): ${r.stderr}${r.stdout}`);
}

export interface AdminSuite {
  readonly browser: Browser;
  readonly server: TestServer;
  /** A new account named `nick`; an administrator, made with the server's own command, when `admin`. */
  user(nick: string, opts?: { admin?: boolean }): Promise<TestUser>;
  /**
   * A new phone past the first-run terms, logged in as `user` (or logged out), on the
   * personal center with its profile shown, then on the tab `tab` when another is named.
   */
  phoneOf(user: TestUser | null, tab?: string): Promise<Page>;
}

/**
 * The set-up of an administration spec file: one browser and one fresh real server,
 * started before the file's own `beforeAll` hooks, and every phone it opened closed
 * with them after the file. Call once at the top of the file.
 */
export function adminSuite(): AdminSuite {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the admin suite has not started yet (use it inside hooks and tests)');
    return v;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await TestServer.start();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await server?.stop();
    await browser?.close();
  });
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    async user(nick, opts = {}) {
      const u = await createUser(started(server), { nick });
      if (opts.admin) createAdmin(started(server), u.email);
      return u;
    },
    async phoneOf(user, tab = '个人中心') {
      const context = await phoneContext(started(browser));
      contexts.push(context);
      await context.addInitScript(SKIP_TERMS);
      if (user) await context.addInitScript(tokenInitScript(user.token));
      const page = await openApp(context, started(server).url + '/');
      await showPerson(page, user);
      if (tab !== '个人中心') await page.getByRole('button', { name: tab, exact: true }).tap();
      return page;
    },
  };
}
