import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type VelloraApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Mailer, Mail } from '../src/mail/Mailer.js';
import { hashToken, newToken } from '../src/security/tokens.js';
import { freshPgDatabase } from '../../testkit/postgres.js';

export { freshPgDatabase };

/**
 * A real server on a loopback port with a fresh database: a temporary SQLite file, or — when
 * DATABASE_URL is set — a fresh PostgreSQL database created for this server and dropped after.
 */
export interface TestServer {
  app: VelloraApp;
  url: string;
  config: Config;
  /** Mails sent through the in-process outbox (used unless smtpUrl is given). */
  outbox: Mail[];
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Use real SMTP (e.g. a smtp-server sink) instead of the in-process outbox. */
  smtpUrl?: string;
  /** Extra routes registered before listening (tests of the HTTP layer itself). */
  extraRoutes?: (app: VelloraApp) => void;
}

/** Tests make far more of everything than a player does: the account quotas are off unless a test sets them. */
export const NO_QUOTAS: Record<string, string> = Object.fromEntries(
  ['SCORES', 'PICTURES', 'PICTURE_MB'].map((q) => [`QUOTA_${q}_PER_DAY`, '0']).concat(
    ['COMMENTS', 'REPORTS', 'MADE_SCORES', 'FEEDBACK'].map((q) => [`QUOTA_${q}_PER_HOUR`, '0']),
  ),
);

/**
 * The configuration of a test server or database: `env` over the settings the whole suite runs
 * with (FAST_PATHS from the environment, so the suite can run with the fast paths off).
 */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ FAST_PATHS: process.env.FAST_PATHS ?? '', ...env });
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-test-'));
  const baseDb = process.env.DATABASE_URL ?? '';
  const pgDb = baseDb ? await freshPgDatabase(baseDb) : null;
  const config = testConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: pgDb?.url ?? '',
    SMTP_URL: opts.smtpUrl ?? '',
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(dataDir, 'no-app'),
    ...NO_QUOTAS,
    ...opts.env,
  });
  const outbox: Mail[] = [];
  const mailer: Mailer | undefined = opts.smtpUrl
    ? undefined
    : {
        async send(m) {
          outbox.push(m);
        },
        close() {},
      };
  const app = await buildApp(config, { logger: false, mailer });
  opts.extraRoutes?.(app);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (e) {
    // (a metrics port in use, say) nothing of it is left behind
    await app.close().catch(() => undefined);
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    config,
    outbox,
    async close() {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server of one test file: started before the file's own beforeAll hooks run, closed after
 * its last afterAll. Its members can be read from those hooks on.
 */
export function serverPerFile(opts: StartOptions = {}): TestServer {
  return new FileServer(opts);
}

class FileServer implements TestServer {
  private server: TestServer | undefined;

  constructor(opts: StartOptions) {
    beforeAll(async () => {
      this.server = await startServer(opts);
    });
    afterAll(async () => {
      await this.server?.close();
      this.server = undefined;
    });
  }

  private get started(): TestServer {
    if (!this.server) throw new Error('the test server starts in beforeAll: read it from a hook or a test');
    return this.server;
  }

  get app() {
    return this.started.app;
  }
  get url() {
    return this.started.url;
  }
  get config() {
    return this.started.config;
  }
  get outbox() {
    return this.started.outbox;
  }
  close(): Promise<void> {
    return this.started.close();
  }
}

export interface FileValue {
  name: string;
  type?: string;
  data: Uint8Array;
}

export type FieldValue = string | number | boolean | FileValue | null | undefined | Array<string | number | FileValue>;

function isFile(v: unknown): v is FileValue {
  return typeof v === 'object' && v !== null && 'data' in v && 'name' in v;
}

/** Builds a real multipart body the way the app does: lists repeat the field, nulls are left out. */
export function toForm(fields: Record<string, FieldValue>): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (v === null || v === undefined) continue;
    for (const item of Array.isArray(v) ? v : [v]) {
      if (isFile(item)) form.append(k, new Blob([new Uint8Array(item.data)], { type: item.type ?? 'application/octet-stream' }), item.name);
      else form.append(k, String(item));
    }
  }
  return form;
}

export interface Reply {
  code: string;
  msg: string;
  data?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  status: number;
}

/**
 * A POST from a given loopback address (127.0.0.0/8 all reaches this machine), so that tests see
 * the server tell several clients apart by their real addresses.
 */
export async function postFrom(base: string, localAddress: string, p: string, fields: Record<string, FieldValue> = {}, token = ''): Promise<Reply> {
  const res = new Response(toForm(fields));
  const body = Buffer.from(await res.arrayBuffer());
  const u = new URL(p, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress, agent: false, headers: { token, 'content-type': res.headers.get('content-type') ?? '', 'content-length': body.length } },
      (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, ...(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<Reply, 'status'>) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export class Client {
  /** `base` may be read when the client is used (the server of a file is started later). */
  constructor(
    private readonly baseUrl: string | (() => string),
    public token = '',
  ) {}

  get base(): string {
    return typeof this.baseUrl === 'function' ? this.baseUrl() : this.baseUrl;
  }

  async post(p: string, fields: Record<string, FieldValue> = {}, token = this.token): Promise<Reply> {
    const res = await fetch(this.base + p, { method: 'POST', headers: { token }, body: toForm(fields) });
    return { status: res.status, ...((await res.json()) as Omit<Reply, "status">) };
  }

  async get(p: string, token = this.token): Promise<Reply> {
    const res = await fetch(this.base + p, { headers: { token } });
    return { status: res.status, ...((await res.json()) as Omit<Reply, "status">) };
  }
}

export interface TestUser {
  id: number;
  token: string;
  email: string;
  nick: string;
  client: Client;
}

let seq = 0;

/**
 * A user straight in the database with a live session, for tests of everything but sign-up.
 * The account has no usable password (password_hash is null).
 */
export async function createUser(
  server: TestServer,
  o: { nick?: string; email?: string; admin?: boolean; isBlack?: boolean } = {},
): Promise<TestUser> {
  const db = server.app.ctx.database.db;
  seq++;
  const email = o.email ?? `user${seq}-${randomBytes(3).toString('hex')}@example.com`;
  const nick = o.nick ?? `玩家${seq}`;
  const now = Date.now();
  const row = await db
    .insertInto('users')
    .values({
      email,
      password_hash: null,
      nick,
      intro: '',
      avatar: '',
      qq_id: null,
      apple_id: null,
      is_black: o.isBlack ? 1 : 0,
      admin: o.admin ? 1 : 0,
      deleted: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  return { id: row.id, token, email, nick, client: new Client(server.url, token) };
}

/** A log destination that keeps every line written to it, for tests that read the log. */
export function captureLog(): { stream: Writable; text(): string } {
  let logged = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logged += String(chunk);
      cb();
    },
  });
  return { stream, text: () => logged };
}
