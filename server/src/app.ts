import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { repoRoot, type Config } from './config.js';
import { migrate, openDatabase, type Database } from './db/index.js';
import { createMailer, type Mailer } from './mail/Mailer.js';
import { localFileStore, type FileStore } from './storage/FileStore.js';
import { thumbnails } from './storage/thumbnails.js';
import type { AppContext } from './http/context.js';
import { Services } from './services/index.js';
import { ApiError, Codes, Msgs, failure } from './http/envelope.js';
import { routeModules } from './routes/index.js';
import { healthRoutes, Readiness } from './routes/health.js';
import { Drain } from './http/drain.js';
import { BodyWatch, longestBodyMs, registerGuard } from './http/guard.js';
import { configurePasswordHashing, HashPoolBusy } from './security/passwords.js';
import { isConflict } from './db/conflicts.js';
import { isAccountGone } from './db/liveAccount.js';
import { Metrics, envelopeCode } from './metrics/metrics.js';

/** The largest body any route takes (the picture upload's nine files and their form). */
const LARGEST_BODY = 9 * 2_000_000 + 64 * 1024;

export interface BuildOptions {
  /** Pino options or false; tests pass false. */
  logger?: FastifyServerOptions['logger'];
  database?: Database;
  mailer?: Mailer;
  files?: FileStore;
}

export interface VelloraApp extends FastifyInstance {
  ctx: AppContext;
  /** Set when metrics are served (METRICS_PORT / METRICS_TOKEN). */
  metrics: Metrics | null;
  /** The graceful stop (main.ts starts it on SIGTERM/SIGINT). */
  drain: Drain;
}

/**
 * Headers of the built app's files. The policy lets the app run its own code only; pictures may
 * come from anywhere (forum pictures and avatars can be absolute addresses), sounds and exported
 * sheets are blobs. Styles allow 'unsafe-inline' because the image viewer and the avatar cropper
 * add their stylesheets as <style> elements at run time (React's own style props are set through
 * the CSSOM, which the policy does not govern). An app served from this server calls this server;
 * the configured cross-origin addresses are allowed as well.
 */
export function appHeaders(config: Config): Record<string, string> {
  const connect = ["'self'", ...config.corsOrigins.filter((o) => /^https?:\/\//.test(o))];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ];
  return {
    'Content-Security-Policy': policy.join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Query parameters whose values are secrets wherever they appear (case-insensitive). */
const SECRET_PARAMS = ['token', 'access_token', 'accesstoken', 'code', 'vercode', 'password', 'identitytoken'];
const SECRET_IN_QUERY = new RegExp(`([?&](?:${SECRET_PARAMS.join('|')})=)[^&#\\s"]*`, 'gi');

/** A URL (or a text holding one) as it may be logged: the values of secret query parameters replaced. */
export function scrubUrl(text: string): string {
  return text.includes('=') ? text.replace(SECRET_IN_QUERY, '$1[redacted]') : text;
}

/**
 * Options of the server log. Login tokens are never written: neither where requests are logged
 * nor where the multipart plugin logs the request headers (at trace level). Secrets sent in a
 * query string (a scraper's token, say) are cut out of every logged URL, the framework's own
 * messages ("Route GET:/x?token=… not found") included.
 */
export function logOptions(config: Config) {
  const secret = ['token', 'authorization'];
  return {
    level: config.logLevel,
    redact: ['req.headers', 'busboyOptions.headers'].flatMap((at) => secret.map((h) => `${at}.${h}`)),
    serializers: {
      req: (req: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
        method: req.method,
        url: scrubUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? scrubUrl(a) : a)));
      },
    },
  };
}

/**
 * ACCESS_LOG=short: one line a request, `POST /api/music/getMusic 200 200 1.4ms 203.0.113.5`
 * (method, address without secrets, HTTP status, the envelope's code for API replies, time,
 * client address).
 */
function shortAccessLog(app: VelloraApp, codeKept: boolean): void {
  if (!codeKept) {
    app.decorateReply('velloraCode', '');
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.velloraCode = envelopeCode(payload);
      done(null, payload);
    });
  }
  app.addHook('onResponse', (req, reply, done) => {
    const code = reply.velloraCode ? ` ${reply.velloraCode}` : '';
    app.log.info(`${req.method} ${scrubUrl(req.url)} ${reply.statusCode}${code} ${reply.elapsedTime.toFixed(1)}ms ${req.ip}`);
    done();
  });
}

