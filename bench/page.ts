import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.mp3': 'audio/mpeg', '.png': 'image/png' };

/**
 * Serves a built bench page from `out` on a free loopback port, cross-origin isolated so the
 * page's clock reads in microseconds (not 0.1 ms steps). `api` answers a path first when it
 * returns true (the one request a screen makes, say); anything outside `out` is a 404.
 */
export async function serveBenchPage(
  out: string,
  api?: (pathname: string, req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): Promise<{ base: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (api?.(pathname, req, res)) return;
    const file = path.resolve(out, pathname.replace(/^\/+/, '') || 'index.html');
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
