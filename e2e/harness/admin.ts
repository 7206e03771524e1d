import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './paths';
import type { TestServer } from './server';

// What the administration flows share: the locators of the screen on top, and making an
// administrator with the server's own command.

/** An init script that marks the first-run terms as accepted. */
export const SKIP_TERMS = `try { localStorage.setItem('isFirstOpen', 'false'); } catch (e) {}`;
/** The screen on top of the stack (the ones below are inert). */
export const top = (p: Page) => p.locator('.vl-screen:not([inert])');
export const heading = (p: Page, name: string) => top(p).getByRole('heading', { name, exact: true });
export const personEntry = (p: Page) => p.getByRole('button', { name: '个人中心', exact: true });
export const row = (p: Page, text: string) => top(p).locator('[role="button"]').filter({ has: p.getByText(text, { exact: true }) });
export const toast = (p: Page, text: string) => p.locator('.vl-toast', { hasText: text });

/** Makes the account of `email` an administrator with the server's own command, on the test server's data. */
export function createAdmin(s: TestServer, email: string): void {
  const r = spawnSync('npm', ['run', '--silent', 'server', '--', 'create-admin', email], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`create-admin failed (${r.status}): ${r.stderr}${r.stdout}`);
}