/** The whole server as one Fastify instance: plugins, routes, static files, error envelope. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<VelloraApp> {
  const limits = config.limits;
  const app = Fastify({
    logger: opts.logger ?? logOptions(config),
    // ACCESS_LOG=short writes its own line below; off writes none.
    logController: new LogController({ disableRequestLogging: config.accessLog !== 'full' }),
    trustProxy: config.trustProxy,
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    // Time-outs of the connection's phases: headers, idle keep-alive, and a backstop for the whole
    // request (each body's own, shorter time-out is the guard's); checked every second, not every 30.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: longestBodyMs(limits, LARGEST_BODY) + 5000,
  }) as unknown as VelloraApp;
  configurePasswordHashing(limits.hashThreads, limits.hashQueue);

  // An object store named in the config must be reachable before anything else starts.
  let files = opts.files;
  if (!files && config.s3) {
    // The object store's client is loaded only by a server that uses one (it is a large part of a start).
    const { s3FileStore } = await import('./storage/S3FileStore.js');
    const s3 = s3FileStore(config.s3);
    await s3.check();
    app.addHook('onClose', async () => s3.client.destroy());
    files = s3;
  }
  const metrics = config.metrics ? new Metrics(config.metrics) : null;
  const database = opts.database ?? openDatabase(config, app.log, metrics?.onQuery);
  await migrate(database);
  const resources = {
    config,
    database,
    mailer: opts.mailer ?? createMailer(config, app.log),
    files: files ?? localFileStore(path.join(config.dataDir, 'uploads')),
    log: app.log,
  };
  const ctx: AppContext = { ...resources, services: new Services(resources) };
  app.decorate('ctx', ctx);
  app.decorate('metrics', metrics);
  const watch = new BodyWatch((raw, elapsed) => app.log.info({ url: raw.url, elapsedMs: elapsed }, 'request body too slow: connection cut'));
  app.addHook('onClose', async () => {
    watch.close();
    ctx.mailer.close();
    if (!opts.database) await database.close();
  });

  // Before anything reads a body: login, caps, quotas, time-outs, and the API's reply headers.
  registerGuard(app, ctx, watch);
  metrics?.register(app, database);
  app.decorate('drain', new Drain(app));
  if (config.accessLog === 'short') shortAccessLog(app, metrics !== null);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin)),
    allowedHeaders: ['token', 'content-type'],
    methods: ['GET', 'POST'],
  });
  await app.register(multipart, { throwFileSizeLimit: true });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.status(200).send(failure(err.code, err.msg));
    // Every password thread busy and the queue full: try again shortly.
    if (err instanceof HashPoolBusy) return reply.status(200).send(failure(Codes.tooMany, Msgs.tooMany));
    // The account was deleted while this request was on its way: its session has ended with it.
    if (isAccountGone(err)) return reply.status(200).send(failure(Codes.login, Msgs.login));
    // Two transactions that could not both go through: the database's conflict, said as one.
    if (isConflict(err)) {
      req.log.warn({ err: (err as { code?: string }).code }, 'database conflict');
      return reply.status(200).send(failure(Codes.conflict, Msgs.conflict));
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    // Malformed multipart, oversized bodies, bad content types: the client's fault, still an envelope.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      req.log.info({ err: e.code ?? e.message }, 'bad request');
      return reply.status(200).send(failure(Codes.bad, e.statusCode === 413 ? '内容太大了' : Msgs.badRequest));
    }
    req.log.error({ err, reqId: req.id }, 'internal error');
    return reply.status(200).send(failure(Codes.internal, Msgs.internal));
  });

  for (const register of routeModules) await register(app, ctx);
  const readiness = new Readiness(ctx, () => app.drain.stopping);
  if (metrics) metrics.readiness = () => readiness.check();
  await healthRoutes(app, readiness, (authorization) => metrics?.allows(authorization) ?? false);

  // Uploaded files: read-only, with their real content type, never sniffed.
  if (ctx.files.read) {
    const { uploadsFromStore } = await import('./storage/S3FileStore.js');
    await app.register(uploadsFromStore(ctx.files.read.bind(ctx.files)));
  } else {
    await app.register(fastifyStatic, {
      root: ctx.files.root,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // ours below, not the default "max-age=0" that would replace it
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
    fs.mkdirSync(ctx.files.root, { recursive: true });
  }

  // Small copies of the pictures for the score cards, made on first request and kept beside them.
  await app.register(thumbnails({ files: ctx.files }));

  // The two legal pages.
  await app.register(fastifyStatic, {
    root: path.join(repoRoot, 'server', 'public'),
    prefix: '/',
    decorateReply: false,
    index: false,
    wildcard: false,
    allowedPath: (p) => p === '/eula_term.html' || p === '/privacyTerm.html',
  });

  // The built app at "/".
  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    const headers = appHeaders(config);
    await app.register(async (scope) => {
      // The app's own files are the same for every origin: no cross-origin headers, so no
      // "Vary: Origin" either. With it, the browser's copy of a script the page loaded (sent
      // with an Origin header) could not serve the service worker's fetch of the same file (sent
      // without one): it asked the server again for each of them, a round trip apiece.
      scope.addHook('onRoute', (route) => {
        route.config = { ...(route.config as object), cors: false } as typeof route.config;
      });
      // A compressed copy and the plain file share one address: caches must keep them apart.
      scope.addHook('onSend', async (_req, reply, payload) => {
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
        return payload;
      });
      await scope.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: true,
        wildcard: true,
        // the build writes .br and .gz copies of its text files; a browser that accepts one gets it
        preCompressed: true,
        // ours below, not the default "max-age=0" that would replace it
        cacheControl: false,
        setHeaders: (reply, file) => {
          for (const [name, value] of Object.entries(headers)) reply.header(name, value);
          const served = file.replace(/\.(?:br|gz)$/, '');
          if (served.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(served)) {
            reply.header('Cache-Control', 'public, max-age=31536000, immutable');
          } else {
            reply.header('Cache-Control', 'no-cache');
          }
        },
      });
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send(failure(Codes.notFound, '接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
