import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root (server/src/config.ts → ../..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  /** Directory of the embedded database and the uploads. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /**
   * The embedded database's commit: 'normal' (WAL, no flush to the disk at each commit — a killed
   * process loses nothing, a power cut the last commits) or 'full' (flushed at every commit).
   */
  sqliteSync: 'normal' | 'full';
  /** The measured shortcuts of server/src/fast (FAST_PATHS=off: the ordinary paths only). */
  fastPaths: boolean;
  smtpUrl: string;
  mailFrom: string;
  timeZone: string;
  /** Extra allowed cross-origin callers (the Capacitor origins are always allowed). */
  corsOrigins: string[];
  logLevel: string;
  appleClientIds: string[];
  appleJwksUrl: string;
  qqAppId: string;
  qqMeUrl: string;
  /** Directory of the built app, served at "/" when it exists. */
  appDir: string;
  /** Trust X-Forwarded-For from a local proxy (for per-client rate limits behind a balancer). */
  trustProxy: boolean;
  /** An S3-compatible object store for the uploads (set by S3_BUCKET); null keeps them in dataDir/uploads. */
  s3: S3Settings | null;
  /** Time-outs, sign-in throttles, password hashing and sessions: what keeps one client from taking the server. */
  limits: Limits;
  /** What one account may do in a day or an hour. */
  quotas: Quotas;
  /** Where the Prometheus metrics are served; null: nowhere (the default). */
  metrics: MetricsSettings | null;
  /** PostgreSQL: connections one process keeps at most, and the longest a statement may run (0: no limit). */
  pgPoolMax: number;
  pgStatementTimeoutMs: number;
  /** On SIGTERM/SIGINT: how long requests in flight and open connections may take before they are cut. */
  shutdownGraceMs: number;
  /**
   * Lines written for each request (at info level): 'full' the framework's two (request and
   * reply, with their details), 'short' one line, 'off' none.
   */
  accessLog: 'full' | 'short' | 'off';
}

export interface MetricsSettings {
  /**
   * Ports of their own (on `host`), `first` to `last`: each process takes the first one free, so
   * several processes on one host share one setting. Null: at /metrics on the main port.
   */
  port: { first: number; last: number } | null;
  host: string;
  /** Scrapers must send "Authorization: Bearer <token>"; empty only with a port of their own. */
  token: string;
}

export interface Limits {
  /** The request's headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** A request's body must have arrived within this time (uploads: longer, see uploadMinRate). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Uploads get one more second for each this many bytes received, up to what their cap needs. */
  uploadMinRate: number;
  /** Failed sign-ins from one client address (across all accounts) in 15 minutes before it is refused. */
  loginAddressLimit: number;
  /** Failed sign-ins of one account from one client address in 15 minutes before that pair is refused. */
  loginPairLimit: number;
  /** Failed sign-ins of one account from all addresses in 15 minutes after which each try waits (never refused). */
  loginAccountSlowdown: number;
  /** Threads that hash passwords; 0 means sized to the machine. */
  hashThreads: number;
  /** Password checks allowed to wait for a thread; beyond that sign-in and sign-up answer "429". */
  hashQueue: number;
  /** A session unused this long ends. */
  sessionIdleMs: number;
}

export interface Quotas {
  scoresPerDay: number;
  picturesPerDay: number;
  pictureBytesPerDay: number;
  commentsPerHour: number;
  reportsPerHour: number;
  madeScoresPerHour: number;
  feedbackPerHour: number;
}

export interface S3Settings {
  /** Endpoint URL of an S3-compatible store; empty means AWS itself (by region). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's usual credential sources (AWS_* variables, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Address buckets as endpoint/bucket instead of bucket.endpoint (most self-hosted stores want this). */
  forcePathStyle: boolean;
}

export class ConfigError extends Error {}

