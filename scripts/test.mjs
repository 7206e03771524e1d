#!/usr/bin/env node
// `npm test`: the import-cycle check, type-check, unit tests of both programs, the server suite
// (SQLite with the fast paths on and off, and PostgreSQL too when DATABASE_URL names one), then
// the browser suite.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureRuntime, runtimeLine } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const step = (title, cmd, args, env = {}) => {
  console.log(`\n[vellora test] ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`[vellora test] FAILED: ${title}`);
    process.exit(r.status ?? 1);
  }
};

/** What the browser suite needs from the system: Debian's Chromium and fonts for Chinese text. */
function missingSystemPackages() {
  const onPath = (name) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
  const need = [];
  if (!process.env.CHROMIUM_PATH && !onPath('chromium') && !onPath('chromium-browser')) need.push('chromium');
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (fonts.status !== 0 || !/Noto Sans CJK/i.test(fonts.stdout)) need.push('fonts-noto-cjk');
  return need;
}

/** Installs them where this machine can (Debian, as root or with sudo that asks nothing); otherwise stops at once with the command. */
function ensureSystemPackages() {
  const need = missingSystemPackages();
  if (need.length === 0) return;
  const root = process.getuid?.() === 0;
  const sudo = root ? [] : ['sudo', '-n'];
  const canInstall = fs.existsSync('/usr/bin/apt-get') && (root || spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0);
  if (!canInstall) {
    console.error(`[vellora test] the browser suite needs ${need.join(' and ')}; install ${need.length > 1 ? 'them' : 'it'} with:`);
    console.error(`  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${need.join(' ')}`);
    process.exit(1);
  }
  console.log(`[vellora test] installing ${need.join(', ')} for the browser suite (apt-get, once)`);
  const apt = (args) => {
    const [cmd, ...rest] = [...sudo, '/usr/bin/apt-get', ...args];
    const r = spawnSync(cmd, rest, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/usr/bin:/sbin:/bin`, DEBIAN_FRONTEND: 'noninteractive', DEBCONF_NOWARNINGS: 'yes' } });
    if (r.status !== 0) {
      console.error(`[vellora test] FAILED: apt-get ${args.join(' ')}`);
      process.exit(r.status ?? 1);
    }
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...need]);
}

// The pinned Node runtime: installed with the dependencies on a fresh clone (as `npm start`
// does), and this script run again on it when started by another Node.
await ensureRuntime({ say: (line) => console.log(`[vellora test] ${line}`) });
console.log(`[vellora test] ${runtimeLine()}`);
ensureSystemPackages();
step('import cycles', 'node', ['scripts/cycles.mjs']);
step('code map paths', 'node', ['scripts/codemap.mjs']);
step('type-check', 'npm', ['run', 'typecheck']);
step('app unit tests', 'npm', ['test', '-w', 'app']);
step('server suite on SQLite', 'npm', ['test', '-w', 'server'], { DATABASE_URL: '' });
// The same suite without server/src/fast: every query through Kysely, every reply through the
// framework, every form through the multipart parser, no remembered sessions.
step('server suite on SQLite, fast paths off', 'npm', ['test', '-w', 'server'], { DATABASE_URL: '', FAST_PATHS: 'off' });
if (process.env.DATABASE_URL) {
  step('server suite on PostgreSQL', 'npm', ['test', '-w', 'server']);
}
step('build the app', 'npm', ['run', 'build', '-w', 'app']);
step('browser suite', 'npm', ['test', '-w', 'e2e'], { DATABASE_URL: '' });
