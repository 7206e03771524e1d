#!/usr/bin/env node
// `npm run server -- <command>`: runs the server compiled ahead into server/dist/main.js, building
// it first when it is missing or older than any of its sources. A start then loads one JavaScript
// file instead of compiling a hundred TypeScript modules on the way in.
//
//   node scripts/server.mjs [--build-only] [command args…]
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const srcDir = path.join(serverDir, 'src');
export const outFile = path.join(serverDir, 'dist', 'main.js');

/** The newest modification time among the server's sources and the files that shape its build. */
function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  walk(srcDir);
  // The packages are compiled in as well: a changed lock file (an install or upgrade) rebuilds it.
  const inputs = [path.join(serverDir, 'package.json'), path.join(root, 'package-lock.json'), path.join(root, 'node_modules', '.package-lock.json'), fileURLToPath(import.meta.url)];
  for (const f of inputs) {
    if (existsSync(f)) newest = Math.max(newest, statSync(f).mtimeMs);
  }
  return newest;
}

export function isStale() {
  return !existsSync(outFile) || statSync(outFile).mtimeMs < newestSource();
}

/** Compiles the server into one ES module; the packages stay imports of node_modules. */
export async function buildServer() {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(srcDir, 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    // The packages are compiled in too (loading hundreds of small module files was most of a
    // start); only those with native parts stay imports of node_modules.
    external: ['better-sqlite3', 'sharp', '@node-rs/argon2', 'pg-native'],
    // Bundled CommonJS packages call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: 'linked',
    legalComments: 'none',
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // On the pinned runtime (run again on it when started by another Node); lines go to stderr.
  await (await import('./runtime.mjs')).ensureRuntime({ say: (line) => console.error(`[vellora] ${line}`) });
  const buildOnly = process.argv[2] === '--build-only';
  if (buildOnly || isStale()) {
    const t = performance.now();
    await buildServer();
    console.error(`[vellora] server compiled in ${Math.round(performance.now() - t)} ms`);
  }
  if (!buildOnly) {
    // The source map is written beside it; NODE_OPTIONS=--enable-source-maps makes stack traces
    // name the TypeScript sources (reading the map costs a start about 150 ms, so it is not the default).
    process.argv.splice(1, 1, outFile);
    await import(pathToFileURL(outFile).href);
  }
}