const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The S3_* variables: all unset means local uploads; S3_BUCKET turns the object store on. */
function loadS3(env: NodeJS.ProcessEnv): S3Settings | null {
  const get = (k: string) => env[k]?.trim() ?? '';
  const bucket = get('S3_BUCKET');
  const endpoint = get('S3_ENDPOINT');
  const region = get('S3_REGION');
  const accessKeyId = get('S3_ACCESS_KEY_ID');
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY');
  const pathStyle = get('S3_FORCE_PATH_STYLE');
  if (!bucket) {
    const stray = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'].find((k) => get(k));
    if (stray) throw new ConfigError(`S3_BUCKET: must be set when ${stray} is (or unset ${stray} to keep uploads in DATA_DIR)`);
    return null;
  }
  // The rules every S3 implementation accepts: 3-63 lower-case letters, digits, dots and hyphens.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new ConfigError(`S3_BUCKET: not a valid bucket name: "${bucket}"`);
  }
  if (endpoint) {
    let u: URL | null = null;
    try {
      u = new URL(endpoint);
    } catch {
      u = null;
    }
    if (!u || !['http:', 'https:'].includes(u.protocol) || u.username || u.password) {
      throw new ConfigError('S3_ENDPOINT: expected an http:// or https:// URL without credentials (they go in S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY)');
    }
  }
  if (region && !/^[a-z0-9-]{1,64}$/.test(region)) throw new ConfigError(`S3_REGION: not a region name: "${region}"`);
  if (!accessKeyId !== !secretAccessKey) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: set both or neither');
  if (pathStyle && pathStyle !== 'true' && pathStyle !== 'false') throw new ConfigError(`S3_FORCE_PATH_STYLE: expected true or false, not "${pathStyle}"`);
  return { endpoint, bucket, region: region || 'us-east-1', accessKeyId, secretAccessKey, forcePathStyle: pathStyle === 'true' };
}

/** A whole number setting within [min, max]; unset or empty takes the default. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new ConfigError(`${name}: expected a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

const BIG = 1_000_000_000;

function loadLimits(env: NodeJS.ProcessEnv): Limits {
  const s = (name: string, fallback: number, min: number, max: number) => whole(env, name, fallback, min, max) * 1000;
  const headersTimeoutMs = s('HEADERS_TIMEOUT', 10, 1, 3600);
  const requestTimeoutMs = s('REQUEST_TIMEOUT', 30, 1, 3600);
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT: must not exceed REQUEST_TIMEOUT');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: s('KEEP_ALIVE_TIMEOUT', 10, 1, 3600),
    uploadMinRate: whole(env, 'UPLOAD_MIN_RATE', 16_384, 1, BIG),
    loginAddressLimit: whole(env, 'LOGIN_ADDRESS_LIMIT', 50, 1, BIG),
    loginPairLimit: whole(env, 'LOGIN_PAIR_LIMIT', 10, 6, BIG),
    loginAccountSlowdown: whole(env, 'LOGIN_ACCOUNT_SLOWDOWN', 20, 1, BIG),
    hashThreads: whole(env, 'HASH_THREADS', 0, 0, 256),
    hashQueue: whole(env, 'HASH_QUEUE', 32, 0, 100_000),
    sessionIdleMs: whole(env, 'SESSION_IDLE_DAYS', 90, 1, 36_500) * 24 * 3_600_000,
  };
}

function loadQuotas(env: NodeJS.ProcessEnv): Quotas {
  const q = (name: string, fallback: number) => whole(env, name, fallback, 0, BIG);
  return {
    scoresPerDay: q('QUOTA_SCORES_PER_DAY', 30),
    picturesPerDay: q('QUOTA_PICTURES_PER_DAY', 200),
    pictureBytesPerDay: q('QUOTA_PICTURE_MB_PER_DAY', 200) * 1_000_000,
    commentsPerHour: q('QUOTA_COMMENTS_PER_HOUR', 60),
    reportsPerHour: q('QUOTA_REPORTS_PER_HOUR', 20),
    madeScoresPerHour: q('QUOTA_MADE_SCORES_PER_HOUR', 60),
    feedbackPerHour: q('QUOTA_FEEDBACK_PER_HOUR', 10),
  };
}

/** METRICS_PORT and/or METRICS_TOKEN turn the metrics on; with neither there is no endpoint at all. */
function loadMetrics(env: NodeJS.ProcessEnv, mainPort: number): MetricsSettings | null {
  const portText = env.METRICS_PORT?.trim() ?? '';
  const token = env.METRICS_TOKEN?.trim() ?? '';
  const host = env.METRICS_HOST?.trim() ?? '';
  if (!portText && !token) {
    if (host) throw new ConfigError('METRICS_HOST: set METRICS_PORT too (or unset METRICS_HOST)');
    return null;
  }
  let port: MetricsSettings['port'] = null;
  if (portText) {
    const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(portText);
    const first = m ? Number(m[1]) : NaN;
    const last = m ? Number(m[2] ?? m[1]) : NaN;
    if (!m || first < 1 || last > 65535 || first > last || last - first > 1000) {
      throw new ConfigError(`METRICS_PORT: expected a port number or a range like 9464-9466 (at most 1001 ports), not "${portText}"`);
    }
    if (mainPort >= first && mainPort <= last) throw new ConfigError('METRICS_PORT: must not include PORT (unset it to serve /metrics on PORT behind METRICS_TOKEN)');
    port = { first, last };
  } else if (host) {
    throw new ConfigError('METRICS_HOST: set METRICS_PORT too (without it /metrics is served on PORT)');
  }
  // A guessable token would make the endpoint public in all but name.
  if (token && !/^[\x21-\x7e]{16,256}$/.test(token)) throw new ConfigError('METRICS_TOKEN: expected 16 to 256 printable ASCII characters without spaces');
  return { port, host: host || '127.0.0.1', token };
}

