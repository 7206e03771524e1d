// A slow link in front of a server, as a phone on mobile data sees it: every request waits one
// round trip before it is sent on, and every byte of every reply shares one download rate. It
// stands between the browser and the server, so it slows what the page fetches and what its
// service worker fetches alike (the browser's own throttling leaves the worker's fetches alone).

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Link {
  /** one round trip, ms */
  rttMs: number;
  /** download rate, bytes per second (0: unlimited) */
  downBps: number;
}

/** Fast 3G as the browser's tools define it: 562.5 ms, 1.6 Mbit/s down (at 90 %). */
export const FAST_3G: Link = { rttMs: 562.5, downBps: ((1.6 * 1024 * 1024) / 8) * 0.9 };

/** One request through the link, for a profile of what shared it (`trace` on). */
export interface LinkRecord {
  /** arrival and end of the reply, ms on the clock of `performance.now` */
  start: number;
  end: number;
  method: string;
  path: string;
  /** the browser's `Sec-Fetch-Dest` (a worker's own fetches say "empty", like the page's API calls) */
  dest: string;
  status: number;
  /** bytes of the body as sent (compressed where the server compressed it) */
  bytes: number;
  /** whether the request was conditional (a revalidation) */
  conditional: boolean;
  /** the reply's Cache-Control, and the request's Accept-Encoding (what a cached reply varies on) */
  cacheControl?: string;
  acceptEncoding?: string;
}

export class ThrottledLink {
  private server: http.Server | null = null;
  /** when the shared download pipe is next free (ms, on the clock of `performance.now`) */
  private freeAt = 0;
  link: Link;
  /** while false, every request fails at once with its connection closed (no network) */
  up = true;
  /** when set, every request through the link is recorded here */
  trace: LinkRecord[] | null = null;

  constructor(private readonly upstream: string, link: Link) {
    this.link = link;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    const target = new URL(this.upstream);
    this.server = http.createServer((req, res) => {
      if (!this.up) {
        req.socket.destroy();
        return;
      }
      const record: LinkRecord | null = this.trace
        ? {
            start: performance.now(),
            end: Number.NaN,
            method: req.method ?? 'GET',
            path: req.url ?? '/',
            dest: String(req.headers['sec-fetch-dest'] ?? ''),
            status: 0,
            bytes: 0,
            conditional: Boolean(req.headers['if-none-match'] || req.headers['if-modified-since']),
            acceptEncoding: String(req.headers['accept-encoding'] ?? ''),
          }
        : null;
      if (record) this.trace!.push(record);
      const body: Buffer[] = [];
      req.on('data', (b: Buffer) => body.push(b));
      req.on('end', () => {
        setTimeout(() => {
          const out = http.request(
            { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
            (up) => {
              res.writeHead(up.statusCode ?? 502, up.headers);
              if (record) (record.status = up.statusCode ?? 0), (record.cacheControl = String(up.headers['cache-control'] ?? ''));
              if (record && process.env.NETWORK_TRACE_HEADERS) Object.assign(record, { req: req.headers, res: up.headers });
              void this.pipe(up, res, record);
            },
          );
          out.on('error', () => res.destroy());
          out.end(Buffer.concat(body));
        }, this.link.rttMs);
      });
    });
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
  }

  /** Copies a reply through the shared pipe, in slices of 4 KiB taken in turn by all replies. */
  private async pipe(from: http.IncomingMessage, to: http.ServerResponse, record: LinkRecord | null): Promise<void> {
    try {
      for await (const chunk of from as AsyncIterable<Buffer>) {
        for (let i = 0; i < chunk.length; i += 4096) {
          const slice = chunk.subarray(i, i + 4096);
          if (this.link.downBps > 0) {
            const now = performance.now();
            this.freeAt = Math.max(now, this.freeAt) + (slice.length / this.link.downBps) * 1000;
            const wait = this.freeAt - now;
            if (wait > 1) await new Promise((r) => setTimeout(r, wait));
          }
          if (to.destroyed) return;
          to.write(slice);
          if (record) record.bytes += slice.length;
        }
      }
      to.end();
      if (record) record.end = performance.now();
    } catch {
      to.destroy();
    }
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}
