/*
 * Serves files and scripted replies from one loopback origin. Each request body is collected in
 * full first; then a matching route answers, and only without one is the path looked up under the
 * root directory. A null root leaves just the routes. `url` is usable only after `start`, which
 * learns the port from the system.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void | Promise<void>;

/**
 * A small loopback HTTP server: the files of `root` plus test routes (exact
 * paths). Used where a test needs replies the real server never gives.
 */
export class LoopbackServer {
  private server: http.Server;
  private sockets = new Set<import('node:net').Socket>();
  port = 0;

  constructor(root: string | null, routes: Record<string, Route>) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        const route = routes[url.pathname];
        if (route) {
          // `Promise.resolve` lets plain and async routes share one path; a rejection becomes a
          // 500 with the error as its text.
          void Promise.resolve(route(req, res, Buffer.concat(chunks))).catch((e) => {
            res.statusCode = 500;
            res.end(String(e));
          });
          return;
        }
        if (!root) {
          res.statusCode = 404;
          res.end();
          return;
        }
        const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
        const file = path.resolve(root, rel);
        // The separator matters: with root /a/dist, the path /a/dist-old/x shares the bare prefix
        // but not "/a/dist/". The root directory itself fails this test too.
        if (!file.startsWith(path.resolve(root) + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
          res.statusCode = 404;
          res.end('not found');
          return;
        }
        res.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and a route that never answers would hold it forever, so
    // the sockets are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
