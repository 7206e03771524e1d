#!/usr/bin/env node
// `npm start`: make a fresh clone runnable in one step — install what is missing,
// build the app, then serve app + API on PORT (8080).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('[vellora] installing dependencies (first start)…');
  run('npm', [existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install']);
}
console.log('[vellora] building the app…');
run('npm', ['run', 'build', '-w', 'app']);
// The server compiled ahead (built first when missing or older than its sources).
run(process.execPath, [path.join(root, 'scripts', 'server.mjs'), 'serve']);
