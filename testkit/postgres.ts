import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface FreshPgDatabase {
  url: string;
  name: string;
  /** Removes it again (connections still open are ended). */
  drop(): Promise<void>;
}

async function onServer(baseUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** A new empty PostgreSQL database beside the one `baseUrl` names, under a random name. */
export async function freshPgDatabase(baseUrl: string, prefix = 'vellora_t_'): Promise<FreshPgDatabase> {
  // only [a-z0-9_] reaches the statement: the prefix is the caller's constant, the rest hex
  if (!/^[a-z_][a-z0-9_]*$/.test(prefix)) throw new Error(`not a database name prefix: ${prefix}`);
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  await onServer(baseUrl, `create database ${name}`);
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  return { url: u.toString(), name, drop: () => onServer(baseUrl, `drop database if exists ${name} with (force)`) };
}
