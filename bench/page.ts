import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

/**
 * Builds the bench page in `bench/<name>/` into a fresh temporary folder and returns that folder:
 * with React and the app's own public files (sounds, pictures), or, `plain`, just its modules.
 */
export async function buildBenchPage(name: string, target: string, { plain = false } = {}): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-${name.replace(/-page$/, "")}-bench-`));
  await build({
    configFile: false,
    root: path.join(here, name),
    base: './',
    publicDir: plain ? false : path.join(repo, 'app', 'public'),
    plugins: plain ? [] : [react()],
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      target,
      // The app's service worker is written by the app's own build; a bench page never starts it,
      // so its registration module stays an import that is never loaded.
      rolldownOptions: { external: ['virtual:pwa-register'] },
    },
  });
  return out;
}
