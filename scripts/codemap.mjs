#!/usr/bin/env node
// Fails when CODEMAP.md names a file or folder the repository does not hold. A name in backticks
// that looks like a path (a file ending, or a "/" in it) must be the end of a tracked path:
// `db/music.ts` matches server/src/db/music.ts, `UI/ItemMusic` app/src/UI/ItemMusic.tsx, a bare
// `guard.ts` any file of that name. A path the repository ignores
// on purpose (`app/dist`, a build) is taken as it is.
//
//   node scripts/codemap.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f && fs.existsSync(path.join(root, f)));
const files = new Set(tracked.map((f) => '/' + f));
const folders = new Set(tracked.flatMap((f) => f.split('/').slice(0, -1).map((_, i, parts) => '/' + parts.slice(0, i + 1).join('/') + '/')));
const ends = (set, name) => [...set].some((p) => p.endsWith('/' + name.replace(/^\.?\//, '')));

// a name with a file ending, a folder ("db/"), or a module named without its ending ("UI/ItemMusic")
const looksLikePath = (s) => /^\.?[\w][\w./-]*$/.test(s) && (/\.(ts|tsx|mjs|cjs|js|json|md|html|css|png)$/.test(s) || s.includes('/'));
const MODULE = ['', '.ts', '.tsx', '.mjs'];

// as a file or as a folder: a pattern like `dist/` matches only a folder, and on a fresh clone the
// folder is not there yet to tell
const ignored = (name) =>
  [name, name.replace(/\/?$/, '/')].some((n) => {
    try {
      execFileSync('git', ['check-ignore', '-q', '--no-index', n], { cwd: root });
      return true;
    } catch {
      return false;
    }
  });

const text = fs.readFileSync(path.join(root, 'CODEMAP.md'), 'utf8');
const missing = [];
for (const [, name] of text.matchAll(/`([^`\n]+)`/g)) {
  if (!looksLikePath(name)) continue;
  const found = name.endsWith('/') ? ends(folders, name) : MODULE.some((e) => ends(files, name + e)) || ends(folders, name + '/');
  if (!found && !ignored(name)) missing.push(name);
}
if (missing.length) {
  console.error(`CODEMAP.md names what is not in the repository: ${[...new Set(missing)].join(', ')}`);
  process.exit(1);
}
console.log('CODEMAP.md: every path it names exists');
