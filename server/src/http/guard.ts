import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';
import type { AppContext } from './context.js';
import { Codes, failure, Msgs } from './envelope.js';
import { resolveViewer } from './auth.js';
import type { Viewer } from '../db/sessions.js';
import { quotaUsedUp, type QuotaName } from '../security/quotas.js';

/**
 * Decide before reading. Everything that can refuse a request without its body is known from the
 * request line and the headers: the route, the login it needs (the `token` header), its byte cap
 * (from Content-Length), the quota its account has left. So it is decided here, before a byte of
 * the body is read: a refused body is never held in memory, and a body far over its cap is not
 * even read off the connection (the reply says "Connection: close"). A body must state its
 * length — browsers, the app and HTTP libraries always do for a form — and the HTTP parser hands
 * over exactly that many bytes, never more, so a body within its cap stays within it; one without
 * a length (chunked) is refused unread. Every body must also arrive in time: the whole request
 * within REQUEST_TIMEOUT, an upload one more second for each UPLOAD_MIN_RATE bytes that came in,
 * up to what its cap needs; slower ones are cut off.
 */

export type Auth = 'public' | 'user' | 'admin';

/** What the guard knows of a route before its body. */
export interface Rules {
  auth: Auth;
  /** Bytes the body may have (0: none). */
  maxBytes: number;
  /** Message for a body over the cap. */
  tooLargeMsg: string;
  /** Uploads get the longer time-out. */
  upload: boolean;
  /** Quotas whose exhaustion refuses the request before its body is read. */
  quotas: QuotaName[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    rules?: Rules;
  }
  interface FastifyRequest {
    /** The viewer the token header names, resolved by the guard (null: anonymous). */
    viewer: Viewer | null;
    /** When the guard first saw the request (performance.now()): what it reads must be at least as new. */
    arrivedAt: number;
  }
}

export const Refusals = {
  tooLarge: '内容太大了',
  badForm: '请求格式错误',
  noLength: '请求格式错误：缺少内容长度',
} as const;

/**
 * A refused body up to twice its cap is read off and dropped, so that the client reads the answer
 * instead of a broken connection — but never more than DRAIN_MAX (a refused upload is not worth
 * megabytes of reading), and always up to DRAIN_MIN. A larger one ends the connection unread.
 */
const DRAIN_MIN = 64 * 1024;
const DRAIN_MAX = 4 * 1024 * 1024;

interface Declared {
  /** Content-Length, or null for a body of unknown length (chunked). */
  length: number | null;
  present: boolean;
}

function declared(raw: IncomingMessage): Declared {
  // Node's parser refuses a message with both headers, so a transfer coding means a length unknown in advance.
  if (raw.headers['transfer-encoding'] !== undefined) return { length: null, present: true };
  const length = Number(raw.headers['content-length'] ?? 0);
  return { length, present: length > 0 };
}

interface Watched {
  start: number;
  bytesAtStart: number;
  baseMs: number;
  maxMs: number;
  minRate: number;
}

/**
 * Bodies still arriving, checked once a second: one past its time (base, plus a second for each
 * `minRate` bytes received, up to `maxMs`) has its connection cut.
 */
export class BodyWatch {
  private readonly bodies = new Map<IncomingMessage, Watched>();
  private timer: NodeJS.Timeout | null = null;
  /** Connections cut for being too slow (for the log and the tests). */
  cut = 0;

  constructor(private readonly onCut: (raw: IncomingMessage, elapsedMs: number) => void = () => {}) {}

  track(raw: IncomingMessage, w: Omit<Watched, 'start' | 'bytesAtStart'>): void {
    this.bodies.set(raw, { ...w, start: Date.now(), bytesAtStart: raw.socket?.bytesRead ?? 0 });
    this.timer ??= setInterval(() => this.check(), 1000).unref();
  }