/** Reads the environment once; throws ConfigError naming the first bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new ConfigError(`PORT: not a port number: "${portText}"`);

  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  const sqliteSync = (env.SQLITE_SYNC?.trim() || 'normal').toLowerCase();
  if (sqliteSync !== 'normal' && sqliteSync !== 'full') throw new ConfigError(`SQLITE_SYNC must be normal or full, not "${env.SQLITE_SYNC}"`);
  const fastPaths = (env.FAST_PATHS?.trim() || 'on').toLowerCase();
  if (fastPaths !== 'on' && fastPaths !== 'off') throw new ConfigError(`FAST_PATHS must be on or off, not "${env.FAST_PATHS}"`);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL: only postgres:// URLs are supported (leave it unset for the embedded database)');
  }
  const smtpUrl = env.SMTP_URL?.trim() ?? '';
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) throw new ConfigError('SMTP_URL: expected smtp:// or smtps://');
  const timeZone = env.TIME_ZONE?.trim() || 'Asia/Shanghai';
  if (!isValidTimeZone(timeZone)) throw new ConfigError(`TIME_ZONE: unknown time zone "${timeZone}"`);
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL: unknown level "${logLevel}"`);
  }
  for (const u of [env.APPLE_JWKS_URL, env.QQ_ME_URL]) {
    if (u && !/^https?:\/\//.test(u.trim())) throw new ConfigError(`provider URL must be http(s): "${u}"`);
  }

  const accessLog = (env.ACCESS_LOG?.trim() || 'full').toLowerCase();
  if (accessLog !== 'full' && accessLog !== 'short' && accessLog !== 'off') throw new ConfigError(`ACCESS_LOG: expected full, short or off, not "${env.ACCESS_LOG}"`);

  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    databaseUrl,
    sqliteSync,
    fastPaths: fastPaths === 'on',
    smtpUrl,
    mailFrom: env.MAIL_FROM?.trim() || 'Vellora <no-reply@vellora.local>',
    timeZone,
    corsOrigins: [...CAPACITOR_ORIGINS, ...list(env.CORS_ORIGINS)],
    logLevel,
    appleClientIds: list(env.APPLE_CLIENT_IDS),
    appleJwksUrl: env.APPLE_JWKS_URL?.trim() || 'https://appleid.apple.com/auth/keys',
    qqAppId: env.QQ_APP_ID?.trim() ?? '',
    qqMeUrl: env.QQ_ME_URL?.trim() || 'https://graph.qq.com/oauth2.0/me',
    appDir: path.resolve(env.APP_DIR?.trim() || path.join(repoRoot, 'app', 'dist')),
    trustProxy: env.TRUST_PROXY === 'true',
    s3: loadS3(env),
    limits: loadLimits(env),
    quotas: loadQuotas(env),
    metrics: loadMetrics(env, port),
    pgPoolMax: whole(env, 'PG_POOL_MAX', 20, 1, 10_000),
    pgStatementTimeoutMs: whole(env, 'PG_STATEMENT_TIMEOUT', 30, 0, 86_400) * 1000,
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE', 20, 0, 3600) * 1000,
    accessLog,
  };
}
