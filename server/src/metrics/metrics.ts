import http from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MetricsSettings } from '../config.js';
import type { QueryObserver } from '../fast/index.js';
import type { Database } from '../db/database.js';
import { uploadTotals } from '../db/uploads.js';
import { hashingLoad } from '../security/passwords.js';

/** What /readyz found, with its details (served on the metrics port as well). */
export type ReadinessProbe = () => Promise<{ ready: boolean; details: Record<string, string> }>;

/**
 * What an operator watches, in Prometheus' text format: requests by route pattern, HTTP status
 * and envelope code with their latency; database query time; the remembered sessions' hits and
 * misses; the password-hashing queue; uploads stored; and the process's own (event-loop delay,
 * memory, CPU, handles). Each server instance has a registry of its own. Served either on a port
 * of its own (the first free one of a range, so that several processes on one host share one
 * setting) or at /metrics on the main port, and then only to a scraper with the token. The
 * readiness probe's details are served beside them, behind the same token.
 */

const HTTP_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const DB_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];
const STATEMENTS = new Set(['select', 'insert', 'update', 'delete', 'with', 'begin', 'commit', 'rollback', 'savepoint', 'release']);

/** A route's label: the pattern it was registered with, never the address asked for. */
const NO_ROUTE = '(no route)';

/** The first word of a statement, from a small fixed set: the label of its database time. */
export function statementKind(sql: string): string {
  const m = /^\s*([a-zA-Z]+)/.exec(sql);
  const word = m ? m[1].toLowerCase() : '';
  return STATEMENTS.has(word) ? word : 'other';
}

/** The envelope's code at the start of an API reply ("200", "202", …), or "" for other replies. */
export function envelopeCode(payload: unknown): string {
  if (typeof payload !== 'string' || !payload.startsWith('{"code":"') || payload.charCodeAt(12) !== 34) return '';
  const code = payload.slice(9, 12);
  return /^\d{3}$/.test(code) ? code : '';
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Whether an Authorization header carries the token; compared in constant time (of the digests). */
export function hasToken(header: string | undefined, want: Buffer): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return timingSafeEqual(digest(m ? m[1] : ''), want) && m !== null;
}

declare module 'fastify' {
  interface FastifyReply {
    velloraCode: string;
  }
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status' | 'code'>;
  private readonly children = new Map<string, ReturnType<Histogram['labels']>>();
  private readonly queries: Histogram<'statement'>;
  private readonly queryChildren = new Map<string, ReturnType<Histogram['labels']>>();
  private readonly queryErrors: Counter<'statement'>;
  private readonly tokenDigest: Buffer | null;
  private database: Database | null = null;
  private server: http.Server | null = null;
  /** Set by the app: /readyz on the metrics port, with its details. */
  readiness: ReadinessProbe | null = null;