  check(now = Date.now()): void {
    for (const [raw, w] of this.bodies) {
      const socket = raw.socket;
      if (raw.complete || raw.destroyed || !socket || socket.destroyed) {
        this.bodies.delete(raw);
        continue;
      }
      const received = socket.bytesRead - w.bytesAtStart;
      const allowed = Math.min(w.maxMs, w.baseMs + (received / w.minRate) * 1000);
      const elapsed = now - w.start;
      if (elapsed > allowed) {
        this.bodies.delete(raw);
        this.cut++;
        this.onCut(raw, elapsed);
        socket.destroy();
      }
    }
    if (this.bodies.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  get size(): number {
    return this.bodies.size;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.bodies.clear();
  }
}

/** The longest a body may take on this server: the backstop for the HTTP server's own request time-out. */
export function longestBodyMs(limits: Limits, largestCap: number): number {
  return limits.requestTimeoutMs + Math.ceil((largestCap / limits.uploadMinRate) * 1000);
}

function refuse(reply: FastifyReply, code: string, msg: string, close: boolean): FastifyReply {
  if (close) {
    reply.header('connection', 'close');
    // Once the answer is out, the connection goes at once: the body still coming is not read
    // off it in the meantime (Node would read on until the answer had been flushed).
    reply.raw.once('finish', () => reply.raw.socket?.destroy());
  }
  return reply.code(200).send(failure(code, msg));
}

/** The guard as an onRequest hook of the whole server. */
export function registerGuard(app: FastifyInstance, ctx: AppContext, watch: BodyWatch): void {
  const limits = ctx.config.limits;
  app.decorateRequest('viewer', null);
  app.decorateRequest('arrivedAt', 0);

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    req.arrivedAt = performance.now();
    const raw = req.raw;
    const api = req.url.startsWith('/api/');
    if (api) {
      // Personal and changing: never kept by a cache, never sniffed as another type.
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
    const body = declared(raw);
    const rules = req.routeOptions.config?.rules;
    if (body.present && !raw.complete) {
      const maxMs = rules?.upload ? longestBodyMs(limits, rules.maxBytes) : limits.requestTimeoutMs;
      watch.track(raw, { baseMs: limits.requestTimeoutMs, maxMs, minRate: rules?.upload ? limits.uploadMinRate : Number.POSITIVE_INFINITY });
    }
    if (!rules) {
      // Files, pages and unknown paths take no body: one sent anyway is not read, the connection ends after the reply.
      if (body.present) reply.header('connection', 'close');
      return;
    }
    const drainable = (length: number | null) => length !== null && length <= Math.max(DRAIN_MIN, Math.min(DRAIN_MAX, 2 * rules.maxBytes));

    // Only forms are read: anything else is refused before a parser would read it.
    if (body.present && req.headers['content-type'] !== undefined && !/^multipart\/form-data\b/i.test(req.headers['content-type'])) {
      return refuse(reply, Codes.bad, Refusals.badForm, !drainable(body.length));
    }

    // A body of unknown length can't be judged before it is read: refused, unread.
    if (body.length === null) return refuse(reply, Codes.bad, Refusals.noLength, true);

    const viewer = await resolveViewer(ctx.database, req, limits.sessionIdleMs);
    req.viewer = viewer;
    const overCap = body.length > rules.maxBytes;
    if (rules.auth !== 'public' && (!viewer || (rules.auth === 'admin' && viewer.user.admin !== 1))) {
      const code = viewer ? Codes.forbidden : Codes.login;
      return refuse(reply, code, viewer ? Msgs.forbidden : Msgs.login, overCap || !drainable(body.length));
    }
    if (overCap) return refuse(reply, Codes.bad, rules.maxBytes === 0 ? Refusals.badForm : rules.tooLargeMsg, !drainable(body.length));
    if (viewer && rules.quotas.length && (await quotaUsedUp(ctx.database, ctx.config.quotas, viewer.user.id, rules.quotas))) {
      return refuse(reply, Codes.tooMany, Msgs.tooMany, !drainable(body.length));
    }
  });
}
