#!/usr/bin/env node
// `npm test`: type-check, unit tests of both programs, the server suite
// (SQLite, and PostgreSQL too when DATABASE_URL names one), then the browser suite.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const step = (title, cmd, args, env = {}) => {
  console.log(`\n[vellora test] ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`[vellora test] FAILED: ${title}`);
    process.exit(r.status ?? 1);
  }
};

step('type-check', 'npm', ['run', 'typecheck']);
step('app unit tests', 'npm', ['test', '-w', 'app']);
step('server suite on SQLite', 'npm', ['test', '-w', 'server'], { DATABASE_URL: '' });
if (process.env.DATABASE_URL) {
  step('server suite on PostgreSQL', 'npm', ['test', '-w', 'server']);
}
step('build the app', 'npm', ['run', 'build', '-w', 'app']);
step('browser suite', 'npm', ['test', '-w', 'e2e'], { DATABASE_URL: '' });