  constructor(private readonly settings: MetricsSettings) {
    const registers = [this.registry];
    const sessions = () => this.database?.sessionCache;
    const replies = () => this.database?.replyCache;
    this.tokenDigest = settings.token ? digest(settings.token) : null;
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'vellora_http_request_duration_seconds',
      help: 'Requests by route pattern, method, HTTP status and envelope code (API replies; empty otherwise), and the time to answer them',
      labelNames: ['method', 'route', 'status', 'code'],
      buckets: HTTP_BUCKETS,
      registers,
    });
    this.queries = new Histogram({
      name: 'vellora_db_query_duration_seconds',
      help: 'Time of each database statement, by its first word',
      labelNames: ['statement'],
      buckets: DB_BUCKETS,
      registers,
    });
    this.queryErrors = new Counter({ name: 'vellora_db_query_errors_total', help: 'Database statements that failed', labelNames: ['statement'], registers });
    for (const [name, help, cache] of [
      ['vellora_session_cache_lookups_total', 'Session lookups answered from the sessions remembered in this process (hit) or read from the database (miss)', sessions],
      ['vellora_reply_cache_lookups_total', 'Reads of the forum answered from the replies remembered in this process (hit) or made afresh (miss)', replies],
    ] as const) {
      new Counter({
        name,
        help,
        labelNames: ['result'],
        registers,
        collect: function (this: Counter<'result'>) {
          this.reset();
          this.inc({ result: 'hit' }, cache()?.hits ?? 0);
          this.inc({ result: 'miss' }, cache()?.misses ?? 0);
        },
      });
    }
    new Gauge({
      name: 'vellora_password_hash_jobs',
      help: 'Password hashes running on their threads and waiting for one (the queue)',
      labelNames: ['state'],
      registers,
      collect() {
        const load = hashingLoad();
        this.set({ state: 'running' }, load.running);
        this.set({ state: 'waiting' }, load.waiting);
      },
    });
    new Gauge({
      name: 'vellora_password_hash_threads',
      help: 'Threads that hash passwords',
      registers,
      collect() {
        this.set(hashingLoad().threads);
      },
    });
    // One query serves both upload gauges; a scrape collects every metric at once.
    let reading: Promise<void> | null = null;
    const readUploads = (): Promise<void> =>
      (reading ??= this.readUploads(uploads, uploadBytes).finally(() => {
        reading = null;
      }));
    const uploads: Gauge = new Gauge({
      name: 'vellora_uploads_stored',
      help: 'Pictures stored (by all processes: counters kept in the database with each upload and removal, read at each scrape)',
      registers,
      collect: readUploads,
    });
    const uploadBytes: Gauge = new Gauge({ name: 'vellora_uploads_stored_bytes', help: 'Bytes of the pictures stored', registers, collect: readUploads });
  }

  /** The counters' sum: a few rows, whatever the number of pictures. */
  private async readUploads(count: Gauge, bytes: Gauge): Promise<void> {
    if (!this.database) return;
    try {
      const totals = await uploadTotals(this.database.db);
      count.set(totals.count);
      bytes.set(totals.bytes);
    } catch {
      // the database is away: the gauges keep their last values (the readiness probe says why)
    }
  }

  /** Given to openDatabase: the time of every statement. */
  readonly onQuery: QueryObserver = (ms, sql, failed) => {
    const kind = statementKind(sql);
    let child = this.queryChildren.get(kind);
    if (!child) this.queryChildren.set(kind, (child = this.queries.labels(kind)));
    child.observe(ms / 1000);
    if (failed) this.queryErrors.inc({ statement: kind });
  };

  /** The hooks that time every request, and the endpoint (on the main port or on its own). */
  register(app: FastifyInstance, database: Database): void {
    this.database = database;
    app.decorateReply('velloraCode', '');
    app.addHook('onSend', (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
      reply.velloraCode = envelopeCode(payload);
      done(null, payload);
    });
    app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const route = req.routeOptions.url ?? NO_ROUTE;
      const key = `${req.method} ${reply.statusCode} ${reply.velloraCode} ${route}`;
      let child = this.children.get(key);
      if (!child) this.children.set(key, (child = this.requests.labels(req.method, route, String(reply.statusCode), reply.velloraCode)));
      child.observe(reply.elapsedTime / 1000);
      done();
    });
    if (this.settings.port === null) {
      app.get('/metrics', async (req, reply) => {
        const answer = await this.answer(req.headers.authorization);
        return reply.code(answer.status).headers(answer.headers).send(answer.body);
      });
    } else {
      app.addHook('onReady', () => this.listen());
      app.addHook('onClose', () => this.stop());
    }
  }

  /** Whether this Authorization header may see what only the operator sees: the token when one is set; without one, nothing on the main port. */
  allows(authorization: string | undefined): boolean {
    return this.tokenDigest !== null && hasToken(authorization, this.tokenDigest);
  }

  /** A scrape: 401 without the right token (when one is set), else the metrics. */
  async answer(authorization: string | undefined): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const noStore = { 'cache-control': 'no-store' };
    if (this.tokenDigest && !hasToken(authorization, this.tokenDigest)) return unauthorized();
    return { status: 200, headers: { ...noStore, 'content-type': this.registry.contentType }, body: await this.registry.metrics() };
  }

  /** /readyz on the metrics port: the probe with its details, behind the token when one is set. */
  private async readyz(authorization: string | undefined): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    if (this.tokenDigest && !hasToken(authorization, this.tokenDigest)) return unauthorized();
    if (!this.readiness) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found\n' };
    const { ready, details } = await this.readiness();
    return { status: ready ? 200 : 503, headers: { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(details) };
  }

  /** The port of their own: GET /metrics and /readyz only; the first free port of the range. */
  private async listen(): Promise<void> {
    const server = http.createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      const serve = path === '/metrics' ? this.answer.bind(this) : path === '/readyz' ? this.readyz.bind(this) : null;
      if (!serve) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
        return;
      }
      serve(req.headers.authorization).then(
        (a) => res.writeHead(a.status, a.headers).end(req.method === 'HEAD' ? undefined : a.body),
        () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
      );
    });
    const { first, last } = this.settings.port!;
    const setting = first === last ? `METRICS_PORT ${first}` : `METRICS_PORT ${first}-${last}`;
    for (let port = first; port <= last; port++) {
      const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        const failed = (e: NodeJS.ErrnoException) => resolve(e);
        server.once('error', failed);
        server.listen(port, this.settings.host, () => {
          server.off('error', failed);
          resolve(null);
        });
      });
      if (!err) {
        this.server = server;
        return;
      }
      if (err.code !== 'EADDRINUSE') throw new Error(`${setting}: cannot listen on ${this.settings.host}:${port}: ${err.code ?? err.message}`);
    }
    throw new Error(first === last ? `${setting}: port in use (on ${this.settings.host}; another process listens there)` : `${setting}: every port in use (on ${this.settings.host}; one port per process on this host)`);
  }

  /** Where the port of their own listens (null without one, or before the server is ready). */
  address(): { host: string; port: number } | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? { host: a.address, port: a.port } : null;
  }

  private async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function unauthorized(): { status: number; headers: Record<string, string>; body: string } {
  return {
    status: 401,
    headers: { 'cache-control': 'no-store', 'www-authenticate': 'Bearer realm="metrics"', 'content-type': 'text/plain; charset=utf-8' },
    body: 'a valid metrics token is required\n',
  };
}
