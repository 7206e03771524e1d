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

/** Reads the environment once; throws ConfigError naming the first bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new ConfigError(`PORT: not a port number: "${portText}"`);

  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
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

  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    databaseUrl,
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
  };
}
