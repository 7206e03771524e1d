import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(E2E_DIR, '..');
/** The product build of the app. */
// Both builds can be moved (E2E_APP_DIST, E2E_APP_TEST_DIST) so that several suites can run side by side.
export const APP_DIST = process.env.E2E_APP_DIST || path.join(REPO_ROOT, 'app', 'dist');
/** The app built with the test probe (VITE_TEST_HOOKS=1). */
export const APP_TEST_DIST = process.env.E2E_APP_TEST_DIST || path.join(E2E_DIR, '.app-test');
export const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR || path.join(E2E_DIR, 'screenshots');
