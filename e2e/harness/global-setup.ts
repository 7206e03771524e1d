import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIST, APP_TEST_DIST, REPO_ROOT, SCREENSHOT_DIR } from './paths';

/**
 * Before the browser suite: the product build must exist (`npm run build -w app`),
 * and a second build with the test probe is made for the flows that drive the
 * core directly.
 */
export default function setup(): void {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`app/dist is missing: run "npm run build -w app" first`);
  }
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const r = spawnSync(path.join(REPO_ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: path.join(REPO_ROOT, 'app'),
    env: { ...process.env, VITE_TEST_HOOKS: '1', VELLORA_APP_OUT_DIR: APP_TEST_DIST, VITE_SERVER_URL: '' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('building the test app failed');
}
